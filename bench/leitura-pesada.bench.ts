// Another user's read while one user sends 40 heavy embedded reads at once, again and again: the
// demo owner asks for every reading → its freezer → all that freezer's readings → their freezer
// (tens of MB per answer without bounds). The readings are in tables of the bench's own, shaped
// as the app's (a reading names its freezer; the demo's six freezers of six hours a minute apart),
// so that the case stands whatever the app's reading table becomes. The burst and the probe each run in a
// worker thread of their own (other clients are other programs), so the gateway's event loop and
// the database are what is measured. Each mode runs on a fresh stack. Prints and writes Markdown.
//
//   node --import tsx bench/leitura-pesada.bench.ts [--segundos 20] [--modos limites,sem-limites]
//
// `sem-limites` turns the gateway's bounds off through its settings (embedded rows, bytes of an
// answer, requests under way per user); the database waits added with them stay on.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { pilhaDeBench } from './pilha';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SEGUNDOS = Number(arg('segundos', '20'));
const MODOS = arg('modos', 'limites,sem-limites').split(',') as ('limites' | 'sem-limites')[];
const PARALELAS = 40;
const PESADA = '/rest/v1/custo_leituras?select=id,custo_freezers(id,custo_leituras(id,temperatura,criada,custo_freezers(id,nome)))&limit=1000';
const TABELAS = `
  create table public.custo_freezers (id text primary key, nome text not null);
  create table public.custo_leituras (id bigint generated always as identity primary key, freezer_id text not null references public.custo_freezers,
    temperatura numeric not null, criada timestamptz not null);
  create index on public.custo_leituras (freezer_id);
  grant select on public.custo_freezers, public.custo_leituras to authenticated;
  insert into public.custo_freezers select 'f' || f, 'Freezer ' || f from generate_series(1, 6) f;
  insert into public.custo_leituras (freezer_id, temperatura, criada)
    select 'f' || f, round((-18 + random() * 4)::numeric, 1), now() - make_interval(mins => m) from generate_series(1, 6) f, generate_series(1, 360) m;`;
const SONDA = '/rest/v1/equipamentos?select=*&order=nome.asc,id.asc';

const CLIENTE = `
const { parentPort, workerData: w } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const secureContext = tls.createSecureContext({ ca: w.ca });
const agent = new https.Agent({ keepAlive: true, maxSockets: w.paralelas });
const headers = { apikey: w.apikey, Authorization: 'Bearer ' + w.token, 'Accept-Profile': 'public' };
const call = () => new Promise((resolve) => {
  const t = performance.now();
  let bytes = 0;
  const r = https.request({ host: '127.0.0.1', servername: 'localhost', port: w.port, method: 'GET', path: w.path, agent, secureContext, headers }, (res) => {
    let inicio = '';
    res.on('data', (c) => {
      bytes += c.length;
      if (inicio.length < 300) inicio += c.toString().slice(0, 300);
    });
    res.on('end', () => {
      const codigo = res.statusCode === 200 ? null : (/"code":"([^"]+)"/.exec(inicio) || [])[1] || null;
      resolve({ status: res.statusCode, ms: performance.now() - t, bytes, codigo });
    });
  });
  r.on('error', () => resolve({ status: 0, ms: performance.now() - t, bytes, codigo: null }));
  r.end();
});
(async () => {
  const out = [];
  const fim = Date.now() + w.ms;
  await Promise.all(Array.from({ length: w.paralelas }, async () => {
    while (Date.now() < fim) {
      out.push(await call());
      if (w.pausa) await new Promise((r) => setTimeout(r, w.pausa));
    }
  }));
  parentPort.postMessage(out);
  agent.destroy();
})();
`;

interface Resposta {
  status: number;
  ms: number;
  bytes: number;
  /** The error's code, for an answer that is not 200. */
  codigo: string | null;
}

