import { createServer, connect, type Server, type Socket } from 'node:net';
import { criarClienteBackend, encerrarSessao } from '../supabase';
import type { ArmazenamentoChaveValor } from '../../platform/storage';
import { emailUnico, novoUsuario, pilha } from '../../test-support/backend';

/** A loopback relay to the test stack that can be cut, as a phone loses its network. */
async function rede(): Promise<{ url: string; cortar: () => Promise<void> }> {
  const alvo = new URL(pilha().url);
  const conexoes = new Set<Socket>();
  const servidor: Server = createServer((entrada) => {
    const saida = connect(Number(alvo.port), alvo.hostname);
    conexoes.add(entrada).add(saida);
    entrada.pipe(saida).pipe(entrada);
    const fim = () => {
      entrada.destroy();
      saida.destroy();
    };
    entrada.on('error', fim).on('close', fim);
    saida.on('error', fim).on('close', fim);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const porta = (servidor.address() as { port: number }).port;
  return {
    url: `${alvo.protocol}//${alvo.hostname}:${porta}`,
    cortar: async () => {
      for (const c of conexoes) c.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
}

function memoria(): ArmazenamentoChaveValor {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
  };
}

test('signing out answers why it could not when the backend is out of reach, and the session is still there; reached, it ends', async () => {
  const u = await novoUsuario(emailUnico('sair'));
  const r = await rede();
  const cliente = criarClienteBackend(r.url, pilha().anonKey, memoria());
  await cliente.auth.stopAutoRefresh();
  const { error } = await cliente.auth.signInWithPassword({ email: u.email, password: u.senha });
  expect(error).toBeNull();
  await r.cortar();
  expect(await encerrarSessao(cliente)).toBe('Sem conexão com o servidor. Verifique a internet e tente de novo.');
  expect((await cliente.auth.getSession()).data.session).not.toBeNull();

  const direto = criarClienteBackend(pilha().url, pilha().anonKey, memoria());
  await direto.auth.stopAutoRefresh();
  expect((await direto.auth.signInWithPassword({ email: u.email, password: u.senha })).error).toBeNull();
  expect(await encerrarSessao(direto)).toBeNull();
  expect((await direto.auth.getSession()).data.session).toBeNull();
});
