// The access service as a hosted broker calls it: real HTTP requests on loopback, answered from
// the local stack's database, in the bodies EMQX 5 and mosquitto-go-auth send.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { SignJWT, decodeJwt, exportJWK, generateKeyPair } from 'jose';
import { DEMO, signedIn, testStack } from '../../../devstack/__tests__/helpers';
import { criarControleDeAcesso, type ControleAcesso } from '../controle';
import { fonteSql } from '../fonte';
import { chavesPublicadas } from '../token';
import { CABECALHO_SEGREDO, ROTAS, iniciarServicoDeAcesso, type ServidorAcesso } from '../servico';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let pool: pg.Pool;
let controle: ControleAcesso;
let servidor: ServidorAcesso;
const SEGREDO = 'segredo-que-so-o-broker-conhece';
const RAIZ = resolve(__dirname, '..', '..', '..');

// Seed data: the first owner's boards, one in Loja Centro (granted to the member) and one in Loja
// Jardins (not granted); the other owner's board; a board no freezer holds.
const DONO = 'a4c1380f';
const JARDINS = 'c03d5a22';
const DO_OUTRO = '3a6b0d5e';
const LIVRE = 'placa-livre-01';
const LOJA_JARDINS = '10000000-0000-4000-8000-000000000002';
const MEMBRO = '30000000-0000-4000-8000-000000000001';
const OUTRO_DONO = 'd0000000-0000-4000-8000-000000000002';

before(async () => {
  s = await testStack();
  pool = new pg.Pool({ connectionString: s.db.url!, max: 4 });
  controle = criarControleDeAcesso({
    fonte: fonteSql(pool),
    segredoJwt: s.jwtSecret,
    segredoPlacas: s.fleetSecret,
    servicos: [{ usuario: s.brokerBridge.username, senha: s.brokerBridge.password, papel: 'ponte' }],
    intervaloMs: 200,
  });
  servidor = await iniciarServicoDeAcesso({ controle, host: '127.0.0.1', porta: 0, segredoBroker: SEGREDO });
});
after(async () => {
  await servidor?.fechar();
  controle?.fechar();
  await pool?.end();
  await s?.cleanup();
});

type Corpo = Record<string, unknown>;

/** One request; every answer must read the same to both brokers. */
async function pedir(rota: string, corpo: Corpo, o: { url?: string; segredo?: string | null; naConsulta?: boolean } = {}): Promise<boolean> {
  const segredo = o.segredo === undefined ? SEGREDO : o.segredo;
  const url = new URL(rota, o.url ?? servidor.url);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (segredo !== null && o.naConsulta) url.searchParams.set('segredo', segredo);
  else if (segredo !== null) headers[CABECALHO_SEGREDO] = segredo;
  const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(corpo) });
  assert.equal(r.status, 200, 'EMQX takes any other status as "ignore"');
  const a = (await r.json()) as { result: string; ok: boolean; error: string; is_superuser: boolean };
  assert.equal(a.result, a.ok ? 'allow' : 'deny');
  assert.equal(a.is_superuser, false);
  assert.equal(typeof a.error, 'string');
  return a.ok;
}

const entrar = (clientid: string, username: string, password: string, o?: { url?: string; segredo?: string | null; naConsulta?: boolean }) =>
  pedir(ROTAS.autenticar, { username, password, clientid }, o);
/** mosquitto-go-auth's check: 1 a delivered message, 2 a publication, 4 a subscription. */
const acl = (clientid: string, username: string, topic: string, acc: number, o?: { url?: string }) => pedir(ROTAS.autorizar, { username, clientid, topic, acc }, o);
/** EMQX's check. */
const emqx = (clientid: string, username: string, topic: string, action: string, payload?: string) =>
  pedir(ROTAS.autorizar, { username, clientid, topic, action, ...(payload === undefined ? {} : { payload }) });

async function tokenDe(email: string) {
  const c = await signedIn(s, email);
  const { data } = await c.auth.getSession();
  return { c, token: data.session!.access_token };
}

const app = () => s.settings.brokerAppUser;

