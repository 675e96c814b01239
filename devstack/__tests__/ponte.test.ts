// The readings bridge as the local stack runs it (devstack/ponte.ts): its broker password, and what
// it stores of what boards publish, read back through row security.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { connectAsync, type MqttClient } from 'mqtt';
import type { SupabaseClient } from '@supabase/supabase-js';
import { boardSignIn, DEMO, signedIn, testStack } from './helpers';
import { arquivoSenhaPonte } from '../keys';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
/** A demo freezer without a shop. */
const SEM_LOJA = 'e91f44ac';
/** A registered board whose readings mark how far the bridge has got. */
const MARCO_DA_PONTE = '5be8d017';

before(async () => {
  s = await testStack({ ponte: true });
});
after(async () => {
  await s?.cleanup();
});

const abertas: MqttClient[] = [];
afterEach(async () => {
  await Promise.all(abertas.splice(0).map((c) => c.endAsync(true).catch(() => undefined)));
});

async function connect(user: { username: string; password: string }): Promise<MqttClient> {
  const c = await connectAsync(`wss://localhost:${s.settings.port}/mqtt`, { ...user, ca: s.certs.ca, reconnectPeriod: 0, connectTimeout: 5000, clientId: `t-${Math.random().toString(36).slice(2)}` });
  abertas.push(c);
  return c;
}

let marca = 0;
/** Waits until the bridge has stored a reading published now, and has handled all it received before it. */
async function ponteEmDia(): Promise<void> {
  const valor = 60 + ++marca / 1000;
  const desde = new Date();
  const placa = await connect(boardSignIn(s, MARCO_DA_PONTE));
  await placa.publishAsync(`vornex/${MARCO_DA_PONTE}`, String(valor), { qos: 1 });
  const fim = Date.now() + 5000;
  for (;;) {
    const r = await s.db.admin.query<{ n: number }>(
      `select 1 as n from public.medicoes_sensor where equipamento_id = $1 and temperatura = $2 and created_at >= $3`,
      [MARCO_DA_PONTE, valor, desde],
    );
    if (r.rows.length > 0) break;
    if (Date.now() > fim) throw new Error('the bridge’s marker was not stored in 5000 ms');
    await new Promise((ok) => setTimeout(ok, 25));
  }
  await s.ponte!.ocioso();
}

describe('readings bridge', () => {
  test('signs in with a password the stack made at first start, kept in a file only its owner reads', async () => {
    const arquivo = arquivoSenhaPonte(s.dir);
    assert.equal(statSync(arquivo).mode & 0o777, 0o600);
    assert.equal(readFileSync(arquivo, 'utf8').trim(), s.brokerBridge.password);
    assert.ok(s.brokerBridge.password.length >= 32);
    // signed in with it, the bridge stores what boards publish
    await ponteEmDia();
  });

  test('stores a board reading for a registered freezer, readable by its owner only', async () => {
    const owner = await signedIn(s, DEMO.owner);
    const other: SupabaseClient = await signedIn(s, DEMO.otherOwner);
    const id = SEM_LOJA;

    const board = await connect(boardSignIn(s, id));
    const nova = await connect(boardSignIn(s, 'placa-sem-cadastro'));
    await ponteEmDia();
    const before = { ...s.ponte!.stats, at: new Date() };
    // The topic names the board in capitals; the freezer id is lower case.
    await board.publishAsync(`vornex/${id.toUpperCase()}`, '-42.25');
    await board.publishAsync(`vornex/${id}`, '12abc');
    await board.publishAsync(`vornex/${id}`, '');
    await board.publishAsync(`vornex/ping/${id}`, '77');
    await nova.publishAsync('vornex/placa-sem-cadastro', '3.5');
    await ponteEmDia();
    assert.equal(s.ponte!.stats.ilegiveis - before.ilegiveis, 2);
    assert.equal(s.ponte!.stats.naoCadastradas - before.naoCadastradas, 1);
    // the reading and the bridge's marker
    assert.equal(s.ponte!.stats.gravadas - before.gravadas, 2);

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
      `select temperatura as t from public.medicoes_sensor where equipamento_id = $1 and created_at >= $2`,
      [id, before.at],
    );
    assert.deepEqual(stored.rows.map((r) => r.t), [-42.25]);
  });
});
