import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { decodeJwt, SignJWT, type JWTPayload } from 'jose';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
import { boardSignIn, DEMO, signedIn, testStack, userSignIn } from './helpers';
import { codigoDaEtiqueta } from '../../services/acesso/etiqueta';

type T = Awaited<ReturnType<typeof testStack>>;
type Credenciais = { username: string; password: string };
let s: T;

// The seed: the demo owner's freezers by shop, the other owner's one.
const CENTRO = ['a4c1380f', '7f2e91b4'];
const JARDINS = ['c03d5a22', '5be8d017'];
const SEM_LOJA = 'e91f44ac';
const DO_OUTRO = '3a6b0d5e';
const DONO = 'd0000000-0000-4000-8000-000000000001';
const LOJA_JARDINS = '10000000-0000-4000-8000-000000000002';
const MEMBRO = '30000000-0000-4000-8000-000000000001';
const ORDEM_DO_OUTRO = '50000000-0000-4000-8000-000000000002';
const ORDEM_DO_INATIVO = '50000000-0000-4000-8000-000000000007';
/** A board no freezer holds: every user hears it, so its messages mark how far delivery has got. */
const SENTINELA = 'sentinela01';
/** A registered board whose readings mark how far the bridge has got. */
const MARCO_DA_PONTE = JARDINS[1];

before(async () => {
  // The broker reads who may hear what every 300 ms, so a change shows within a second. Each test
  // signs in afresh, more often than the sign-in limits allow one address.
  s = await testStack({ ponte: true, settings: { accessRefreshMs: 300, authLimits: { perAddress: 1000, perEmail: 1000 } } });
});
after(async () => {
  await s?.cleanup();
});

/** What each test opened, closed after it whatever its outcome. */
const aoFim: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(aoFim.splice(0).map((f) => emAte(f(), 'close').catch(() => undefined)));
});

type Falha = Error & { code?: number };

function connect(user: Credenciais, path = '/mqtt', o: { clientId?: string; clean?: boolean } = {}): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqttConnect(`wss://localhost:${s.settings.port}${path}`, {
      ...user,
      ca: s.certs.ca,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      clientId: o.clientId ?? `t-${Math.random().toString(36).slice(2)}`,
      clean: o.clean ?? true,
    });
    aoFim.push(() => c.endAsync(true));
    const falhou = (e: Error) => {
      c.end(true);
      reject(e);
    };
    const fechado = () => falhou(new Error('closed before connect'));
    c.once('error', falhou);
    c.once('close', fechado);
    c.once('connect', () => {
      c.off('error', falhou);
      c.off('close', fechado);
      // A refusal after the connect (a forbidden publication) closes the link; it is awaited by `fechou`.
      c.on('error', () => undefined);
      resolve(c);
    });
  });
}

/** Resolves when the broker drops `c`; fails when it is still up after `ms`. */
function fechou(c: MqttClient, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!c.connected) return resolve();
    const t = setTimeout(() => reject(new Error(`the link is still up ${ms} ms later`)), ms);
    c.once('close', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** `p`, or a failure naming `what` after `ms`. */
function emAte<R>(p: Promise<R>, what: string, ms = 5000): Promise<R> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<never>((_, reject) => (t = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)))]).finally(() => clearTimeout(t));
}

interface Ouvinte {
  c: MqttClient;
  got: { topic: string; payload: string }[];
}

async function ouvir(user: Credenciais, filtro = 'vornex/#'): Promise<Ouvinte> {
  const c = await connect(user);
  const got: Ouvinte['got'] = [];
  c.on('message', (topic, p) => got.push({ topic, payload: p.toString() }));
  await emAte(c.subscribeAsync(filtro), `subscribe to ${filtro}`);
  return { c, got };
}

const placas = new Map<string, MqttClient>();
afterEach(() => placas.clear());

/** The connection of board `serial`, signed in with its own key (one per test). */
async function placa(serial: string): Promise<MqttClient> {
  let c = placas.get(serial);
  if (!c?.connected) {
    c = await connect(boardSignIn(s, serial));
    placas.set(serial, c);
  }
  return c;
}