async function ate(cond: () => Promise<boolean>, oque: string, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error(`${oque}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('signing in', () => {
  test("a user's live access token is let in; a forged, expired or signed-out one, or no client id, is not", async () => {
    const { token } = await tokenDe(DEMO.owner);
    assert.equal(await entrar('dono-app', app(), token), true);
    const claims = decodeJwt(token);
    const assinar = (segredo: string, exp: number) =>
      new SignJWT({ ...claims, exp }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(segredo));
    const agora = Math.floor(Date.now() / 1000);
    assert.equal(await entrar('forjado', app(), await assinar('outro-segredo-qualquer-de-32-caracteres!', agora + 600)), false, 'forged');
    assert.equal(await entrar('vencido', app(), await assinar(s.jwtSecret, agora - 5)), false, 'expired');
    assert.equal(await entrar('', app(), token), false, 'no client id');

    const membro = await tokenDe(DEMO.member);
    assert.equal((await membro.c.auth.signOut()).error, null);
    assert.equal(await entrar('saiu', app(), membro.token), false, 'signed out');
    // The public key is a token too, of no user.
    assert.equal(await entrar('chave-publica', app(), s.anonKey), false, 'public key');
  });

  test('a board with the key derived from its serial, the bridge with its account; nothing else', async () => {
    const ponte = s.brokerBridge;
    const casos: [string, string, string, boolean][] = [
      ['placa-a', DONO, s.boardKey(DONO), true],
      ['placa-b', DONO, s.boardKey(DO_OUTRO), false],
      ['placa-c', DO_OUTRO, s.boardKey(DONO), false],
      ['placa-d', LIVRE, s.boardKey(LIVRE), true],
      ['placa-e', DONO, '', false],
      ['ponte-a', ponte.username, ponte.password, true],
      ['ponte-b', ponte.username, ponte.password + 'x', false],
      ['ponte-c', ponte.username, s.boardKey(ponte.username), false],
    ];
    for (const [id, usuario, senha, esperado] of casos) assert.equal(await entrar(id, usuario, senha), esperado, `${id} ${usuario}`);
  });
});

describe('a project that signs its tokens with key pairs', () => {
  /** A loopback stand-in of the project's published keys: what it answers is the test's to set. */
  async function chavesDoProjeto() {
    const par = await generateKeyPair('ES256');
    const publica = { ...(await exportJWK(par.publicKey)), kid: 'chave-1', alg: 'ES256', use: 'sig' };
    let resposta: { status: number; corpo: unknown } = { status: 200, corpo: { keys: [publica] } };
    const http = createServer((_req, res) => {
      res.writeHead(resposta.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(resposta.corpo));
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json`;
    return {
      par,
      url,
      responder: (status: number, corpo: unknown) => (resposta = { status, corpo }),
      fechar: () => new Promise<void>((r) => http.close(() => r())),
    };
  }

  const controleCom = (o: { segredoJwt?: string; jwksUrl: string }) =>
    criarControleDeAcesso({
      fonte: fonteSql(pool),
      segredoJwt: o.segredoJwt,
      jwks: chavesPublicadas(o.jwksUrl),
      segredoPlacas: s.fleetSecret,
      servicos: [],
      intervaloMs: 200,
    });

  test('a token signed with a published key is let in; another key, an unpublished one or the secret alone is not, until the secret is set too', async () => {
    const projeto = await chavesDoProjeto();
    const soPares = controleCom({ jwksUrl: projeto.url });
    const ambos = controleCom({ segredoJwt: s.jwtSecret, jwksUrl: projeto.url });
    try {
      const { token } = await tokenDe(DEMO.owner);
      const claims = decodeJwt(token);
      const exp = Math.floor(Date.now() / 1000) + 600;
      const comPar = (chave: CryptoKey, kid: string, c: Record<string, unknown> = claims) =>
        new SignJWT({ ...c, exp }).setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid }).sign(chave);
      const outro = await generateKeyPair('ES256');
      const casos: [string, string, boolean, boolean][] = [
        // [case, token, let in by the key pairs alone, by key pairs and secret]
        ['signed with the published key', await comPar(projeto.par.privateKey, 'chave-1'), true, true],
        ['signed with another key under the published id', await comPar(outro.privateKey, 'chave-1'), false, false],
        ['signed with a key the project never published', await comPar(outro.privateKey, 'chave-2'), false, false],
        ['the public key re-signed with the published key', await comPar(projeto.par.privateKey, 'chave-1', { ...claims, role: 'anon', sub: undefined }), false, false],
        ['signed with the JWT secret', token, false, true],
      ];
      for (const [caso, t, soPar, comSegredo] of casos) {
        assert.equal((await soPares.autenticar(app(), t)).ok, soPar, `key pairs only: ${caso}`);
        assert.equal((await ambos.autenticar(app(), t)).ok, comSegredo, `both: ${caso}`);
      }
    } finally {
      soPares.fechar();
      ambos.fechar();
      await projeto.fechar();
    }
  });

  test('keys that cannot be fetched refuse the sign-in as a failure of the service, not of the credentials', async () => {
    const projeto = await chavesDoProjeto();
    const { token } = await tokenDe(DEMO.owner);
    const t = await new SignJWT({ ...decodeJwt(token), exp: Math.floor(Date.now() / 1000) + 600 })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: 'chave-1' })
      .sign(projeto.par.privateKey);
    // nobody listening
    await projeto.fechar();
    const fechado = controleCom({ jwksUrl: projeto.url });
    try {
      assert.deepEqual(await fechado.autenticar(app(), t), { ok: false, motivo: 'indisponivel' });
    } finally {
      fechado.fechar();
    }
    // answering, but not with the keys
    const outro = await chavesDoProjeto();
    outro.responder(500, { erro: 'fora do ar' });
    const quebrado = controleCom({ jwksUrl: outro.url });
    try {
      const t2 = await new SignJWT({ ...decodeJwt(token), exp: Math.floor(Date.now() / 1000) + 600 })
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: 'chave-1' })
        .sign(outro.par.privateKey);
      assert.deepEqual(await quebrado.autenticar(app(), t2), { ok: false, motivo: 'indisponivel' });
      outro.responder(200, { keys: [{ ...(await exportJWK(outro.par.publicKey)), kid: 'chave-1', alg: 'ES256', use: 'sig' }] });
      // once they answer, the next sign-in fetches them
      await ate(async () => (await quebrado.autenticar(app(), t2)).ok, 'keys fetched again');
    } finally {
      quebrado.fechar();
      await outro.fechar();
    }
  });
});

