// The PDF report from "Gerar PDF" to the document ready (reading and building; printing apart),
// for a freezer publishing every 10 s for 30 days, next to the same rows read straight from
// PostgreSQL in the same run. The app side runs in a child process of its own, so its time and
// peak memory are not the stack's. Also times Chromium printing the largest tables the report
// lists. Writes bench/relatorio-result.md and bench/relatorio-result.json.
//
//   node --import tsx bench/relatorio.bench.ts [--days 30] [--every 10]
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { resolve } from 'node:path';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import type { Database, Equipamento } from '../core/types';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { FILTROS_PADRAO, htmlDoResumo, inicioDoPeriodo, novoResumo, acumularLeituras, type FiltrosRelatorio } from '../monitoring/relatorio';
import { LIMITE_LINHAS_RELATORIO, resumirPeriodo } from '../monitoring/relatorioOperations';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DAYS = arg('days', 30);
const EVERY_S = arg('every', 10);
const OWNER = 'd0000000-0000-4000-8000-000000000001';
const FREEZER = 'benchrelatorio';
const TODOS: FiltrosRelatorio = { violouDelta: true, ultrapassouMaximo: true, atingiuMinimo: true, todasLeituras: true };
const CASES = (['24h', '7d', '30d'] as const).flatMap((periodo) => [
  { periodo, switches: 'default', filtros: FILTROS_PADRAO },
  { periodo, switches: 'all on', filtros: TODOS },
]);

type Result = { periodo: string; switches: string; ms: number; bytes: number; requests: number; peakRssMiB: number; peakHeapMiB: number; readings: number; rows: number; outcome: string; htmlBytes: number };

/** The app side: one case per process, timed from the press to the document ready. */
async function client() {
  await (await import('../devstack/stack')).ensureNodeWebSocket();
  const w = JSON.parse(process.env.REPORT_BENCH!) as { url: string; anon: string; ca: string; password: string; periodo: string; switches: string };
  const fetchCa = fetchTrusting(w.ca);
  let bytes = 0;
  let requests = 0;
  const counting: typeof fetch = async (input, init) => {
    const r = await fetchCa(input, init);
    const body = await r.arrayBuffer();
    bytes += body.byteLength;
    requests += 1;
    return new Response(body, { status: r.status, statusText: r.statusText, headers: r.headers });
  };
  const supabase = createClient<Database>(w.url, w.anon, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: counting } });
  const { error } = await supabase.auth.signInWithPassword({ email: 'dono@demo.local', password: w.password });
  if (error) throw error;
  const { data: freezer } = await supabase.from('equipamentos').select('*').eq('id', FREEZER).single();
  const filtros = w.switches === 'default' ? FILTROS_PADRAO : TODOS;
  (global as { gc?: () => void }).gc?.();
  bytes = 0;
  requests = 0;
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  const agora = Date.now();
  const lido = await resumirPeriodo(supabase, freezer as Equipamento, filtros, inicioDoPeriodo(agora, w.periodo));
  let html = '';
  let outcome = 'document';
  if (lido.error) outcome = 'error';
  else if (lido.resumo.total === 0) outcome = 'no data';
  else if (lido.excedeu) outcome = `refused (over ${LIMITE_LINHAS_RELATORIO} rows)`;
  else html = htmlDoResumo({ freezer: freezer as Equipamento, resumo: lido.resumo, periodo: w.periodo, geradoEm: new Date(agora) });
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  const r: Result = {
    periodo: w.periodo,
    switches: w.switches,
    ms,
    bytes,
    requests,
    peakRssMiB: peakRss / 2 ** 20,
    peakHeapMiB: peakHeap / 2 ** 20,
    readings: lido.resumo.total,
    rows: lido.resumo.linhas.length,
    outcome,
    htmlBytes: Buffer.byteLength(html),
  };
  process.stdout.write(JSON.stringify(r) + '\n');
}

function runClient(env: Record<string, string>): Promise<Result> {
  return new Promise((res, rej) => {
    const p = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--client'], { env: { ...process.env, REPORT_BENCH: JSON.stringify(env) }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('error', rej);
    p.on('exit', (code) => (code === 0 ? res(JSON.parse(out.trim().split('\n').pop()!)) : rej(new Error(`client exited ${code}`))));
  });
}