/**
 * Published at delivery level 2: the publication is complete only once the broker has handed the
 * message to every subscriber, so a later message reaches each subscriber after it.
 */
const publicar = (c: MqttClient, topico: string, payload: string) => emAte(c.publishAsync(topico, payload, { qos: 2 }), `publish to ${topico}`);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} not met in ${ms} ms`);
    await wait(25);
  }
}

let marca = 0;
/** Waits until every listener has the sentinel's next message: what was delivered before it has arrived. */
async function alcancar(...ouvintes: Ouvinte[]): Promise<void> {
  const payload = `${++marca}.5`;
  await publicar(await placa(SENTINELA), `vornex/${SENTINELA}`, payload);
  await until(() => ouvintes.every((o) => o.got.some((m) => m.topic === `vornex/${SENTINELA}` && m.payload === payload)), 5000, 'sentinel');
}

/** One round: board `serial` publishes a reading; whether `o` received it. */
async function ouviu(o: Ouvinte, serial: string): Promise<boolean> {
  const payload = `-${++marca}.25`;
  await publicar(await placa(serial), `vornex/${serial}`, payload);
  await alcancar(o);
  return o.got.some((m) => m.topic === `vornex/${serial}` && m.payload === payload);
}

/** Rounds until `o` hears board `serial` (or stops hearing it); the time it took. */
async function ate(o: Ouvinte, serial: string, ouvindo: boolean, ms = 5000): Promise<number> {
  const inicio = Date.now();
  while ((await ouviu(o, serial)) !== ouvindo) {
    if (Date.now() - inicio > ms) throw new Error(`${serial} still ${ouvindo ? 'unheard' : 'heard'} after ${ms} ms`);
    await wait(50);
  }
  return Date.now() - inicio;
}

const topicos = (o: Ouvinte) => new Set(o.got.map((m) => m.topic));

/** Waits until the bridge has stored a reading published now, and has handled all it received before it. */
async function ponteEmDia(): Promise<void> {
  const valor = 60 + ++marca / 1000;
  const desde = new Date();
  await publicar(await placa(MARCO_DA_PONTE), `vornex/${MARCO_DA_PONTE}`, String(valor));
  const gravada = async (): Promise<boolean> => {
    const r = await s.db.admin.query<{ n: number }>(
      `select 1 as n from public.medicoes_sensor where equipamento_id = $1 and temperatura = $2 and created_at >= $3`,
      [MARCO_DA_PONTE, valor, desde],
    );
    return r.rows.length > 0;
  };
  await until(gravada, 5000, 'the bridge’s marker stored');
  await s.ponte!.ocioso();
}

/** A token signed as the stack's sign-in service would, with the given claims. */
function assinar(segredo: string, claims: JWTPayload, exp: number): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt().setExpirationTime(exp).sign(new TextEncoder().encode(segredo));
}

describe('signing in', () => {
  test('users sign in with their access token, boards with their own key, on both WebSocket paths', async () => {
    const dono = await userSignIn(s, DEMO.owner);
    for (const path of ['', '/', '/mqtt']) {
      const c = await connect(dono, path);
      assert.equal(c.connected, true, `path "${path}"`);
    }
    assert.equal((await connect(boardSignIn(s, 'a4c1380f'))).connected, true);
    assert.equal((await connect(boardSignIn(s, 'placa-nova-1'))).connected, true);
    // the board's serial as it is printed on it, in capitals, is the same board
    assert.equal((await connect({ username: 'A4C1380F', password: s.boardKey('a4c1380f') })).connected, true);

    // A refreshed session's new token signs in too (a second later, so that it differs).
    await wait(1100);
    const { data, error } = await dono.client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session!.access_token, dono.password);
    assert.equal((await connect({ username: dono.username, password: data.session!.access_token })).connected, true);
  });

  test('refuses every credential that is not a live session, a board’s own key or a service account', async () => {
    const dono = await userSignIn(s, DEMO.owner);
    const claims = decodeJwt(dono.password);
    const futuro = Math.floor(Date.now() / 1000) + 3600;
    const passado = Math.floor(Date.now() / 1000) - 60;
    const semAssinatura = (c: JWTPayload) =>
      `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.`;
    const saiu = await userSignIn(s, DEMO.owner);
    assert.equal((await saiu.client.auth.signOut({ scope: 'local' })).error, null);
    const app = s.settings.brokerAppUser;

    const CASOS: [string, Credenciais][] = [
      ['a token signed with another secret', { username: app, password: await assinar('outro-segredo-qualquer-com-mais-de-32-caracteres', claims, futuro) }],
      ['an expired token', { username: app, password: await assinar(s.jwtSecret, claims, passado) }],
      ['an unsigned token', { username: app, password: semAssinatura({ ...claims, exp: futuro }) }],
      ['a token of a session that never existed', { username: app, password: await assinar(s.jwtSecret, { ...claims, session_id: randomUUID() }, futuro) }],
      ['a token naming no session', { username: app, password: await assinar(s.jwtSecret, { ...claims, session_id: undefined }, futuro) }],
      ['the token of a session signed out', { username: app, password: saiu.password }],
      ['the public key', { username: app, password: s.anonKey }],
      ['the service key', { username: app, password: s.serviceKey }],
      ['the app user with a plain password', { username: app, password: 'vornex123' }],
      ['a board with a wrong key', { username: 'a4c1380f', password: 'chave-errada' }],
      ['a board with another board’s key', { username: 'a4c1380f', password: s.boardKey(DO_OUTRO) }],
      ['a board with an empty key', { username: 'a4c1380f', password: '' }],
      ['a user name that is no serial', { username: 'a4c1380f/x', password: s.boardKey('a4c1380f/x') }],
      ['the bridge with a wrong password', { username: s.brokerBridge.username, password: 'errada' }],
      ['the bridge with a user token', { username: s.brokerBridge.username, password: dono.password }],
      ['the bridge with the password once documented as its default', { username: s.brokerBridge.username, password: 'vornex-ponte-local' }],
    ];
    const antes = s.broker.stats.refusedLogins;
    for (const [nome, user] of CASOS) {
      await assert.rejects(connect(user), (e: Falha) => {
        assert.ok(e.code === 4 || e.code === 5, `${nome}: refusal code, got ${e.code} (${e.message})`);
        return true;
      }, nome);
    }
    assert.equal(s.broker.stats.refusedLogins - antes, CASOS.length);
  });

  test('a connected session whose user signs out is dropped within seconds; the user’s other session stays', async (t) => {
    const sai = await userSignIn(s, DEMO.otherOwner);
    const fica = await userSignIn(s, DEMO.otherOwner);
    const c = await connect(sai);
    const outra = await connect(fica);
    const inicio = Date.now();
    const caiu = fechou(c);
    assert.equal((await sai.client.auth.signOut({ scope: 'local' })).error, null);
    await caiu;
    t.diagnostic(`dropped ${Date.now() - inicio} ms after signing out`);
    await wait(800);
    assert.equal(outra.connected, true);
    await assert.rejects(connect(sai), (e: Falha) => e.code === 4 || e.code === 5);
  });
});

describe('what a session hears', () => {
  test('each user hears the boards whose freezer they may read and the boards nobody holds', async () => {
    const nova = 'placa-nova-2';
    const ouvintes = {
      dono: await ouvir(await userSignIn(s, DEMO.owner)),
      outroDono: await ouvir(await userSignIn(s, DEMO.otherOwner)),
      membro: await ouvir(await userSignIn(s, DEMO.member)),
      tecnico: await ouvir(await userSignIn(s, DEMO.technician)),
      superadmin: await ouvir(await userSignIn(s, DEMO.superadmin)),
    };
    const todas = [...CENTRO, ...JARDINS, SEM_LOJA, DO_OUTRO, nova];
    for (const serial of todas) {
      const c = await placa(serial);
      await publicar(c, `vornex/${serial}`, '-18.5');
      await publicar(c, `vornex/ping/${serial}`, '1');
    }
    await alcancar(...Object.values(ouvintes));

    const leiturasEPings = (ids: string[]) => [...ids.flatMap((id) => [`vornex/${id}`, `vornex/ping/${id}`]), `vornex/${SENTINELA}`].sort();
    const ESPERADO: Record<keyof typeof ouvintes, string[]> = {
      dono: [...CENTRO, ...JARDINS, SEM_LOJA, nova],
      outroDono: [DO_OUTRO, nova],
      // granted Loja Centro; a freezer without a shop is every member's
      membro: [...CENTRO, SEM_LOJA, nova],
      // no order in progress
      tecnico: [nova],
      superadmin: todas,
    };
    for (const [quem, ids] of Object.entries(ESPERADO)) {
      assert.deepEqual([...topicos(ouvintes[quem as keyof typeof ouvintes])].sort(), leiturasEPings(ids), quem);
    }
    assert.ok(s.broker.stats.withheld > 0);
  });

  test('a new board is every user’s until a freezer holds it, then its owner’s only', async (t) => {
    const serial = `placa-${randomUUID().slice(0, 8)}`;
    const dono = await signedIn(s, DEMO.owner);
    const outroDono = await ouvir(await userSignIn(s, DEMO.otherOwner));
    const donoOuve = await ouvir(await userSignIn(s, DEMO.owner));
    assert.equal(await ouviu(outroDono, serial), true);

    const { data } = await dono.auth.getUser();
    // (the owner holds the board: its label's code claims it)
    assert.equal((await dono.rpc('reivindicar_placa', { p_equipamento_id: serial, p_codigo: codigoDaEtiqueta(s.segredoPlacas, serial) })).data, 'ok');
    const { error } = await dono.from('equipamentos').insert({ id: serial, user_id: data.user!.id, nome: 'Freezer Novo', temp_min: -20, temp_max: -14, delta_alerta: 2 });
    assert.equal(error, null);
    const tomada = await ate(outroDono, serial, false);
    // (the list of boards held and the owner's own answer are read one after the other)
    await ate(donoOuve, serial, true, 1000);
    t.diagnostic(`another owner stopped hearing it ${tomada} ms after it was installed`);

    assert.equal((await dono.from('equipamentos').delete().eq('id', serial)).error, null);
    await ate(outroDono, serial, true);
  });

  test('a shop granted to a member is heard within seconds, and no longer once the grant is removed', async (t) => {
    const dono = await signedIn(s, DEMO.owner);
    const membro = await ouvir(await userSignIn(s, DEMO.member));
    const jardins = JARDINS[0];
    assert.equal(await ouviu(membro, jardins), false);

    const { data, error } = await dono.from('membros_lojas').insert({ membro_id: MEMBRO, loja_id: LOJA_JARDINS }).select('id').single();
    assert.equal(error, null);
    const concedida = await ate(membro, jardins, true);
    const { error: e2 } = await dono.from('membros_lojas').delete().eq('id', data!.id);
    assert.equal(e2, null);
    const retirada = await ate(membro, jardins, false);
    t.diagnostic(`grant heard after ${concedida} ms, removal after ${retirada} ms`);
    // the shop granted from the start is still heard
    assert.equal(await ouviu(membro, CENTRO[0]), true);
  });

  test('a pending membership hears nothing of the owner’s until it is active', async () => {
    const email = `pendente-${randomUUID().slice(0, 8)}@teste.local`;
    const novo = s.client();
    const { data, error } = await novo.auth.signUp({ email, password: 'senha-do-pendente-1' });
    assert.equal(error, null);
    const uid = data.user!.id;
    const m = await s.db.admin.query<{ id: string }>(
      `insert into public.membros_empresa (owner_id, membro_email, membro_user_id, status) values ($1, $2, $3, 'pendente') returning id`,
      [DONO, email, uid],
    );
    await s.db.admin.query(`insert into public.membros_lojas (membro_id, loja_id) values ($1, '10000000-0000-4000-8000-000000000001')`, [m.rows[0].id]);
    const pendente = await ouvir({ username: s.settings.brokerAppUser, password: data.session!.access_token });
    for (const id of [CENTRO[0], SEM_LOJA, DO_OUTRO]) assert.equal(await ouviu(pendente, id), false, id);

    await s.db.admin.query(`update public.membros_empresa set status = 'ativo' where id = $1`, [m.rows[0].id]);
    await ate(pendente, CENTRO[0], true);
    assert.equal(await ouviu(pendente, JARDINS[0]), false);
    await s.db.admin.query(`delete from public.membros_empresa where id = $1`, [m.rows[0].id]);
  });

  test('a technician hears the client’s boards while an order of theirs is in progress, and not after', async () => {
    const tecnicoApi = await signedIn(s, DEMO.technician);
    const tecnico = await ouvir(await userSignIn(s, DEMO.technician));
    const inativo = await ouvir(await userSignIn(s, 'tecnico.inativo@demo.local'));
    assert.equal(await ouviu(tecnico, DO_OUTRO), false);

    // The portal's start of an order of the other owner.
    const inicio = new Date();
    const { error } = await tecnicoApi
      .from('ordens_instalacao')
      .update({ status: 'em_andamento', inicio_instalacao: inicio.toISOString(), janela_expira: new Date(+inicio + 3 * 3600_000).toISOString() })
      .eq('id', ORDEM_DO_OUTRO);
    assert.equal(error, null);
    await ate(tecnico, DO_OUTRO, true);
    // only that client's boards
    assert.equal(await ouviu(tecnico, CENTRO[0]), false);

    // An inactive technician's order in progress opens nothing.
    await s.db.admin.query(
      `update public.ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '3 hours' where id = $1`,
      [ORDEM_DO_INATIVO],
    );
    await wait(700);
    assert.equal(await ouviu(inativo, DO_OUTRO), false);

    const { error: e2 } = await tecnicoApi.from('ordens_instalacao').update({ status: 'concluida' }).eq('id', ORDEM_DO_OUTRO);
    assert.equal(e2, null);
    await ate(tecnico, DO_OUTRO, false);
  });
});

describe('what a session may publish', () => {
  test('an owner commands their own boards only; nobody else’s board hears a refused command', async () => {
    const dono = await userSignIn(s, DEMO.owner);
    const outroDono = await ouvir(await userSignIn(s, DEMO.otherOwner));
    const meu = await ouvir(boardSignIn(s, CENTRO[0]), `vornex/comando/${CENTRO[0]}`);
    const alheio = await ouvir(boardSignIn(s, DO_OUTRO), `vornex/comando/${DO_OUTRO}`);

    const app = await ouvir(dono);
    await publicar(app.c, `vornex/comando/${CENTRO[0]}`, 'ATUALIZAR');
    await until(() => meu.got.length === 1 && app.got.some((m) => m.topic === `vornex/comando/${CENTRO[0]}`), 5000, 'own command');
    assert.deepEqual(meu.got, [{ topic: `vornex/comando/${CENTRO[0]}`, payload: 'ATUALIZAR' }]);

    const antes = s.broker.stats.refusedPublishes;
    const intruso = await connect(dono);
    const caiu = fechou(intruso);
    intruso.publish(`vornex/comando/${DO_OUTRO}`, 'ATUALIZAR');
    await caiu;
    assert.equal(s.broker.stats.refusedPublishes - antes, 1);
    // The other owner's own command arrives; the refused one never did.
    const outro = await connect(await userSignIn(s, DEMO.otherOwner));
    await publicar(outro, `vornex/comando/${DO_OUTRO}`, 'ATUALIZAR');
    await until(() => alheio.got.length >= 1, 5000, 'the other owner’s command');
    await wait(200);
    assert.equal(alheio.got.length, 1);
    assert.equal(outroDono.got.filter((m) => m.topic === `vornex/comando/${DO_OUTRO}`).length, 1);
  });

  test('a superadmin commands any board; members, technicians and owners publish nothing else', async () => {
    const alheio = await ouvir(boardSignIn(s, DO_OUTRO), `vornex/comando/${DO_OUTRO}`);
    const dono = await ouvir(await userSignIn(s, DEMO.owner));
    const admin = await connect(await userSignIn(s, DEMO.superadmin));
    await publicar(admin, `vornex/comando/${DO_OUTRO}`, 'ATUALIZAR');
    await until(() => alheio.got.length === 1, 5000, 'the superadmin’s command');

    const RECUSADOS: [string, string, string, string][] = [
      [DEMO.member, `vornex/comando/${CENTRO[0]}`, 'ATUALIZAR', 'a member commands a board of a shop granted'],
      [DEMO.technician, `vornex/comando/${CENTRO[0]}`, 'ATUALIZAR', 'a technician commands a board'],
      [DEMO.owner, `vornex/${CENTRO[0]}`, '99.9', 'an owner publishes a reading of their own board'],
      [DEMO.owner, `vornex/ping/${CENTRO[0]}`, '1', 'an owner pings as their board'],
      [DEMO.owner, `vornex/comando/${CENTRO[0]}`, 'REINICIAR', 'an owner sends another command'],
      [DEMO.owner, 'vornex/config/x', '1', 'an owner publishes under config'],
      [DEMO.superadmin, `vornex/${DO_OUTRO}`, '99.9', 'a superadmin publishes a reading'],
    ];
    const antes = s.broker.stats.refusedPublishes;
    for (const [email, topico, payload] of RECUSADOS) {
      const c = await connect(await userSignIn(s, email));
      const caiu = fechou(c);
      c.publish(topico, payload);
      await caiu;
    }
    assert.equal(s.broker.stats.refusedPublishes - antes, RECUSADOS.length);
    await alcancar(dono);
    assert.deepEqual(dono.got.filter((m) => m.topic !== `vornex/${SENTINELA}`), []);
    assert.equal(alheio.got.length, 1);
  });

  test('a board publishes only as itself and hears only its own commands', async () => {
    const outroDono = await ouvir(await userSignIn(s, DEMO.otherOwner));
    const x = CENTRO[0];
    const antes = { ...s.broker.stats, at: new Date() };

    for (const [topico, payload] of [
      [`vornex/${DO_OUTRO}`, '-99.5'],
      [`vornex/ping/${DO_OUTRO}`, '1'],
      [`vornex/comando/${DO_OUTRO}`, 'ATUALIZAR'],
      [`vornex/comando/${x}`, 'ATUALIZAR'],
    ]) {
      const c = await connect(boardSignIn(s, x));
      const caiu = fechou(c);
      c.publish(topico, payload);
      await caiu;
    }
    assert.equal(s.broker.stats.refusedPublishes - antes.refusedPublishes, 4);

    // Subscriptions beyond its own command topic are answered with the failure code; the link stays.
    const c = await connect(boardSignIn(s, x));
    for (const filtro of ['vornex/#', `vornex/comando/${DO_OUTRO}`, 'vornex/comando/+', `vornex/${DO_OUTRO}`]) {
      await assert.rejects(emAte(c.subscribeAsync(filtro), filtro), /Subscribe error/, filtro);
    }
    assert.equal(s.broker.stats.refusedSubscribes - antes.refusedSubscribes, 4);
    assert.equal(c.connected, true);

    // The real board's reading, stored after the forged one would have been: only it is there.
    await publicar(await placa(DO_OUTRO), `vornex/${DO_OUTRO}`, '-17.75');
    await ponteEmDia();
    const gravadas = await s.db.admin.query<{ t: number }>(
      `select temperatura as t from public.medicoes_sensor where equipamento_id = $1 and created_at >= $2`,
      [DO_OUTRO, antes.at],
    );
    assert.deepEqual(gravadas.rows.map((r) => r.t), [-17.75]);
    await alcancar(outroDono);
    assert.deepEqual(outroDono.got.filter((m) => m.topic !== `vornex/${SENTINELA}`).map((m) => m.payload), ['-17.75']);
  });
});

describe('client ids', () => {
  const url = () => `wss://localhost:${s.settings.port}/mqtt`;
  const recusaDeId = (e: Falha) => {
    assert.equal(e.code, 2, `identifier rejected, got ${e.code} (${e.message})`);
    return true;
  };

  test('a user signing in under the bridge’s client id is refused however often they retry, and the bridge loses no acknowledged reading', async (t) => {
    const dono = await userSignIn(s, DEMO.owner);
    const serials = [CENTRO[0], JARDINS[0]];
    const boards = await Promise.all(serials.map((id) => connect(boardSignIn(s, id))));
    await ponteEmDia();
    const desde = new Date();
    const antes = s.broker.stats.refusedClientIds;
    // Every reading the broker acknowledged (QoS 1) while the attacker keeps at it.
    const confirmadas: string[] = [];
    let publicando = true;
    const publicando$ = boards.map(async (c, k) => {
      for (let i = 1; publicando; i++) {
        const valor = Number((-30 - k - i / 1000).toFixed(3));
        await c.publishAsync(`vornex/${serials[k]}`, String(valor), { qos: 1 });
        confirmadas.push(`${serials[k]} ${valor}`);
        await wait(5);
      }
    });
    const tentativas: [string, boolean][] = [
      ['vornex-ponte', true],
      ['vornex-ponte', false],
      ['VORNEX-PONTE', false],
      ['vornex-ponte-2', false],
    ];
    let feitas = 0;
    const fim = Date.now() + 3000;
    while (Date.now() < fim) {
      const [clientId, clean] = tentativas[feitas % tentativas.length];
      await assert.rejects(connect(dono, '/mqtt', { clientId, clean }), recusaDeId, `${clientId} clean=${clean}`);
      feitas++;
    }
    publicando = false;
    await Promise.all(publicando$);
    await ponteEmDia();
    t.diagnostic(`${feitas} attempts refused while ${confirmadas.length} readings were acknowledged`);
    assert.ok(feitas >= 8 && confirmadas.length >= 20, `${feitas} attempts, ${confirmadas.length} readings`);
    assert.equal(s.broker.stats.refusedClientIds - antes, feitas);
    const gravadas = await s.db.admin.query<{ equipamento_id: string; t: number }>(
      `select equipamento_id, temperatura as t from public.medicoes_sensor where equipamento_id = any($1) and created_at >= $2`,
      [serials, desde],
    );
    assert.deepEqual(gravadas.rows.map((r) => `${r.equipamento_id} ${r.t}`).sort(), [...confirmadas].sort());
  });

  test('a client id one user holds is refused to another user and to a board; the holder stays connected and may take it back itself', async () => {
    const a = await userSignIn(s, DEMO.owner);
    const b = await userSignIn(s, DEMO.otherOwner);
    const id = `app-${randomUUID().slice(0, 8)}`;
    const c = await connect(a, '/mqtt', { clientId: id });
    const titular: Ouvinte = { c, got: [] };
    c.on('message', (topic, p) => titular.got.push({ topic, payload: p.toString() }));
    await emAte(c.subscribeAsync('vornex/#'), 'subscribe');

    const INTRUSOS: [string, Credenciais, boolean][] = [
      ['another user', b, true],
      ['another user, persistent session', b, false],
      ['a board', boardSignIn(s, DO_OUTRO), true],
    ];
    for (const [nome, user, clean] of INTRUSOS) await assert.rejects(connect(user, '/mqtt', { clientId: id, clean }), recusaDeId, nome);
    assert.equal(c.connected, true);
    await alcancar(titular);

    // The same user again (another session of theirs): a reconnect replaces the old link.
    const caiu = fechou(c);
    const outraSessao = await userSignIn(s, DEMO.owner);
    assert.equal((await connect(outraSessao, '/mqtt', { clientId: id })).connected, true);
    await caiu;
  });

  test('a persistent session kept while its user is away is refused to anyone else, and its user finds it as they left it', async () => {
    const a = await userSignIn(s, DEMO.owner);
    const b = await userSignIn(s, DEMO.otherOwner);
    const id = `app-${randomUUID().slice(0, 8)}`;
    const c1 = await connect(a, '/mqtt', { clientId: id, clean: false });
    await emAte(c1.subscribeAsync(`vornex/${SENTINELA}`, { qos: 1 }), 'subscribe');
    await c1.endAsync();
    // Queued for the session while it is away.
    const payload = `${++marca}.75`;
    await publicar(await placa(SENTINELA), `vornex/${SENTINELA}`, payload);

    for (const clean of [true, false]) await assert.rejects(connect(b, '/mqtt', { clientId: id, clean }), recusaDeId, `another user, clean=${clean}`);
    await assert.rejects(connect(boardSignIn(s, 'placa-intrusa'), '/mqtt', { clientId: id }), recusaDeId, 'a board');

    const c2 = mqttConnect(url(), { ...a, ca: s.certs.ca, reconnectPeriod: 0, clientId: id, clean: false });
    aoFim.push(() => c2.endAsync(true));
    const got: string[] = [];
    c2.on('message', (_t, p) => got.push(p.toString()));
    const connack = await emAte(new Promise<{ sessionPresent: boolean }>((r) => c2.once('connect', r)), 'the owner’s return');
    assert.equal(connack.sessionPresent, true);
    await until(() => got.includes(payload), 5000, 'the message queued while away');
    await c2.endAsync();
    // A clean start of its own ends the session; the id is anyone's again only then.
    await (await connect(a, '/mqtt', { clientId: id })).endAsync();
  });
});