describe('what each connection may do', () => {
  test("an owner hears their own boards and unregistered ones, never another owner's; commands only their own", async () => {
    const { token } = await tokenDe(DEMO.owner);
    const outro = await tokenDe(DEMO.otherOwner);
    assert.equal(await entrar('dono', app(), token), true);
    assert.equal(await entrar('outro', app(), outro.token), true);
    // [client, topic, acc, allowed]
    const casos: [string, string, number, boolean][] = [
      ['dono', `vornex/${DONO}`, 1, true],
      ['dono', `vornex/ping/${DONO}`, 1, true],
      ['dono', `vornex/${DO_OUTRO}`, 1, false],
      ['dono', `vornex/ping/${DO_OUTRO}`, 1, false],
      ['dono', `vornex/${LIVRE}`, 1, true],
      ['outro', `vornex/${DO_OUTRO}`, 1, true],
      ['outro', `vornex/${DONO}`, 1, false],
      ['outro', `vornex/${LIVRE}`, 1, true],
      // Mosquitto checks each delivered message, so the whole tree may be subscribed to.
      ['dono', 'vornex/#', 4, true],
      ['dono', '#', 4, false],
      // Its write check carries no payload: the topic decides.
      ['dono', `vornex/comando/${DONO}`, 2, true],
      ['dono', `vornex/comando/${DO_OUTRO}`, 2, false],
      ['outro', `vornex/comando/${DONO}`, 2, false],
      ['dono', `vornex/${DONO}`, 2, false],
      // 3 is both: the owner may read and write their board's command topic, the other owner neither.
      ['dono', `vornex/comando/${DONO}`, 3, true],
      ['outro', `vornex/comando/${DONO}`, 3, false],
      ['dono', `vornex/${DONO}`, 9, false],
    ];
    for (const [id, topico, acc, esperado] of casos) assert.equal(await acl(id, app(), topico, acc), esperado, `${id} acc ${acc} ${topico}`);
    assert.equal(await pedir(ROTAS.superusuario, { username: app(), clientid: 'dono' }), false, 'nobody is a superuser');
  });

  test('through EMQX, which checks no delivery, a user subscribes only to single topics they may hear; a command carries "ATUALIZAR"', async () => {
    const { token } = await tokenDe(DEMO.owner);
    assert.equal(await entrar('dono-emqx', app(), token), true);
    assert.equal(await entrar('placa-emqx', DONO, s.boardKey(DONO)), true);
    assert.equal(await entrar('ponte-emqx', s.brokerBridge.username, s.brokerBridge.password), true);
    const casos: [string, string, string, string | undefined, boolean][] = [
      ['dono-emqx', 'vornex/#', 'subscribe', undefined, false],
      ['dono-emqx', 'vornex/+', 'subscribe', undefined, false],
      ['dono-emqx', `vornex/${DONO}`, 'subscribe', undefined, true],
      ['dono-emqx', `vornex/${LIVRE}`, 'subscribe', undefined, true],
      ['dono-emqx', `vornex/${DO_OUTRO}`, 'subscribe', undefined, false],
      ['dono-emqx', `vornex/comando/${DONO}`, 'publish', 'ATUALIZAR', true],
      ['dono-emqx', `vornex/comando/${DONO}`, 'publish', 'DESLIGAR', false],
      ['dono-emqx', `vornex/comando/${DONO}`, 'publish', undefined, true],
      ['dono-emqx', `vornex/comando/${DO_OUTRO}`, 'publish', 'ATUALIZAR', false],
      ['dono-emqx', `vornex/comando/${DONO}`, 'all', undefined, false],
      ['placa-emqx', `vornex/comando/${DONO}`, 'subscribe', undefined, true],
      ['placa-emqx', `vornex/comando/${DO_OUTRO}`, 'subscribe', undefined, false],
      ['placa-emqx', `vornex/${DONO}`, 'publish', '-18.5', true],
      ['placa-emqx', `vornex/ping/${DONO}`, 'publish', '1', true],
      ['placa-emqx', `vornex/${DO_OUTRO}`, 'publish', '-18.5', false],
      ['placa-emqx', `vornex/comando/${DONO}`, 'publish', 'ATUALIZAR', false],
      ['ponte-emqx', 'vornex/+', 'subscribe', undefined, true],
      ['ponte-emqx', '$share/ponte/vornex/+', 'subscribe', undefined, true],
      ['ponte-emqx', 'vornex/#', 'subscribe', undefined, false],
      ['ponte-emqx', `vornex/${DONO}`, 'publish', '-18.5', false],
    ];
    const usuarios: Record<string, string> = { 'dono-emqx': app(), 'placa-emqx': DONO, 'ponte-emqx': s.brokerBridge.username };
    for (const [id, topico, acao, payload, esperado] of casos) {
      assert.equal(await emqx(id, usuarios[id], topico, acao, payload), esperado, `${id} ${acao} ${topico} ${payload ?? ''}`);
    }
  });

  test('a board publishes only as itself and hears only its own command; the bridge hears readings only', async () => {
    const ponte = s.brokerBridge.username;
    assert.equal(await entrar('placa-x', DONO, s.boardKey(DONO)), true);
    assert.equal(await entrar('ponte-x', ponte, s.brokerBridge.password), true);
    const casos: [string, string, string, number, boolean][] = [
      ['placa-x', DONO, `vornex/${DONO}`, 2, true],
      ['placa-x', DONO, `vornex/ping/${DONO}`, 2, true],
      ['placa-x', DONO, `vornex/${DO_OUTRO}`, 2, false],
      ['placa-x', DONO, `vornex/ping/${DO_OUTRO}`, 2, false],
      ['placa-x', DONO, `vornex/comando/${DONO}`, 4, true],
      ['placa-x', DONO, `vornex/comando/${DONO}`, 1, true],
      ['placa-x', DONO, `vornex/comando/${DO_OUTRO}`, 1, false],
      ['placa-x', DONO, 'vornex/#', 4, false],
      ['ponte-x', ponte, 'vornex/+', 4, true],
      ['ponte-x', ponte, `vornex/${DO_OUTRO}`, 1, true],
      ['ponte-x', ponte, `vornex/comando/${DONO}`, 1, false],
      ['ponte-x', ponte, `vornex/comando/${DONO}`, 2, false],
    ];
    for (const [id, usuario, topico, acc, esperado] of casos) assert.equal(await acl(id, usuario, topico, acc), esperado, `${id} acc ${acc} ${topico}`);
  });

  test('an unknown client id, or a known one under another user name, is refused; a newer sign-in of the same holder replaces an older one', async () => {
    assert.equal(await acl('ninguem', app(), `vornex/${LIVRE}`, 1), false);
    assert.equal(await entrar('placa-y', DONO, s.boardKey(DONO)), true);
    assert.equal(await acl('placa-y', DO_OUTRO, `vornex/${DONO}`, 2), false, 'another user name');
    const dono = await tokenDe(DEMO.owner);
    const outroAparelho = await tokenDe(DEMO.owner);
    const outro = await tokenDe(DEMO.otherOwner);
    assert.equal(await entrar('troca', app(), dono.token), true);
    assert.equal(await acl('troca', app(), `vornex/${DONO}`, 1), true);
    // Another user under the id is refused (the broker would hand them the holder's session).
    assert.equal(await entrar('troca', app(), outro.token), false);
    assert.equal(await acl('troca', app(), `vornex/${DONO}`, 1), true);
    assert.equal(await acl('troca', app(), `vornex/${DO_OUTRO}`, 1), false);
    // The same user from another session takes it.
    assert.equal(await entrar('troca', app(), outroAparelho.token), true);
    assert.equal(await acl('troca', app(), `vornex/${DONO}`, 1), true);
    // A refused sign-in leaves the connection that holds the client id as it was.
    assert.equal(await entrar('troca', app(), 'a.b.c'), false);
    assert.equal(await acl('troca', app(), `vornex/${DONO}`, 1), true);
  });

  test("the bridge's client ids are the bridge account's alone, and an id one identity holds is refused to every other", async () => {
    const { token } = await tokenDe(DEMO.owner);
    const outro = await tokenDe(DEMO.otherOwner);
    const ponte = s.brokerBridge;
    const idsAntes = servidor.servico.stats.idsRecusados;
    const CASOS: [string, string, string, string, boolean][] = [
      // [case, client id, user name, password, let in]
      ['a user under the bridge’s id', 'vornex-ponte', app(), token, false],
      ['a user under the bridge’s id in capitals', 'VORNEX-PONTE', app(), token, false],
      ['a user under a grouped bridge’s id', 'vornex-ponte-2', app(), token, false],
      ['a board under the bridge’s id', 'vornex-ponte', DONO, s.boardKey(DONO), false],
      ['a user under another service’s prefix', 'vornex-alertas', app(), token, false],
      ['the bridge under its id', 'vornex-ponte', ponte.username, ponte.password, true],
      ['a user while the bridge holds it', 'vornex-ponte', app(), token, false],
      ['the bridge again (a reconnect)', 'vornex-ponte', ponte.username, ponte.password, true],
      ['a user under a free id', 'app-id-1', app(), token, true],
      ['another user under it', 'app-id-1', app(), outro.token, false],
      ['a board under it', 'app-id-1', DO_OUTRO, s.boardKey(DO_OUTRO), false],
      ['the bridge under it', 'app-id-1', ponte.username, ponte.password, false],
    ];
    for (const [caso, id, usuario, senha, esperado] of CASOS) assert.equal(await entrar(id, usuario, senha), esperado, caso);
    assert.equal(servidor.servico.stats.idsRecusados - idsAntes, CASOS.filter((c) => !c[4]).length);
    // The holders' checks still answer as theirs.
    assert.equal(await acl('vornex-ponte', ponte.username, 'vornex/+', 4), true);
    assert.equal(await acl('app-id-1', app(), `vornex/${DONO}`, 1), true);
  });

  test('through EMQX, which tells the retain flag, a retained command is refused', async () => {
    const { token } = await tokenDe(DEMO.owner);
    assert.equal(await entrar('dono-retain', app(), token), true);
    const comando = (retain: unknown) => pedir(ROTAS.autorizar, { username: app(), clientid: 'dono-retain', topic: `vornex/comando/${DONO}`, action: 'publish', payload: 'ATUALIZAR', retain });
    // EMQX renders "${retain}" as text
    for (const [retain, esperado] of [['true', false], [true, false], ['false', true], [false, true], [undefined, true]] as const) {
      assert.equal(await comando(retain), esperado, `retain ${String(retain)}`);
    }
  });
});