async function printTimes(freezer: Equipamento): Promise<{ rows: number; htmlBytes: number; ms: number; pdfBytes: number; pages: number }[]> {
  const { launchBrowser } = await import('../e2e/browser');
  const browser = await launchBrowser();
  const out = [];
  try {
    for (const rows of [1000, 8640, LIMITE_LINHAS_RELATORIO]) {
      const resumo = novoResumo();
      const t = Date.now() - rows * 10_000;
      acumularLeituras(resumo, freezer, TODOS, Array.from({ length: rows }, (_, i) => ({ temperatura: -18 + Math.sin(i / 30) * 6, created_at: new Date(t + i * 10_000).toISOString() })));
      const html = htmlDoResumo({ freezer, resumo, periodo: '24h', geradoEm: new Date() });
      const page = await browser.newPage();
      const t0 = performance.now();
      await page.setContent(html);
      const pdf = await page.pdf({ format: 'A4' });
      const ms = performance.now() - t0;
      await page.close();
      out.push({ rows, htmlBytes: Buffer.byteLength(html), ms, pdfBytes: pdf.length, pages: (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length });
    }
  } finally {
    await browser.close();
  }
  return out;
}

async function main() {
  // loaded here, not at the top: the --client child does not start a stack
  const { pilhaDeBench } = await import('./pilha');
  const pilha = await pilhaDeBench();
  const { stack, settings } = pilha;
  try {
    const admin = stack.db.admin;
    const n = Math.round((DAYS * 86_400) / EVERY_S);
    await admin.query(`insert into public.equipamentos (id, user_id, nome, codigo, temp_min, temp_max, delta_alerta) values ($1, $2, 'Bancada', 'B-1', -22, -16, 2)`, [FREEZER, OWNER]);
    // a compressor cycle with a fault past the tolerance now and then
    await admin.query(
      `insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
       select $1, case when m % 400 < 6 then -12.5 else -19 + 2.5 * sin(m / 30.0) end, now() - make_interval(secs => m * $3::int) - interval '5 seconds'
       from generate_series(0, $2::int - 1) m`,
      [FREEZER, n, EVERY_S],
    );
    await admin.query('analyze public.medicoes_sensor');
    const env = { url: stack.url, anon: stack.anonKey, ca: stack.certs.ca, password: settings.demoPassword };
    const superPool = new pg.Pool({ connectionString: stack.db.url!, max: 2 });
    const rows: (Result & { floorMs: number; floorRows: number })[] = [];
    for (const c of CASES) {
      await runClient({ ...env, periodo: c.periodo, switches: c.switches }); // warm-up
      const r = await runClient({ ...env, periodo: c.periodo, switches: c.switches });
      const t0 = performance.now();
      const floor = await superPool.query(
        'select id, temperatura, created_at from public.medicoes_sensor where equipamento_id = $1 and created_at >= $2 order by created_at, id',
        [FREEZER, inicioDoPeriodo(Date.now(), c.periodo)],
      );
      const floorMs = performance.now() - t0;
      rows.push({ ...r, floorMs, floorRows: floor.rowCount ?? 0 });
      console.log(c.periodo, c.switches, r.outcome, `${r.ms.toFixed(0)} ms`, `floor ${floorMs.toFixed(0)} ms`);
    }
    await superPool.end();
    const { rows: [freezer] } = await admin.query<Equipamento>('select * from public.equipamentos where id = $1', [FREEZER]);
    const prints = await printTimes(freezer);
    const kb = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
    const md = `# Report benchmark: from "Gerar PDF" to the document ready

Run: \`node --import tsx bench/relatorio.bench.ts\` on ${new Date().toISOString()}, Node ${process.version},
${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, PostgreSQL (system binaries), the local stack on loopback.

Data: one freezer of the demo owner, a reading every ${EVERY_S} s for ${DAYS} days (${n} readings), set-points -22/-16,
tolerance 2, a fault past the tolerance for 6 readings in every 400. The app side (supabase-js signed in as the owner,
the report's reading in pages of 1000 by time, the figures and rows, the HTML) runs in a child process: its wall time
from the press to the document ready, the response bytes it received, its peak RSS and heap (sampled every 5 ms).
Each case is run once to warm up, then measured. The floor is the same rows read by one SQL query straight from
PostgreSQL (superuser, no row security) in the same run. Lists past ${LIMITE_LINHAS_RELATORIO} rows are refused.

| period | switches | outcome | readings | rows listed | ms | floor ms | ratio | requests | received | HTML | peak RSS MiB | peak heap MiB |
|---|---|---|---|---|---|---|---|---|---|---|---|---|
${rows
  .map(
    (r) =>
      `| ${r.periodo} | ${r.switches} | ${r.outcome} | ${r.readings} | ${r.rows} | ${r.ms.toFixed(0)} | ${r.floorMs.toFixed(0)} (${r.floorRows} rows) | ${(r.ms / r.floorMs).toFixed(1)} | ${r.requests} | ${kb(r.bytes)} | ${kb(r.htmlBytes)} | ${r.peakRssMiB.toFixed(0)} | ${r.peakHeapMiB.toFixed(0)} |`,
  )
  .join('\n')}

Printing the table in Debian's Chromium (\`page.setContent\` + \`page.pdf\`, A4), the stand-in here for the phone's print service:

| rows listed | HTML | ms | PDF | pages |
|---|---|---|---|---|
${prints.map((p) => `| ${p.rows} | ${kb(p.htmlBytes)} | ${p.ms.toFixed(0)} | ${kb(p.pdfBytes)} | ${p.pages} |`).join('\n')}
`;
    writeFileSync(resolve(__dirname, 'relatorio-result.md'), md);
    writeFileSync(resolve(__dirname, 'relatorio-result.json'), JSON.stringify({ rows, prints }, null, 2) + '\n');
    console.log(md);
  } finally {
    await pilha.parar();
  }
}

if (process.argv.includes('--client')) {
  client().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
