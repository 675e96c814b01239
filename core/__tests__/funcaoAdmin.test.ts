import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { chamarFuncaoAdmin, FALHAS_FUNCAO_ADMIN, FalhaFuncaoAdmin, type MotivoFalhaFuncao } from '../funcaoAdmin';
import { enderecoFuncaoAdmin } from '../settings';
import type { Database } from '../types';
import { emailUnico, novoUsuario, pilha, semErro } from '../../test-support/backend';

const cliente = () => createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });

// A stand-in for what may sit in front of the function: a proxy page, a list, silence.
const servidores: Server[] = [];
const cabecalhosVistos: IncomingHttpHeaders[] = [];
async function servidor(responder: (res: import('node:http').ServerResponse) => void): Promise<string> {
  const s = createServer((req, res) => {
    cabecalhosVistos.push(req.headers);
    responder(res);
  });
  servidores.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/functions/v1/admin-user`;
}
async function portaFechada(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const porta = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${porta}/functions/v1/admin-user`;
}
afterAll(async () => {
  for (const s of servidores) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

describe('one client of admin-user: every failed call says one of three texts', () => {
  const casos: [string, () => Promise<string>, MotivoFalhaFuncao][] = [
    ['nothing listens', portaFechada, 'inalcancavel'],
    ['no answer within the time-out', () => servidor(() => undefined), 'semResposta'],
    ['headers, then a body that never ends', () => servidor((res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.write('{"ok":'); }), 'semResposta'],
    ['an HTML error page', () => servidor((res) => { res.writeHead(502, { 'Content-Type': 'text/html' }); res.end('<html>Bad Gateway</html>'); }), 'inesperada'],
    ['a JSON list', () => servidor((res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('[1,2]'); }), 'inesperada'],
    ['JSON null', () => servidor((res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('null'); }), 'inesperada'],
  ];
  test.each(casos)('%s: %s', async (_caso, endereco, motivo) => {
    const falha = await chamarFuncaoAdmin(cliente(), { endereco: await endereco(), chavePublica: 'chave-publica' }, { acao: 'x' }, 300).then(
      () => null,
      (e: unknown) => e,
    );
    expect(falha).toBeInstanceOf(FalhaFuncaoAdmin);
    expect((falha as FalhaFuncaoAdmin).motivo).toBe(motivo);
    expect((falha as FalhaFuncaoAdmin).message).toBe(FALHAS_FUNCAO_ADMIN[motivo]);
  });

  test('sends the public key always and the session token only when signed in', async () => {
    const endereco = await servidor((res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{}'); });
    cabecalhosVistos.length = 0;
    const supabase = cliente();
    await chamarFuncaoAdmin(supabase, { endereco, chavePublica: 'chave-publica' }, {});
    const dono = await novoUsuario(emailUnico('cliente-funcao'));
    const { session } = await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
    await chamarFuncaoAdmin(supabase, { endereco, chavePublica: 'chave-publica' }, {});
    expect(cabecalhosVistos.map((h) => [h.apikey, h.authorization])).toEqual([
      ['chave-publica', undefined],
      ['chave-publica', `Bearer ${session!.access_token}`],
    ]);
  });

  test('answers the real function\'s JSON with its status, refusals included', async () => {
    const funcao = { endereco: enderecoFuncaoAdmin(pilha().url), chavePublica: pilha().anonKey };
    const semSessao = await chamarFuncaoAdmin(cliente(), funcao, { action: 'get-users' });
    expect(semSessao.status).toBe(401);
    expect(semSessao.ok).toBe(false);
    const supabase = cliente();
    const dono = await novoUsuario(emailUnico('cliente-funcao-real'));
    await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
    const comoDono = await chamarFuncaoAdmin(supabase, funcao, { action: 'get-users' });
    expect(comoDono.ok).toBe(false);
    expect(comoDono.status).toBe(403);
    expect(typeof comoDono.corpo.error).toBe('string');
  });
});