describe('changes in the database', () => {
  test("a member's grant, a board's registration and a sign-out take effect within seconds", async () => {
    const membro = await tokenDe(DEMO.member);
    const dono = await tokenDe(DEMO.owner);
    assert.equal(await entrar('membro', app(), membro.token), true);
    assert.equal(await entrar('dono-mudancas', app(), dono.token), true);
    const ouve = (id: string, placa: string) => acl(id, app(), `vornex/${placa}`, 1);
    assert.equal(await ouve('membro', DONO), true, 'granted shop');
    assert.equal(await ouve('membro', JARDINS), false, 'shop not granted');
    assert.equal(await ouve('membro', DO_OUTRO), false);

    await s.db.admin.query('insert into public.membros_lojas (membro_id, loja_id) values ($1, $2)', [MEMBRO, LOJA_JARDINS]);
    try {
      await ate(() => ouve('membro', JARDINS), 'grant added');
    } finally {
      await s.db.admin.query('delete from public.membros_lojas where membro_id = $1 and loja_id = $2', [MEMBRO, LOJA_JARDINS]);
    }
    await ate(async () => !(await ouve('membro', JARDINS)), 'grant removed');

    const nova = 'placa-livre-cadastrada';
    assert.equal(await ouve('dono-mudancas', nova), true, 'unregistered');
    await s.db.admin.query('insert into public.equipamentos (id, user_id, nome) values ($1, $2, $3)', [nova, OUTRO_DONO, 'Freezer novo']);
    try {
      await ate(async () => !(await ouve('dono-mudancas', nova)), "registered to the other owner");
    } finally {
      await s.db.admin.query('delete from public.equipamentos where id = $1', [nova]);
    }

    assert.equal((await membro.c.auth.signOut()).error, null);
    await ate(async () => !(await ouve('membro', DONO)), 'signed out');
    assert.equal(await ouve('dono-mudancas', DONO), true, "another user's session is untouched");
  });
});