function cliente(workerData: Record<string, unknown>): Promise<Resposta[]> {
  const worker = new Worker(CLIENTE, { eval: true, workerData });
  return new Promise<Resposta[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => worker.terminate());
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const statuses = (rs: Resposta[]) => {
  const nome = (r: Resposta) => (r.status === 0 ? 'no answer' : r.codigo ? `${r.status} ${r.codigo}` : String(r.status));
  const n = new Map<string, number>();
  for (const r of rs) n.set(nome(r), (n.get(nome(r)) ?? 0) + 1);
  return [...n].sort((a, b) => a[0].localeCompare(b[0])).map(([s, k]) => `${k} × ${s}`).join(', ');
};

async function medir(modo: 'limites' | 'sem-limites') {
  const pilha = await pilhaDeBench((base) => ({
    gateway: modo === 'limites' ? base.gateway : { ...base.gateway, requestsPerUser: 0, embeddedPerRow: 0, embeddedPerAnswer: 0, answerBytes: 0 },
  }));
  const { stack, settings } = pilha;
  try {
    await stack.db.admin.query(TABELAS);
    await stack.gateway.rest.refresh();
    const f = fetchTrusting(stack.certs.ca);
    const entrar = async (email: string) => {
      const r = await f(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: settings.demoPassword }),
      });
      return ((await r.json()) as { access_token: string }).access_token;
    };
    const comum = { ca: stack.certs.ca, port: settings.port, apikey: stack.anonKey, ms: SEGUNDOS * 1000 };
    const [dono, outro] = [await entrar('dono@demo.local'), await entrar('outro.dono@demo.local')];
    let picoRss = process.memoryUsage().rss;
    const amostra = setInterval(() => (picoRss = Math.max(picoRss, process.memoryUsage().rss)), 100);
    const t0 = performance.now();
    const [pesadas, sonda] = await Promise.all([
      cliente({ ...comum, token: dono, path: PESADA, paralelas: PARALELAS, pausa: 0 }),
      cliente({ ...comum, token: outro, path: SONDA, paralelas: 1, pausa: 10 }),
    ]);
    const ms = performance.now() - t0;
    clearInterval(amostra);
    const ok = sonda.filter((r) => r.status === 200).map((r) => r.ms);
    return {
      modo,
      ms,
      picoRss,
      pesadas: { n: pesadas.length, statuses: statuses(pesadas), maiorMb: pesadas.reduce((m, r) => Math.max(m, r.bytes), 0) / 1e6, p50: pct(pesadas.map((r) => r.ms), 50) },
      sonda: { n: sonda.length, statuses: statuses(sonda), p50: pct(ok, 50), p99: pct(ok, 99), max: sonda.reduce((m, r) => Math.max(m, r.ms), 0) },
    };
  } finally {
    await pilha.parar();
  }
}

(async () => {
  const linhas: string[] = [];
  const started = new Date();
  const resultados = [];
  for (const modo of MODOS) resultados.push(await medir(modo));
  linhas.push(
    `# One user's 40 heavy embedded reads at once, and another user's read meanwhile`,
    '',
    `Run: \`node --import tsx bench/leitura-pesada.bench.ts --segundos ${SEGUNDOS}\` on ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model.trim()}, a shared machine (load average ${loadavg()[0].toFixed(1)} at the end).`,
    '',
    `The demo owner sends \`GET ${PESADA}\` over ${PARALELAS} connections, each asking again as soon as it is answered, for ${SEGUNDOS} s; the other demo owner reads \`GET ${SONDA}\` (the dashboard's list) one request after another, 10 ms apart, meanwhile. Each runs in a worker thread of its own; the gateway and PostgreSQL are the stack's own (\`startStack\`, a fresh data folder per mode). "With bounds": the defaults (1000 embedded rows under one row, 10000 per answer, 4 MB per answer, 8 requests under way per user). "Without bounds": those four settings 0; the 2 s waits for a database connection and for each statement that opens a transaction stay on in both. Peak RSS is the stack's process (gateway and the cluster's client side), sampled every 100 ms.`,
    '',
    '| mode | heavy reads answered | their statuses | largest answer MB | heavy p50 ms | other user: reads | statuses | p50 ms | p99 ms | max ms | peak RSS MB |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const r of resultados) {
    linhas.push(
      `| ${r.modo === 'limites' ? 'with bounds' : 'without bounds'} | ${r.pesadas.n} | ${r.pesadas.statuses} | ${r.pesadas.maiorMb.toFixed(1)} | ${r.pesadas.p50.toFixed(0)} | ${r.sonda.n} | ${r.sonda.statuses} | ${r.sonda.p50.toFixed(1)} | ${r.sonda.p99.toFixed(1)} | ${r.sonda.max.toFixed(0)} | ${(r.picoRss / 1e6).toFixed(0)} |`,
    );
  }
  const texto = linhas.join('\n') + '\n';
  console.log(texto);
  if (MODOS.length > 1) writeFileSync(join(__dirname, 'leitura-pesada-result.md'), texto);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
