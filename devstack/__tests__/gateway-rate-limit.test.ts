import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';
import { AuthRateLimiter, DEFAULT_RATE_LIMITS } from '../gateway/auth/rate-limit';
import { loadSettings } from '../settings';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;

before(async () => {
  // the burst below is two hundred clients at once from one loopback address: past the gateway's
  // default cap of connections per address, which is not what it measures
  s = await testStack({ settings: { gateway: { ...loadSettings({} as NodeJS.ProcessEnv).gateway, connectionsPerAddress: 256 } } });
  owner = await signedIn(s, DEMO.owner);
});
after(async () => {
  await s?.cleanup();
});

const TOO_MANY = { code: 'over_request_rate_limit', message: 'Request rate limit reached' };

// Another client: its own thread, its own connections, all its requests at once.
const BURST = `
const { parentPort, workerData: w } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const secureContext = tls.createSecureContext({ ca: w.ca });
const agent = new https.Agent({ keepAlive: true, maxSockets: w.n });
Promise.all(w.bodies.map((body) => new Promise((resolve) => {
  const r = https.request({ host: '127.0.0.1', servername: 'localhost', port: w.port, method: 'POST', agent, secureContext,
    path: '/auth/v1/token?grant_type=password', headers: { apikey: w.apikey, 'Content-Type': 'application/json' } }, (res) => {
    let text = '';
    res.on('data', (d) => (text += d));
    res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text) }));
  });
  r.on('error', (e) => resolve({ status: 0, body: { code: e.code, message: e.message } }));
  r.end(body);
}))).then((answers) => { agent.destroy(); parentPort.postMessage(answers); });
`;