describe('the service itself', () => {
  test('only the broker may ask: its secret in the header or the query, and a readable body', async () => {
    const placa = s.boardKey(DONO);
    const recusados = servidor.servico.stats.pedidosRecusados;
    assert.equal(await entrar('c1', DONO, placa, { segredo: null }), false, 'no secret');
    assert.equal(await entrar('c2', DONO, placa, { segredo: SEGREDO + 'x' }), false, 'wrong secret');
    assert.equal(await entrar('c3', DONO, placa, { segredo: SEGREDO, naConsulta: true }), true, 'in the query');
    assert.equal(await entrar('c4', DONO, placa), true, 'in the header');
    assert.equal(await acl('c4', DONO, `vornex/${DONO}`, 2), true);
    for (const body of ['nao e json', '[1]', 'null', JSON.stringify({ username: DONO, password: placa, clientid: 'c5', topic: 'x'.repeat(90_000) })]) {
      const r = await fetch(new URL(ROTAS.autenticar, servidor.url), { method: 'POST', headers: { [CABECALHO_SEGREDO]: SEGREDO }, body });
      assert.equal(r.status, 200);
      assert.equal(((await r.json()) as { result: string }).result, 'deny', body.slice(0, 20));
    }
    assert.equal(servidor.servico.stats.pedidosRecusados - recusados, 6);
    assert.equal((await fetch(new URL('/outra', servidor.url), { method: 'POST' })).status, 404);
    assert.equal((await fetch(new URL(ROTAS.autorizar, servidor.url))).status, 405);
  });

  test('without the broker’s secret it listens on loopback only; with it, a caller without it is refused', async () => {
    for (const host of ['0.0.0.0', '::', '192.0.2.10']) {
      await assert.rejects(iniciarServicoDeAcesso({ controle, host, porta: 0 }), /só no loopback/, host);
    }
    const local = await iniciarServicoDeAcesso({ controle, host: '127.0.0.1', porta: 0 });
    try {
      assert.match(local.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(await entrar('sem-segredo', DONO, s.boardKey(DONO), { url: local.url, segredo: null }), true);
      // Reached from another address of this machine, there is nobody listening.
      const fora = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
      if (fora) await assert.rejects(fetch(`http://${fora.address}:${local.porta}${ROTAS.autenticar}`, { method: 'POST', body: '{}' }));
    } finally {
      await local.fechar();
    }
    const aberto = await iniciarServicoDeAcesso({ controle, host: '0.0.0.0', porta: 0, segredoBroker: SEGREDO });
    try {
      const url = `http://127.0.0.1:${aberto.porta}`;
      assert.equal(await entrar('com-segredo', DONO, s.boardKey(DONO), { url, segredo: null }), false);
      assert.equal(await entrar('com-segredo', DONO, s.boardKey(DONO), { url }), true);
    } finally {
      await aberto.fechar();
    }
  });

  test('client ids are bounded per credential and forgotten when unused', async () => {
    let agora = 1_000_000;
    const o = await iniciarServicoDeAcesso({ controle, host: '127.0.0.1', porta: 0, maxPorIdentidade: 2, ociosoMs: 60_000, agora: () => agora });
    try {
      const ok = (id: string) => acl(id, DONO, `vornex/${DONO}`, 2, { url: o.url });
      const chave = s.boardKey(DONO);
      assert.equal(await entrar('b1', DONO, chave, { url: o.url }), true);
      agora += 10;
      assert.equal(await entrar('b2', DONO, chave, { url: o.url }), true);
      agora += 10;
      assert.equal(await ok('b1'), true);
      // b2 is now the credential's least used: a third client id takes its place.
      assert.equal(await entrar('b3', DONO, chave, { url: o.url }), true);
      assert.deepEqual([await ok('b1'), await ok('b2'), await ok('b3')], [true, false, true]);
      assert.equal(await entrar('outra', DO_OUTRO, s.boardKey(DO_OUTRO), { url: o.url }), true, 'another credential has its own room');
      agora += 50_000;
      assert.equal(await ok('b3'), true);
      agora += 20_000;
      o.servico.varrer();
      assert.deepEqual([await ok('b1'), await ok('b3')], [false, true]);
      assert.equal(o.servico.stats.clientes, 1);
    } finally {
      await o.fechar();
    }
  });
});

function programa(env: Record<string, string>) {
  const p = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'services/acesso/main.ts')], {
    cwd: RAIZ,
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  p.stdout!.on('data', (d) => (saida += d));
  p.stderr!.on('data', (d) => (saida += d));
  const fim = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  return { p, saida: () => saida, fim };
}

