import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;
let tokens: string[];

before(async () => {
  s = await testStack();
  owner = await signedIn(s, DEMO.owner);
  // two users, so that more reads than the pool holds fit under each user's bound
  const other = await signedIn(s, DEMO.otherOwner);
  tokens = await Promise.all([owner, other].map(async (c) => (await c.auth.getSession()).data.session!.access_token));
});
after(async () => {
  await s?.cleanup();
});

/** The postmaster of this test's cluster and every process it started (its backends, its workers). */
function clusterProcesses(): number[] {
  const postmaster = Number(readFileSync(join(s.database.cluster!.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) children.push(Number(name));
    } catch {
      // a process that ended meanwhile
    }
  }
  return [postmaster, ...children];
}

test('a paused database: reads answer 503 within seconds, more of them than the pool holds, and the stack serves again once it resumes', async () => {
  const read = async (_: unknown, i = 0) => {
    const t = performance.now();
    const api = { apikey: s.anonKey, Authorization: `Bearer ${tokens[i % 2]}`, 'Accept-Profile': 'public' };
    const r = await s.fetch(`${s.url}/rest/v1/equipamentos?select=id,nome&order=id`, { headers: api });
    return { status: r.status, body: await r.json(), ms: performance.now() - t };
  };
  // the pool holds open connections from before the pause, which the reads meet first
  assert.equal((await Promise.all(Array.from({ length: 4 }, read))).every((r) => r.status === 200), true);

  const paused = clusterProcesses();
  assert.ok(paused.length > 1, 'the postmaster and its processes');
  for (const pid of paused) process.kill(pid, 'SIGSTOP');
  let resumed = false;
  const resume = () => {
    if (resumed) return;
    resumed = true;
    for (const pid of paused) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // ended meanwhile
      }
    }
  };
  // a gateway that waits for the database would wait for ever: the pause ends anyway, and the
  // reads' times then say what happened
  const safety = setTimeout(resume, 20_000);
  try {
    // more reads at once than the API's pool has connections
    const during = await Promise.all(Array.from({ length: 14 }, read));
    for (const r of during) {
      assert.equal(r.status, 503, JSON.stringify(r.body));
      assert.ok(r.ms < 5000, `answered in ${Math.round(r.ms)} ms`);
      assert.equal(r.body.code, 'PGRST001');
      assert.equal(r.body.message, 'Database unavailable: the database server is not answering');
    }
    // and again, on whatever the first round left in the pool
    const second = await read(null);
    assert.equal(second.status, 503);
    assert.ok(second.ms < 5000, `answered in ${Math.round(second.ms)} ms`);
    const health = await s.fetch(`${s.url}/health`);
    assert.equal(health.status, 503);
  } finally {
    clearTimeout(safety);
    resume();
  }

  // the connections left waiting were thrown away: every read is served again, writes too
  const deadline = Date.now() + 15_000;
  let back: Awaited<ReturnType<typeof read>> | null = null;
  while (Date.now() < deadline) {
    back = await read(null);
    if (back.status === 200) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.equal(back?.status, 200);
  const all = await Promise.all(Array.from({ length: 14 }, read));
  assert.deepEqual(
    all.map((r) => r.status),
    Array(14).fill(200),
  );
  const write = await owner.from('lojas').insert({ user_id: 'd0000000-0000-4000-8000-000000000001', nome: 'Depois da pausa' });
  assert.equal(write.error, null);
});
