// What the backend lets a team member install: a freezer of the owner, in a shop of the owner
// granted to the member, and nothing else.
import { supabase } from '../../core/supabase';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { entrar, etiqueta, serialNovo } from './support';

let dono: { id: string; email: string; senha: string };
let outroDono: { id: string };
let membro: { id: string; email: string; senha: string };
let pendente: { id: string; email: string; senha: string };
let concedida: string;
let naoConcedida: string;
let lojaDoOutro: string;
let existente: string;

beforeAll(async () => {
  dono = await novoUsuario(emailUnico('dono'));
  outroDono = await novoUsuario(emailUnico('outro'));
  membro = await novoUsuario(emailUnico('membro'));
  pendente = await novoUsuario(emailUnico('pendente'));
  const lojas = await semErro(
    servico()
      .from('lojas')
      .insert([
        { user_id: dono.id, nome: 'Concedida' },
        { user_id: dono.id, nome: 'Não concedida' },
        { user_id: outroDono.id, nome: 'Do outro' },
      ])
      .select('id, nome'),
  );
  [concedida, naoConcedida, lojaDoOutro] = ['Concedida', 'Não concedida', 'Do outro'].map((n) => lojas.find((l) => l.nome === n)!.id);
  await semErro(servico().from('empresas').insert([{ user_id: dono.id, nome: 'Empresa do dono' }, { user_id: outroDono.id, nome: 'Empresa do outro' }]));
  const membros = await semErro(
    servico()
      .from('membros_empresa')
      .insert([
        { owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo' },
        { owner_id: dono.id, membro_email: pendente.email, membro_user_id: pendente.id, status: 'pendente' },
      ])
      .select('id, status'),
  );
  await semErro(servico().from('membros_lojas').insert(membros.map((m) => ({ membro_id: m.id, loja_id: concedida }))));
  existente = serialNovo();
  await semErro(servico().from('equipamentos').insert({ id: existente, user_id: dono.id, nome: 'Já instalado', loja_id: concedida, temp_min: -20, temp_max: -10 }));
});

afterEach(async () => {
  await supabase.auth.signOut();
});

const gravar = (linha: { id: string; user_id: string; loja_id: string | null }) =>
  supabase.from('equipamentos').upsert({ nome: 'Teste', temp_min: -20, temp_max: -10, delta_alerta: 2, ...linha }, { onConflict: 'id' });

/** As the form does: the board's label code first, then the upsert. */
async function instalar(linha: { id: string; user_id: string; loja_id: string | null }) {
  expect(await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: linha.id, p_codigo: etiqueta(linha.id) }))).toBe('ok');
  return gravar(linha);
}

test('an active member installs a new board for the owner in a granted shop, and sees it', async () => {
  await entrar(membro);
  const id = serialNovo();
  await semErro(instalar({ id, user_id: dono.id, loja_id: concedida }));
  expect(await semErro(supabase.from('equipamentos').select('id, user_id').eq('id', id))).toEqual([{ id, user_id: dono.id }]);
  // and reads the owner's companies, not another owner's
  expect((await semErro(supabase.from('empresas').select('nome').order('nome'))).map((e) => e.nome)).toEqual(['Empresa do dono']);
});

test.each<[string, () => { user_id: string; loja_id: string | null }, RegExp]>([
  ['a shop of the owner not granted', () => ({ user_id: dono.id, loja_id: naoConcedida }), /row-level security/],
  ['no shop', () => ({ user_id: dono.id, loja_id: null }), /row-level security/],
  ["another owner's shop, for the owner", () => ({ user_id: dono.id, loja_id: lojaDoOutro }), /^A loja escolhida não pertence ao dono do freezer\.$/],
  ["another owner's shop, for that owner", () => ({ user_id: outroDono.id, loja_id: lojaDoOutro }), /row-level security/],
])('an active member may not install in %s', async (_caso, linha, erro) => {
  await entrar(membro);
  const id = serialNovo();
  const { error } = await instalar({ id, ...linha() });
  expect(error?.message).toMatch(erro);
  expect(await semErro(servico().from('equipamentos').select('id').eq('id', id))).toEqual([]);
});

test("a member who has not typed the board's label code installs nothing, though the owner typed it", async () => {
  const id = serialNovo();
  await entrar(dono);
  await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: id, p_codigo: etiqueta(id) }));
  await supabase.auth.signOut();
  await entrar(membro);
  expect(await semErro(supabase.rpc('reivindicar_placa', { p_equipamento_id: id, p_codigo: 'ABCDE-12345' }))).toBe('codigo_incorreto');
  const { error } = await gravar({ id, user_id: dono.id, loja_id: concedida });
  expect(error?.message).toBe('Informe o código da etiqueta da placa para cadastrá-la.');
  expect(await semErro(servico().from('equipamentos').select('id').eq('id', id))).toEqual([]);
});

test('a pending member installs nothing for the owner and reads none of the companies', async () => {
  await entrar(pendente);
  const id = serialNovo();
  const { error } = await instalar({ id, user_id: dono.id, loja_id: concedida });
  expect(error?.message).toMatch(/row-level security/);
  expect(await semErro(supabase.from('empresas').select('nome'))).toEqual([]);
});

test("a member does not re-install a freezer the owner already has; the owner's record stays", async () => {
  await entrar(membro);
  const { error } = await instalar({ id: existente.toUpperCase(), user_id: dono.id, loja_id: concedida });
  expect(error?.message).toBe('Esta placa já está instalada em um freezer da conta. Só o dono da conta pode reinstalá-la.');
  expect(await semErro(servico().from('equipamentos').select('nome').eq('id', existente))).toEqual([{ nome: 'Já instalado' }]);
});
