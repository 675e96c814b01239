// Gateway throughput for the dashboard's newest-reading query, next to the same query run
// directly on PostgreSQL in the same run. Writes bench/gateway-result.md.
//
//   node --import tsx bench/gateway.bench.ts [--freezers 300] [--readings 1000000] [--seconds 10] [--concurrency 16]
import { writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import pg from 'pg';
import { pilhaDeBench } from './pilha';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const FREEZERS = arg('freezers', 300);
const READINGS = arg('readings', 1_000_000);
const SECONDS = arg('seconds', 10);
const CONCURRENCY = arg('concurrency', 16);
const OWNER = 'd0000000-0000-4000-8000-000000000001';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function loop(run: () => Promise<void>): Promise<{ rps: number; p50: number; p99: number; n: number }> {
  const end = Date.now() + SECONDS * 1000;
  const lat: number[] = [];
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const t = performance.now();
        await run();
        lat.push(performance.now() - t);
      }
    }),
  );
  lat.sort((a, b) => a - b);
  return { rps: lat.length / SECONDS, p50: percentile(lat, 50), p99: percentile(lat, 99), n: lat.length };
}


const LOAD_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { Agent, request } = require('node:https');
const agent = new Agent({ ca: w.ca, keepAlive: true, maxSockets: w.concurrency });
let bad = 0;
const one = () => new Promise((res, rej) => {
  const id = w.ids[Math.floor(Math.random() * w.ids.length)];
  const r = request({ host: '127.0.0.1', servername: 'localhost', port: w.port, agent, headers: w.headers,
    path: '/rest/v1/medicoes_sensor?select=temperatura%2Ccreated_at&equipamento_id=eq.' + id + '&order=created_at.desc&limit=1' }, (resp) => {
    let body = '';
    resp.on('data', (d) => (body += d));
    resp.on('end', () => { if (resp.statusCode !== 200 || !body.startsWith('[{')) bad++; res(); });
  });
  r.on('error', rej);
  r.end();
});
(async () => {
  for (let i = 0; i < 200; i++) await one();
  bad = 0;
  const lat = [];
  const end = Date.now() + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.concurrency }, async () => {
    while (Date.now() < end) { const t = performance.now(); await one(); lat.push(performance.now() - t); }
  }));
  agent.destroy();
  parentPort.postMessage({ lat, bad });
})();
`;

async function gatewayLoad(o: { ca: string; port: number; ids: string[]; headers: Record<string, string> }) {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { ...o, seconds: SECONDS, concurrency: CONCURRENCY } });
  const { lat, bad } = await new Promise<{ lat: number[]; bad: number }>((res, rej) => {
    worker.once('message', res);
    worker.once('error', rej);
  });
  await worker.terminate();
  lat.sort((a, b) => a - b);
  return { rps: lat.length / SECONDS, p50: percentile(lat, 50), p99: percentile(lat, 99), n: lat.length, bad };
}

async function main() {
  const pilha = await pilhaDeBench();
  const { stack, settings } = pilha;
  try {
    const admin = stack.db.admin;
    console.log(`loading ${FREEZERS} freezers and ${READINGS} readings...`);
    const t0 = Date.now();
    await admin.query(
      `insert into public.equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
       select 'bench' || lpad(n::text, 5, '0'), $1, 'Bancada ' || n, -22, -16, 2 from generate_series(1, $2::int) n`,
      [OWNER, FREEZERS],
    );
    const perFreezer = Math.ceil(READINGS / FREEZERS);
    await admin.query(
      `insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'bench' || lpad(f::text, 5, '0'), -19 + 3 * sin(m / 20.0), now() - make_interval(secs => m * 30)
       from generate_series(1, $1::int) f cross join generate_series(1, $2::int) m`,
      [FREEZERS, perFreezer],
    );
    await admin.query('analyze public.medicoes_sensor');
    await admin.query('analyze public.equipamentos');
    const total = (await admin.query<{ n: string }>('select count(*) as n from public.medicoes_sensor')).rows[0].n;
    console.log(`loaded ${total} readings in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const si = await (await import('../devstack/trusted-fetch')).fetchTrusting(stack.certs.ca)(`${stack.url.replace('localhost', '127.0.0.1')}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'dono@demo.local', password: settings.demoPassword }),
    });
    const session = (await si.json()) as { access_token: string };
    const ids = Array.from({ length: FREEZERS }, (_, i) => 'bench' + String(i + 1).padStart(5, '0'));
    const pick = () => ids[Math.floor(Math.random() * ids.length)];

    // 1. through the gateway: the request supabase-js sends for `.maybeSingle()` of the newest
    // reading. The clients run in a worker thread, as a real client is another process: the
    // gateway keeps its event loop to itself.
    const gw = await gatewayLoad({
      ca: stack.certs.ca,
      port: settings.port,
      ids,
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${session.access_token}`, 'Accept-Profile': 'public', Accept: '*/*' },
    });
    let bad = gw.bad;

    // 2. the same query on PostgreSQL, as the same role with the same claims (row security on)
    const claims = JSON.stringify({ sub: OWNER, role: 'authenticated' });
    // the API's login role, which shares the cluster's password
    const apiUrl = new URL(stack.db.url!);
    apiUrl.username = 'authenticator';
    const pool = new pg.Pool({ connectionString: apiUrl.toString(), max: CONCURRENCY });
    const sql = `select temperatura, created_at from public.medicoes_sensor where equipamento_id = $1 order by created_at desc limit 1`;
    const asRole = async () => {
      const c = await pool.connect();
      try {
        await c.query('begin');
        await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
        const r = await c.query(sql, [pick()]);
        if (r.rows.length !== 1) bad++;
        await c.query('commit');
      } finally {
        c.release();
      }
    };
    for (let i = 0; i < 200; i++) await asRole();
    const direct = await loop(asRole);

    // 3. the bare query, superuser, no row security
    const superPool = new pg.Pool({ connectionString: stack.db.url!, max: CONCURRENCY });
    const bare = async () => {
      const r = await superPool.query(sql, [pick()]);
      if (r.rows.length !== 1) bad++;
    };
    for (let i = 0; i < 200; i++) await bare();
    const bareRes = await loop(bare);
    await pool.end();
    await superPool.end();

    const plan = (await admin.query<{ 'QUERY PLAN': string }>(`explain ${sql.replace('$1', `'bench00001'`)}`)).rows.map((r) => r['QUERY PLAN']).join('\n');
    const fmt = (r: { rps: number; p50: number; p99: number; n: number }) => `| ${r.rps.toFixed(0)} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${r.n} |`;
    const md = `# Gateway benchmark: the dashboard's newest-reading query

Run: \`node --import tsx bench/gateway.bench.ts\` on ${new Date().toISOString()}, Node ${process.version},
${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, PostgreSQL from ${stack.database.cluster ? 'the system binaries' : 'PGlite'}.

Data: ${FREEZERS} freezers of one owner, ${total} readings (${perFreezer} per freezer). Query: the newest
reading of a random freezer, \`select temperatura, created_at … where equipamento_id = ? order by
created_at desc limit 1\`, as the app sends it (\`.limit(1).maybeSingle()\`). ${CONCURRENCY} concurrent
clients for ${SECONDS} s each, keep-alive connections, on loopback; the HTTP clients run in a worker
thread, the direct PostgreSQL clients in the main thread (the gateway is idle then).

| path | requests/s | p50 ms | p99 ms | requests |
|---|---|---|---|---|
| gateway: HTTPS + JWT + one transaction as the owner (row security) ${fmt(gw)}
| PostgreSQL direct, same role and claims, same transaction shape ${fmt(direct)}
| PostgreSQL direct, superuser, no row security ${fmt(bareRes)}

Answers that were not one row: ${bad}.

Plan of the query:

\`\`\`
${plan}
\`\`\`
`;
    writeFileSync(resolve(__dirname, 'gateway-result.md'), md);
    console.log(md);
  } finally {
    await pilha.parar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
