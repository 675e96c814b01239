// The gateway's newest-reading query in two checkouts of this repository, side by side in one
// process: both stacks are started, then loaded in turn for short rounds (the order flipped each
// round), so that a shared machine's changing load falls on both alike. Reports requests per
// second and the gateway thread's busy time per request (event-loop utilisation) for each.
//
//   node --import tsx bench/gateway-ab.bench.ts <checkout A> <checkout B>
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const trees = process.argv.slice(2).map((t) => resolve(t));
const ROUNDS = 12;
const SECONDS = 2;
const CONCURRENCY = 16;
const FREEZERS = 300;
const READINGS_PER_FREEZER = 300;
const OWNER = 'd0000000-0000-4000-8000-000000000001';

// The clients: a thread of their own, keep-alive connections, one request after another each.
const LOAD = `
const { parentPort, workerData: w } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const secureContext = tls.createSecureContext({ ca: w.ca });
const agent = new https.Agent({ keepAlive: true, maxSockets: w.concurrency });
const one = () => new Promise((res) => {
  const id = w.ids[Math.floor(Math.random() * w.ids.length)];
  const r = https.request({ host: '127.0.0.1', servername: 'localhost', port: w.port, agent, secureContext, headers: w.headers,
    path: '/rest/v1/medicoes_sensor?select=temperatura%2Ccreated_at&equipamento_id=eq.' + id + '&order=created_at.desc&limit=1' },
    (resp) => { resp.resume(); resp.on('end', () => res(resp.statusCode)); });
  r.on('error', () => res(0));
  r.end();
});
parentPort.on('message', async (seconds) => {
  let n = 0, bad = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (Date.now() < end) { if ((await one()) !== 200) bad++; n++; }
  }));
  parentPort.postMessage({ n, bad });
});
`;

interface Side {
  name: string;
  worker: Worker;
  stop(): Promise<void>;
}

async function start(tree: string): Promise<Side> {
  const { startStack, ensureNodeWebSocket } = await import(`${tree}/devstack/stack`);
  const { loadSettings } = await import(`${tree}/devstack/settings`);
  const { freePort } = await import(`${tree}/devstack/db/free-port`);
  const dir = mkdtempSync(join(tmpdir(), 'vornex-ab-'));
  chmodSync(dir, 0o755);
  await ensureNodeWebSocket();
  const settings = { ...loadSettings({}), dataDir: dir, port: await freePort(), demoPassword: 'ab-' + Date.now() };
  const stack = await startStack({ settings, ponte: false, engine: 'postgres' });
  const admin = stack.db.admin;
  await admin.query(
    `insert into public.equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
     select 'bench' || lpad(n::text, 5, '0'), $1, 'Bancada ' || n, -22, -16, 2 from generate_series(1, $2::int) n`,
    [OWNER, FREEZERS],
  );
  await admin.query(
    `insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
     select 'bench' || lpad(f::text, 5, '0'), -19, now() - make_interval(secs => m * 30)
     from generate_series(1, $1::int) f cross join generate_series(1, $2::int) m`,
    [FREEZERS, READINGS_PER_FREEZER],
  );
  await admin.query('analyze');
  const { Agent } = await import('undici');
  const signIn = await fetch(`https://127.0.0.1:${settings.port}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'dono@demo.local', password: settings.demoPassword }),
    dispatcher: new Agent({ connect: { ca: stack.certs.ca } }),
  } as RequestInit);
  const token = ((await signIn.json()) as { access_token: string }).access_token;
  const worker = new Worker(LOAD, {
    eval: true,
    workerData: {
      ca: stack.certs.ca,
      port: settings.port,
      concurrency: CONCURRENCY,
      ids: Array.from({ length: FREEZERS }, (_, i) => 'bench' + String(i + 1).padStart(5, '0')),
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public', Accept: '*/*' },
    },
  });
  return {
    name: tree,
    worker,
    async stop() {
      await worker.terminate();
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const load = (w: Worker, seconds: number) =>
  new Promise<{ n: number; bad: number }>((r) => {
    w.once('message', r);
    w.postMessage(seconds);
  });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (trees.length !== 2) throw new Error('usage: gateway-ab.bench.ts <checkout A> <checkout B>');
  const sides: Side[] = [];
  for (const tree of trees) sides.push(await start(tree));
  try {
    for (const s of sides) await load(s.worker, 1); // warm-up
    const rps: number[][] = sides.map(() => []);
    const busy: number[][] = sides.map(() => []);
    let bad = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const i of r % 2 ? [1, 0] : [0, 1]) {
        const e0 = performance.eventLoopUtilization();
        const o = await load(sides[i].worker, SECONDS);
        const e = performance.eventLoopUtilization(e0);
        rps[i].push(o.n / SECONDS);
        busy[i].push((e.active * 1000) / o.n);
        bad += o.bad;
      }
    }
    console.log(`${ROUNDS} rounds of ${SECONDS} s each, ${CONCURRENCY} clients; answers not 200: ${bad}\n`);
    console.log('| checkout | requests/s (median) | gateway busy µs per request (median) |\n|---|---|---|');
    sides.forEach((s, i) => console.log(`| ${s.name} | ${median(rps[i]).toFixed(0)} | ${median(busy[i]).toFixed(1)} |`));
    const ratio = (xs: number[][]) => median(xs[0].map((x, k) => x / xs[1][k])).toFixed(3);
    console.log(`\nA / B, median of the rounds' ratios: requests/s ${ratio(rps)}, busy time per request ${ratio(busy)}`);
  } finally {
    for (const s of sides) await s.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