async function burst(n: number, bodies: string[]): Promise<{ status: number; body: { code: string; message: string } }[]> {
  const worker = new Worker(BURST, { eval: true, workerData: { n, bodies, ca: s.certs.ca, port: s.settings.port, apikey: s.anonKey } });
  try {
    return await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
}

describe('limits per address and per e-mail', () => {
  const from = (address: string) => ({ socket: { remoteAddress: address } }) as unknown as IncomingMessage;
  const outcome = (f: () => unknown) => {
    try {
      f();
      return 'ok';
    } catch (e) {
      return (e as { body: { code: string } }).body.code;
    }
  };

  test('an address has its allowance of attempts, refilled over the window; other addresses are apart', () => {
    let now = 0;
    const limits = new AuthRateLimiter({ perAddress: 3, perEmail: 100, windowSeconds: 300 }, () => now);
    const a = from('10.0.0.1');
    const run = (who: IncomingMessage, n: number) => Array.from({ length: n }, (_, i) => outcome(() => limits.attempt(who, `p${i}@x.local`)));
    assert.deepEqual(run(a, 4), ['ok', 'ok', 'ok', 'over_request_rate_limit']);
    assert.deepEqual(run(from('10.0.0.2'), 1), ['ok']);
    assert.deepEqual(run(from('::ffff:10.0.0.1'), 1), ['over_request_rate_limit']);
    now += 100_000; // a third of the window: one attempt back
    assert.deepEqual(run(a, 2), ['ok', 'over_request_rate_limit']);
    assert.equal(outcome(() => limits.recovery(a, 'r@x.local')), 'over_request_rate_limit');
  });

  test('an e-mail is held to its failed attempts, not its successful ones', () => {
    let now = 0;
    const limits = new AuthRateLimiter({ perAddress: 1000, perEmail: 3, windowSeconds: 300 }, () => now);
    const fail = (email: string, address = '10.0.0.1') => outcome(() => limits.attempt(from(address), email));
    for (let i = 0; i < 20; i++) limits.attempt(from('10.0.0.9'), 'dono@x.local').succeeded();
    // from many addresses, one e-mail's guesses run out
    assert.deepEqual(
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((ad) => fail('Alvo@x.local', ad)),
      ['ok', 'ok', 'ok', 'over_request_rate_limit'],
    );
    assert.equal(fail('alvo@x.local'), 'over_request_rate_limit');
    assert.equal(fail('outro@x.local'), 'ok');
    now += 300_000;
    assert.equal(fail('alvo@x.local'), 'ok');
  });

  test('one recovery e-mail per interval for an address, told when to ask again', () => {
    let now = 0;
    const limits = new AuthRateLimiter({}, () => now);
    const a = from('10.0.0.1');
    limits.recovery(a, 'r@x.local');
    now += 15_000;
    assert.throws(
      () => limits.recovery(from('10.0.0.2'), 'R@x.local'),
      (e: { status: number; body: unknown }) =>
        e.status === 429 &&
        JSON.stringify(e.body) === JSON.stringify({ code: 'over_email_send_rate_limit', message: 'For security purposes, you can only request this after 45 seconds.' }),
    );
    limits.recovery(a, 'outra@x.local');
    now += DEFAULT_RATE_LIMITS.recoveryIntervalSeconds * 1000;
    limits.recovery(a, 'r@x.local');
  });
});

describe('the stack under a burst of sign-ins', () => {
  test('a new account is hashed at the cost of the demo accounts', async () => {
    const email = `custo-${Date.now()}@teste.local`;
    const r = await s.client().auth.signUp({ email, password: 'senha-forte-1' });
    assert.equal(r.error, null);
    const hashes = (
      await s.db.admin.query<{ email: string; h: string }>(`select email, encrypted_password as h from auth.users where email in ($1, $2)`, [email, DEMO.owner])
    ).rows;
    assert.equal(hashes.length, 2);
    assert.deepEqual(hashes.map((x) => bcrypt.getRounds(x.h)), [10, 10]);
  });

  test('a second recovery e-mail within the minute is refused with the e-mail limit', async () => {
    const first = await s.client().auth.resetPasswordForEmail(DEMO.member);
    assert.equal(first.error, null);
    const again = await s.client().auth.resetPasswordForEmail(DEMO.member);
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.match(again.error!.message, /^For security purposes, you can only request this after \d+ seconds\.$/);
    const mails = await s.db.admin.query<{ n: number }>(`select count(*)::int as n from auth.outbox where to_email = $1`, [DEMO.member]);
    assert.equal(mails.rows[0].n, 1);
  });
  test('two hundred wrong sign-ins at once are refused past the allowance with 429, while /health and another user stay served', async (t) => {
    const timed = async <R>(f: () => Promise<R>) => {
      const t0 = performance.now();
      const r = await f();
      return { r, ms: performance.now() - t0 };
    };
    let burstDone = false;
    const health: { status: number; ms: number }[] = [];
    const reads: { status: number; ms: number }[] = [];
    // the other user and the health check, polling until the burst has been answered
    const watch = (async () => {
      while (!burstDone) {
        const [h, q] = await Promise.all([
          timed(() => s.fetch(`${s.url}/health`)),
          timed(async () => await owner.from('equipamentos').select('id, temp_min').eq('id', 'a4c1380f')),
        ]);
        health.push({ status: h.r.status, ms: h.ms });
        reads.push({ status: q.r.status, ms: q.ms });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t0 = performance.now();
    const answers = await burst(
      200,
      Array.from({ length: 200 }, (_, i) => JSON.stringify({ email: i % 2 ? DEMO.member : `ninguem${i}@teste.local`, password: `errada-${i}` })),
    );
    const burstMs = performance.now() - t0;
    burstDone = true;
    await watch;

    const refused = answers.filter((a) => a.status === 429);
    const checked = answers.filter((a) => a.status === 400);
    assert.equal(refused.length + checked.length, 200);
    for (const a of refused) assert.deepEqual(a.body, TOO_MANY);
    for (const a of checked) assert.equal(a.body.code, 'invalid_credentials');
    // the owner's sign-in, the sign-up and the two recoveries above took four of the address's 30
    assert.ok(checked.length <= DEFAULT_RATE_LIMITS.perAddress - 4, `${checked.length} passwords checked`);
    assert.ok(refused.length >= 200 - DEFAULT_RATE_LIMITS.perAddress, `${refused.length} refused`);
    assert.ok(health.length > 0 && reads.length > 0);
    assert.deepEqual([...new Set(health.map((h) => h.status))], [200]);
    assert.deepEqual([...new Set(reads.map((h) => h.status))], [200]);
    const worst = (xs: { ms: number }[]) => Math.max(...xs.map((x) => x.ms)).toFixed(0);
    t.diagnostic(`burst answered in ${burstMs.toFixed(0)} ms; /health worst ${worst(health)} ms over ${health.length}, other user's read worst ${worst(reads)} ms`);

    // the same address is refused sign-ups too now, and the burst's e-mail its right password
    const signUp = await s.client().auth.signUp({ email: `depois-${Date.now()}@teste.local`, password: 'senha-forte-1' });
    assert.equal(signUp.error?.status, 429);
    assert.equal(signUp.error?.code, 'over_request_rate_limit');
    // signed-in users are not held up: their requests carry a token, not a password
    assert.equal((await owner.from('lojas').select('id')).status, 200);
  });

});