describe('the program', () => {
  test('without its settings it names them and ends', async () => {
    const r = programa({ ACESSO_BANCO_URL: s.db.url! });
    assert.notEqual(await r.fim, 0);
    for (const v of ['ACESSO_SEGREDO_JWT', 'ACESSO_SEGREDO_PLACAS', 'ACESSO_PONTE_USUARIO', 'ACESSO_PONTE_SENHA']) assert.match(r.saida(), new RegExp(v));
    const semDados = programa({ ACESSO_SEGREDO_JWT: s.jwtSecret, ACESSO_SEGREDO_PLACAS: s.fleetSecret, ACESSO_PONTE_USUARIO: 'p', ACESSO_PONTE_SENHA: 's' });
    assert.notEqual(await semDados.fim, 0);
    assert.match(semDados.saida(), /ACESSO_BANCO_URL, ou ACESSO_SUPABASE_URL e ACESSO_CHAVE_SERVICO/);
  });

  test("refuses to start with the bridge's password once published as a default, or a short one", async () => {
    const base = { ACESSO_BANCO_URL: s.db.url!, ACESSO_SEGREDO_JWT: s.jwtSecret, ACESSO_SEGREDO_PLACAS: s.fleetSecret, ACESSO_PONTE_USUARIO: 'vornex-ponte', ACESSO_PORTA: '0' };
    for (const [senha, texto] of [
      ['vornex-ponte-local', /ACESSO_PONTE_SENHA é uma senha padrão publicada/],
      ['curta-demais', /ACESSO_PONTE_SENHA deve ter ao menos 32 caracteres/],
    ] as const) {
      const r = programa({ ...base, ACESSO_PONTE_SENHA: senha });
      assert.notEqual(await r.fim, 0, senha);
      assert.match(r.saida(), texto);
      assert.doesNotMatch(r.saida(), /ouvindo em/);
    }
  });

  test('without the broker’s secret it says it listens on loopback only, and answers a caller there', async () => {
    const r = programa({
      ACESSO_BANCO_URL: s.db.url!,
      ACESSO_SEGREDO_JWT: s.jwtSecret,
      ACESSO_SEGREDO_PLACAS: s.fleetSecret,
      ACESSO_PONTE_USUARIO: s.brokerBridge.username,
      ACESSO_PONTE_SENHA: s.brokerBridge.password,
      ACESSO_PORTA: '0',
    });
    try {
      await ate(async () => {
        if (r.p.exitCode !== null) throw new Error(`the program ended: ${r.saida()}`);
        return /só no loopback/.test(r.saida());
      }, 'program listening', 20_000);
      const url = /ouvindo em (http:\/\/127\.0\.0\.1:\d+)/.exec(r.saida())![1];
      assert.equal(await entrar('prog-local', DONO, s.boardKey(DONO), { url, segredo: null }), true);
    } finally {
      r.p.kill('SIGTERM');
    }
    assert.equal(await r.fim, 0);
    // Off loopback without the secret it does not start at all.
    const fora = programa({
      ACESSO_BANCO_URL: s.db.url!,
      ACESSO_SEGREDO_JWT: s.jwtSecret,
      ACESSO_SEGREDO_PLACAS: s.fleetSecret,
      ACESSO_PONTE_USUARIO: s.brokerBridge.username,
      ACESSO_PONTE_SENHA: s.brokerBridge.password,
      ACESSO_HOST: '0.0.0.0',
    });
    assert.notEqual(await fora.fim, 0);
    assert.match(fora.saida(), /ACESSO_SEGREDO_BROKER é obrigatório/);
  });

  test("runs from the environment over the backend's API with the service key, and stops cleanly", async () => {
    const { token } = await tokenDe(DEMO.owner);
    const r = programa({
      ACESSO_SUPABASE_URL: s.url,
      ACESSO_CHAVE_SERVICO: s.serviceKey,
      ACESSO_SEGREDO_JWT: s.jwtSecret,
      ACESSO_SEGREDO_PLACAS: s.fleetSecret,
      ACESSO_PONTE_USUARIO: s.brokerBridge.username,
      ACESSO_PONTE_SENHA: s.brokerBridge.password,
      ACESSO_PORTA: '0',
      ACESSO_SEGREDO_BROKER: SEGREDO,
      NODE_EXTRA_CA_CERTS: s.caFile,
    });
    try {
      await ate(async () => {
        if (r.p.exitCode !== null) throw new Error(`the program ended: ${r.saida()}`);
        return /ouvindo em http:\/\/127\.0\.0\.1:\d+/.test(r.saida());
      }, 'program listening', 20_000);
      const url = /ouvindo em (http:\/\/127\.0\.0\.1:\d+)/.exec(r.saida())![1];
      assert.equal(await entrar('prog-dono', app(), token, { url }), true);
      assert.equal(await acl('prog-dono', app(), `vornex/${DONO}`, 1, { url }), true);
      assert.equal(await acl('prog-dono', app(), `vornex/${DO_OUTRO}`, 1, { url }), false);
      assert.equal(await acl('prog-dono', app(), `vornex/${LIVRE}`, 1, { url }), true);
      assert.equal(await entrar('prog-ponte', s.brokerBridge.username, 'errada', { url }), false);
      assert.match(r.saida(), /cada pedido deve trazer o segredo do broker/);
      assert.equal(await entrar('prog-sem-segredo', app(), token, { url, segredo: null }), false, 'a caller without the secret');
      assert.doesNotMatch(r.saida(), new RegExp(token.split('.')[2]), 'no token in the log');
    } finally {
      r.p.kill('SIGTERM');
    }
    assert.equal(await r.fim, 0);
    assert.match(r.saida(), /acesso: parado; .*"entradasAceitas":1/);
  });
});
