import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { testStack, signedIn, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;

before(async () => {
  s = await testStack({ bridge: true });
});
after(async () => {
  await s?.cleanup();
});

function connect(user: { username: string; password: string }, path = '/mqtt'): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqttConnect(`wss://localhost:${s.settings.port}${path}`, {
      ...user,
      ca: s.certs.ca,
      reconnectPeriod: 0,
      clientId: `t-${Math.random().toString(36).slice(2)}`,
    });
    c.once('connect', () => resolve(c));
    c.once('error', (e) => {
      c.end(true);
      reject(e);
    });
    c.once('close', () => reject(new Error('closed before connect')));
  });
}

function collect(c: MqttClient): { topic: string; payload: string }[] {
  const got: { topic: string; payload: string }[] = [];
  c.on('message', (topic, p) => got.push({ topic, payload: p.toString() }));
  return got;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(50);
  }
}

describe('broker over secure WebSocket', () => {
  test('refuses a wrong password and an unknown user, with the MQTT refusal code', async () => {
    for (const user of [
      { username: s.settings.brokerApp.username, password: 'wrong' },
      { username: 'nobody', password: s.settings.brokerApp.password },
      { username: s.settings.brokerBoards.username, password: s.settings.brokerApp.password },
    ]) {
      await assert.rejects(connect(user), (e: Error & { code?: number }) => {
        assert.ok(e.code === 4 || e.code === 5, `refusal code, got ${e.code} (${e.message})`);
        return true;
      });
    }
    assert.ok(s.broker.stats.refusedLogins >= 3);
  });

  test('serves both WebSocket paths the clients use: the default and /mqtt', async () => {
    for (const path of ['', '/mqtt']) {
      const c = await connect(s.settings.brokerApp, path);
      assert.equal(c.connected, true);
      await c.endAsync();
    }
  });

  test('the app reads vornex/# and publishes only commands; boards publish readings and pings and read commands', async () => {
    const app = await connect(s.settings.brokerApp);
    const board = await connect(s.settings.brokerBoards);
    const appGot = collect(app);
    const boardGot = collect(board);
    const g1 = await app.subscribeAsync('vornex/#');
    assert.equal(g1[0].qos, 0);
    // outside the app's tree, and another board's wildcard, are refused
    // (the broker answers the failure code 128, which the client reports as a subscribe error)
    await assert.rejects(app.subscribeAsync('#'), /Subscribe error/);
    await assert.rejects(board.subscribeAsync('vornex/+'), /Subscribe error/);
    const g4 = await board.subscribeAsync('vornex/comando/+');
    assert.equal(g4[0].qos, 0);

    await board.publishAsync('vornex/abc123', '-18.5');
    await board.publishAsync('vornex/ping/abc123', '1');
    await app.publishAsync('vornex/comando/abc123', 'ATUALIZAR');
    await until(() => appGot.length >= 3 && boardGot.length >= 1);
    assert.deepEqual(
      appGot.map((m) => m.topic).sort(),
      ['vornex/abc123', 'vornex/comando/abc123', 'vornex/ping/abc123'],
    );
    assert.deepEqual(boardGot, [{ topic: 'vornex/comando/abc123', payload: 'ATUALIZAR' }]);

    // A reading published by the app's user is refused: nobody receives it, the sender is dropped.
    const intruder = await connect(s.settings.brokerApp);
    const closed = new Promise<void>((r) => intruder.once('close', () => r()));
    intruder.publish('vornex/abc123', '99.9');
    await closed;
    // and a board may not send commands
    const board2 = await connect(s.settings.brokerBoards);
    const closed2 = new Promise<void>((r) => board2.once('close', () => r()));
    board2.publish('vornex/comando/abc123', 'ATUALIZAR');
    await closed2;
    await wait(200);
    assert.equal(appGot.filter((m) => m.payload === '99.9').length, 0);
    assert.equal(appGot.filter((m) => m.topic === 'vornex/comando/abc123').length, 1);
    assert.ok(s.broker.stats.refusedPublishes >= 2);
    intruder.end(true);
    board2.end(true);
    await app.endAsync();
    await board.endAsync();
  });
});

describe('readings bridge', () => {
  test('stores a board reading for a registered freezer, readable by its owner only', async () => {
    const owner = await signedIn(s, DEMO.owner);
    const other = await signedIn(s, DEMO.otherOwner);
    const { data: mine } = await owner.from('equipamentos').select('id').eq('user_id', (await owner.auth.getUser()).data.user!.id);
    assert.ok(mine && mine.length > 0, 'the demo owner has freezers');
    const id = mine[0].id as string;

    const board = await connect(s.settings.brokerBoards);
    const before = { ...s.bridge!.stats };
    // The topic names the board in capitals; the freezer id is lower case.
    await board.publishAsync(`vornex/${id.toUpperCase()}`, '-42.25');
    await board.publishAsync(`vornex/${id}`, '12abc');
    await board.publishAsync(`vornex/${id}`, '');
    await board.publishAsync(`vornex/ping/${id}`, '77');
    await board.publishAsync('vornex/placa-sem-cadastro', '3.5');
    await until(() => s.bridge!.stats.stored > before.stored && s.bridge!.stats.unregistered > before.unregistered);
    await s.bridge!.idle();
    assert.equal(s.bridge!.stats.unparseable - before.unparseable, 2);
    assert.equal(s.bridge!.stats.stored - before.stored, 1);

    const newest = await owner
      .from('medicoes_sensor')
      .select('temperatura,created_at')
      .eq('equipamento_id', id)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    assert.equal(newest.error, null);
    assert.equal(newest.data?.temperatura, -42.25);

    const foreign = await other.from('medicoes_sensor').select('temperatura').eq('equipamento_id', id);
    assert.deepEqual(foreign.data, []);
    const anon = await s.client().from('medicoes_sensor').select('temperatura').eq('equipamento_id', id);
    assert.deepEqual(anon.data ?? [], []);

    // Nothing but the one reading was stored: no 12, no 0, no 77 from the ping.
    const stored = await s.db.admin.query<{ t: number }>(
      `select temperatura as t from public.medicoes_sensor where equipamento_id = $1 and created_at > now() - interval '1 minute'`,
      [id],
    );
    assert.deepEqual(stored.rows.map((r) => r.t), [-42.25]);
    await board.endAsync();
  });
});
