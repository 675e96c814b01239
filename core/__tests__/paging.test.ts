import { createClient } from '@supabase/supabase-js';
import { lerTodasPaginas, TAMANHO_PAGINA } from '../paging';
import type { ClienteBackend } from '../supabase';
import type { Database } from '../types';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';

async function clienteDe(u: { email: string; senha: string }): Promise<ClienteBackend> {
  const c = createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await semErro(c.auth.signInWithPassword({ email: u.email, password: u.senha }));
  return c;
}

/** An owner with `n` freezers, ids in an order that differs from their insertion order. */
async function donoCom(n: number, prefixo: string) {
  const dono = await novoUsuario(emailUnico(prefixo));
  const ids = Array.from({ length: n }, (_, i) => `${prefixo}-${String((i * 7919) % n).padStart(5, '0')}-${dono.id.slice(0, 8)}`);
  for (let i = 0; i < n; i += 500) {
    await semErro(servico().from('equipamentos').insert(ids.slice(i, i + 500).map((id) => ({ id, user_id: dono.id, nome: id }))));
  }
  return { dono, ids, cliente: await clienteDe(dono) };
}

/** The page function a caller writes, recording each range asked for. */
function paginasDe(cliente: ClienteBackend, donoId: string, pedidas: [number, number][]) {
  return (de: number, ate: number) => {
    pedidas.push([de, ate]);
    return cliente.from('equipamentos').select('id').eq('user_id', donoId).order('id').range(de, ate);
  };
}

test('an owner with 1,005 freezers gets all of them, where one request answers 1,000', async () => {
  const { dono, ids, cliente } = await donoCom(1005, 'pag');
  const umPedido = await semErro(cliente.from('equipamentos').select('id').eq('user_id', dono.id));
  expect(umPedido).toHaveLength(TAMANHO_PAGINA);

  const pedidas: [number, number][] = [];
  const { data, error } = await lerTodasPaginas(paginasDe(cliente, dono.id, pedidas));
  expect(error).toBeNull();
  expect(data.map((f) => f.id)).toEqual([...ids].sort());
  expect(pedidas).toEqual([
    [0, 999],
    [1000, 1999],
  ]);
});

test('a list that is an exact multiple of the page size: no row missing or twice, one empty page read last', async () => {
  const { dono, ids, cliente } = await donoCom(20, 'mult');
  const pedidas: [number, number][] = [];
  const { data, error } = await lerTodasPaginas(paginasDe(cliente, dono.id, pedidas), 10);
  expect(error).toBeNull();
  expect(data.map((f) => f.id)).toEqual([...ids].sort());
  expect(pedidas).toEqual([
    [0, 9],
    [10, 19],
    [20, 29],
  ]);

  // another owner's rows stay behind row security: one empty page, nothing else asked
  const outroDono = await novoUsuario(emailUnico('mult-outro'));
  const pedidasDoOutro: [number, number][] = [];
  const deOutro = await lerTodasPaginas(paginasDe(await clienteDe(outroDono), dono.id, pedidasDoOutro), 10);
  expect(deOutro).toEqual({ data: [], error: null });
  expect(pedidasDoOutro).toEqual([[0, 9]]);
});

test('a page the backend refuses ends the reading with its error and the rows read before it', async () => {
  const { dono, ids, cliente } = await donoCom(25, 'falha');
  const pedidas: [number, number][] = [];
  const { data, error } = await lerTodasPaginas((de, ate) => {
    pedidas.push([de, ate]);
    // the second page asks for a column the table does not have: a real refusal of the backend
    const colunas = de === 0 ? 'id' : 'id, coluna_que_nao_existe';
    return cliente.from('equipamentos').select(colunas).eq('user_id', dono.id).order('id').range(de, ate) as unknown as PromiseLike<{
      data: { id: string }[] | null;
      error: unknown;
    }>;
  }, 10);
  expect(data.map((f) => f.id)).toEqual([...ids].sort().slice(0, 10));
  expect(error).toMatchObject({ code: expect.any(String), message: expect.stringContaining('coluna_que_nao_existe') });
  expect(pedidas).toEqual([
    [0, 9],
    [10, 19],
  ]);
});

test.each([0, -1, 1.5, Number.NaN])('a page size of %p is refused before any request', async (tamanho) => {
  const pagina = jest.fn();
  await expect(lerTodasPaginas(pagina, tamanho)).rejects.toThrow(RangeError);
  expect(pagina).not.toHaveBeenCalled();
});
