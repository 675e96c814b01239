import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;
let token: string;

before(async () => {
  // the test signs in again and again while it waits: no limit on attempts here
  s = await testStack({ settings: { authLimits: { perAddress: 1e6, perEmail: 1e6 } } });
  owner = await signedIn(s, DEMO.owner);
  token = (await owner.auth.getSession()).data.session!.access_token;
});
after(async () => {
  await s?.cleanup();
});

const OWNER_ID = 'd0000000-0000-4000-8000-000000000001';

test('PostgreSQL killed under the running stack: 503 with a clear message meanwhile, then started again with nothing lost', async () => {
  const cluster = s.database.cluster!;
  assert.ok(cluster.alive());
  // written just before the crash; answered only once committed
  const before = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: 'Aberta antes da queda' }).select('id').single();
  assert.equal(before.error, null);
  const counts = async () =>
    (
      await s.db.admin.query<{ lojas: number; equipamentos: number; medicoes: number; usuarios: number }>(
        `select (select count(*)::int from public.lojas) as lojas, (select count(*)::int from public.equipamentos) as equipamentos,
                (select count(*)::int from public.medicoes_sensor) as medicoes, (select count(*)::int from auth.users) as usuarios`,
      )
    ).rows[0];
  const stored = await counts();

  const api = { apikey: s.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public' };
  const seen = { rest: new Set<number>(), health: new Set<number>(), signIn: new Set<number>() };
  const bodies: Record<string, unknown> = {};
  const pid = Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  process.kill(pid, 'SIGKILL');

  const deadline = Date.now() + 30_000;
  let back = false;
  while (!back && Date.now() < deadline) {
    const [rest, health, signIn] = await Promise.all([
      s.fetch(`${s.url}/rest/v1/lojas?select=id,nome&id=eq.${before.data!.id}`, { headers: api }),
      s.fetch(`${s.url}/health`),
      s.fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO.member, password: s.settings.demoPassword }),
      }),
    ]);
    for (const [name, r] of Object.entries({ rest, health, signIn })) {
      seen[name as keyof typeof seen].add(r.status);
      const body = await r.json();
      if (r.status === 503) bodies[name] = body;
    }
    back = seen.rest.has(503) && rest.status === 200 && health.status === 200 && signIn.status === 200;
    if (!back) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(back, `statuses seen: ${JSON.stringify(Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, [...v]])))}`);
  for (const [name, statuses] of Object.entries(seen)) {
    assert.deepEqual([...statuses].filter((x) => x !== 200 && x !== 503), [], `${name} answered only 200 or 503`);
    assert.ok(statuses.has(503), `${name} said the database was away`);
  }
  assert.equal((bodies.rest as { message: string }).message, 'Database unavailable: the database server is not answering');
  assert.equal((bodies.rest as { code: string }).code, 'PGRST001');
  assert.equal((bodies.signIn as { message: string }).message, 'Database unavailable: the database server is not answering');
  const health = bodies.health as { ok: boolean; banco: { ok: boolean; erro: string }; broker: { ok: boolean } };
  assert.equal(health.ok, false);
  assert.equal(health.banco.ok, false);
  assert.match(health.banco.erro, /^the database is not answering/);
  assert.equal(health.broker.ok, true);

  // the same server, started again by the stack, on the same data
  assert.ok(cluster.alive());
  assert.notEqual(Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]), pid);
  assert.deepEqual(await counts(), stored);
  const again = await owner.from('lojas').select('nome').eq('id', before.data!.id).single();
  assert.deepEqual(again.data, { nome: 'Aberta antes da queda' });
  // and it takes writes again
  const after = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: 'Depois da volta' });
  assert.equal(after.error, null);
});