describe('retained commands', () => {
  test('a command published with the retain flag is refused and never replayed to a board that subscribes later', async () => {
    const dono = await userSignIn(s, DEMO.owner);
    const serial = CENTRO[1];
    const topico = `vornex/comando/${serial}`;
    const antes = s.broker.stats.refusedPublishes;
    const c = await connect(dono);
    const caiu = fechou(c);
    c.publish(topico, 'ATUALIZAR', { qos: 1, retain: true });
    await caiu;
    assert.equal(s.broker.stats.refusedPublishes - antes, 1);

    // The board subscribes afterwards: the only command it hears is the one sent live after that.
    const board = await ouvir(boardSignIn(s, serial), topico);
    const retidas: boolean[] = [];
    board.c.on('message', (_t, _p, pacote) => retidas.push(pacote.retain));
    await publicar(await connect(dono), topico, 'ATUALIZAR');
    await until(() => board.got.length >= 1, 5000, 'the live command');
    await wait(300);
    assert.deepEqual(board.got, [{ topic: topico, payload: 'ATUALIZAR' }]);
    assert.deepEqual(retidas, [false]);
  });
});

describe('message size', () => {
  test('a publication over 1024 bytes or a packet over 16 KiB drops the connection and reaches nobody', async () => {
    const dono = await ouvir(await userSignIn(s, DEMO.owner));
    const serial = 'placa-grande';
    const topico = `vornex/${serial}`;
    // 2 bytes of topic length, the topic, the payload: exactly the limit passes
    const noLimite = 'x'.repeat(1024 - 2 - topico.length);
    // (at delivery level 2 the packet id takes 2 of them)
    await publicar(await placa(serial), topico, noLimite.slice(0, -2));
    const c0 = await connect(boardSignIn(s, serial));
    c0.publish(topico, noLimite);
    await until(() => dono.got.some((m) => m.payload === noLimite), 5000, 'the largest publication');

    const antes = s.broker.stats.oversized;
    for (const payload of [noLimite + 'x', 'y'.repeat(64 * 1024), 'z'.repeat(4 * 1024 * 1024)]) {
      const c = await connect(boardSignIn(s, serial));
      const caiu = fechou(c);
      c.publish(topico, payload);
      await caiu;
    }
    // A sign-in whose password alone is over the packet limit.
    await assert.rejects(connect({ username: s.settings.brokerAppUser, password: 'a.b.' + 'c'.repeat(17 * 1024) }));
    // A client that sends each packet whole in one WebSocket frame meets the frame limit first.
    const ws = new WebSocket(`wss://localhost:${s.settings.port}/mqtt`, 'mqtt', { ca: s.certs.ca });
    aoFim.push(async () => ws.terminate());
    await emAte(new Promise((r, j) => ws.once('open', r).once('error', j)), 'WebSocket open');
    const fechado = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const connack = new Promise((r) => ws.once('message', r));
    const { username, password } = boardSignIn(s, serial);
    ws.send(mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: 'inteiro', keepalive: 30, username, password: Buffer.from(password) }));
    await emAte(connack, 'CONNACK');
    ws.send(mqttPacket.generate({ cmd: 'publish', topic: topico, payload: Buffer.alloc(20 * 1024, 'w'), qos: 0, retain: false, dup: false }));
    assert.equal(await emAte(fechado, 'close of the whole-frame client'), 1009);
    assert.equal(s.broker.stats.oversized - antes, 5);
    await alcancar(dono);
    assert.deepEqual(
      dono.got.filter((m) => m.topic === topico).map((m) => m.payload.length),
      [noLimite.length - 2, noLimite.length],
    );
  });
});
