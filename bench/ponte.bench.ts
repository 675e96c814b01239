// Readings bridge and alert dispatch at scale:
//   node --import tsx bench/ponte.bench.ts [segundos por caso]
// A local stack (PostgreSQL, the broker over wss), 1,000 and 10,000 bench freezers whose boards
// publish every 5 s and every 1 s for a bounded time, from processes of their own. The bridge
// (the deployable code, a process of its own) stores them; a bare MQTT.js subscriber in the same
// run is the floor: what the broker delivers at all. Then the dispatch evaluates the stored
// readings. Results are written to bench/ponte-result.md and .json.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from '../devstack/db/free-port';
import { loadSettings } from '../devstack/settings';
import { ensureNodeWebSocket, startStack } from '../devstack/stack';
import { configuracaoLocal, transacionalDoServico } from '../devstack/alerts';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { criarDespacho } from '../services/alertas/despacho';

const SEGUNDOS = Number(process.argv[2] ?? 20);
const OWNER = 'd0000000-0000-4000-8000-000000000001';
const CASOS = [
  { placas: 1000, intervaloMs: 5000 },
  { placas: 1000, intervaloMs: 1000 },
  { placas: 10_000, intervaloMs: 5000 },
  { placas: 10_000, intervaloMs: 1000 },
];
const PUBLICADORES = 4;

interface Filho {
  p: ChildProcess;
  pronto: Promise<void>;
  resultado: Promise<Record<string, number | null>>;
}

function filho(papel: string, o: object): Filho {
  const p = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'ponte-filho.ts'), papel, JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const linhas = createInterface({ input: p.stdout! });
  let prontoR: () => void;
  let resultadoR: (r: Record<string, number | null>) => void;
  const pronto = new Promise<void>((r) => (prontoR = r));
  const resultado = new Promise<Record<string, number | null>>((r) => (resultadoR = r));
  linhas.on('line', (l) => {
    if (l === 'pronto') prontoR();
    else if (l.startsWith('{')) resultadoR(JSON.parse(l));
  });
  p.once('exit', (code) => {
    if (code !== 0) console.error(`${papel} saiu com ${code}`);
  });
  return { p, pronto, resultado };
}

const id = (n: number) => 'bench' + String(n).padStart(6, '0');
const ms = (x: number | null | undefined) => (x === null || x === undefined ? '—' : `${Math.round(x)} ms`);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vornex-bench-ponte-'));
  chmodSync(dir, 0o755);
  await ensureNodeWebSocket();
  const settings = { ...loadSettings({} as NodeJS.ProcessEnv), dataDir: dir, port: await freePort(), demoPassword: 'bench-' + Date.now() };
  const stack = await startStack({ settings, bridge: false, alerts: false, engine: 'postgres' });
  const resultados: Record<string, unknown>[] = [];
  try {
    const admin = stack.db.admin;
    const maior = Math.max(...CASOS.map((c) => c.placas));
    await admin.query(
      `insert into public.equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
       select 'bench' || lpad(n::text, 6, '0'), $1, 'Bancada ' || n, -60, 60, 2 from generate_series(1, $2::int) n`,
      [OWNER, maior],
    );
    const broker = { url: stack.brokerUrl, ca: stack.certs.ca };
    for (const caso of CASOS) {
      const rotulo = `${caso.placas} placas a cada ${caso.intervaloMs / 1000} s`;
      console.log(`\n${rotulo}: ${SEGUNDOS} s de publicação...`);
      const desde = (await admin.query<{ t: Date }>('select clock_timestamp() as t')).rows[0].t;
      const ponte = filho('ponte', { ...broker, ...settings.brokerBridge, bancoUrl: stack.db.url });
      const chao = filho('chao', { ...broker, ...settings.brokerApp });
      await Promise.all([ponte.pronto, chao.pronto]);
      const ids = Array.from({ length: caso.placas }, (_, i) => id(i + 1));
      const pubs = Array.from({ length: PUBLICADORES }, (_, k) =>
        filho('publicador', { ...broker, ...settings.brokerBoards, ids: ids.filter((_, i) => i % PUBLICADORES === k), intervaloMs: caso.intervaloMs, duracaoMs: SEGUNDOS * 1000 }),
      );
      const pubRes = await Promise.all(pubs.map((x) => x.resultado));
      const publicadas = pubRes.reduce((a, r) => a + (r.publicadas ?? 0), 0);
      // Until everything published is stored, or 30 s more.
      const contar = async () =>
        Number((await admin.query<{ n: string }>(`select count(*) as n from public.medicoes_sensor where created_at >= $1 and equipamento_id like 'bench%'`, [desde])).rows[0].n);
      const ate = Date.now() + 30_000;
      let gravadas = await contar();
      while (gravadas < publicadas && Date.now() < ate) {
        await new Promise((r) => setTimeout(r, 250));
        gravadas = await contar();
      }
      await new Promise((r) => setTimeout(r, 500));
      chao.p.kill('SIGTERM');
      ponte.p.kill('SIGTERM');
      const [rp, rc] = await Promise.all([ponte.resultado, chao.resultado]);
      gravadas = await contar();
      const r = {
        caso: rotulo,
        placas: caso.placas,
        intervalo_s: caso.intervaloMs / 1000,
        taxa_alvo: caso.placas / (caso.intervaloMs / 1000),
        publicadas,
        gravadas,
        perdidas: publicadas - gravadas,
        gravadas_por_s: rp.segundos ? Math.round((rp.gravadas ?? 0) / rp.segundos) : null,
        latencia_mediana_ms: rp.mediana,
        latencia_p95_ms: rp.p95,
        lotes: rp.lotes,
        chao_recebidas: rc.recebidas,
        chao_por_s: rc.segundos ? Math.round((rc.recebidas ?? 0) / rc.segundos) : null,
        chao_mediana_ms: rc.mediana,
        chao_p95_ms: rc.p95,
      };
      console.log(JSON.stringify(r));
      resultados.push(r);
    }

    // The dispatch: one cycle over every bench freezer's readings stored above.
    const despacho = criarDespacho(transacionalDoServico(stack.db), configuracaoLocal(settings.port, settings.alerts), { fetch: fetchTrusting(stack.certs.ca) });
    await admin.query('delete from public.alertas_estado');
    const t0 = performance.now();
    await despacho.ciclo();
    const inicial = performance.now() - t0;
    // Cursors at the newest reading: ten new readings per freezer, then a cycle that reads them.
    await admin.query(
      `insert into public.medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'bench' || lpad(f::text, 6, '0'), -19 + m / 10.0, clock_timestamp() + make_interval(secs => m)
       from generate_series(1, $1::int) f cross join generate_series(1, 10) m`,
      [maior],
    );
    const t1 = performance.now();
    const ciclo = await despacho.ciclo();
    const dt = performance.now() - t1;
    const t2 = performance.now();
    const vazio = await despacho.ciclo();
    const dtVazio = performance.now() - t2;
    const d = {
      freezers: ciclo.freezers,
      leituras: ciclo.leituras,
      ciclo_ms: Math.round(dt),
      us_por_leitura: Math.round((dt * 1000) / Math.max(1, ciclo.leituras)),
      ciclo_sem_leituras_ms: Math.round(dtVazio),
      us_por_freezer_sem_leituras: Math.round((dtVazio * 1000) / Math.max(1, vazio.freezers)),
      primeiro_ciclo_ms: Math.round(inicial),
    };
    console.log(JSON.stringify(d));

    const quando = new Date().toISOString();
    writeFileSync(join(__dirname, 'ponte-result.json'), JSON.stringify({ quando, segundos_por_caso: SEGUNDOS, cpus: cpus().length, ponte: resultados, despacho: d }, null, 2) + '\n');
    const linhas = [
      '# Readings bridge and alert dispatch benchmark',
      '',
      `Run ${quando} on this machine (${cpus().length} CPUs, shared with other work), \`node --import tsx bench/ponte.bench.ts ${SEGUNDOS}\`.`,
      '',
      `Stack: PostgreSQL 15 (fsync off, as the local stack runs it), the local broker (aedes, in the bench's own process) over wss. ${PUBLICADORES} publisher processes, each board at its own phase, QoS 1, for ${SEGUNDOS} s per case. The bridge is the deployable code in a process of its own (batches of up to ${1000} rows or 200 ms, acknowledged after the insert). The floor is a bare MQTT.js subscriber of \`vornex/+\` at QoS 1 in another process, in the same run. Latency: publication time (carried in the reading's value) to the end of the insert that stored it (bridge) or to receipt (floor), same machine clock. Rates are over the first to the last stored (received) reading.`,
      '',
      '| case | target msg/s | published | stored | lost | stored/s | latency median | p95 | floor msg/s | floor median | floor p95 | batches |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|',
      ...resultados.map(
        (r) =>
          `| ${r.caso} | ${r.taxa_alvo} | ${r.publicadas} | ${r.gravadas} | ${r.perdidas} | ${r.gravadas_por_s} | ${ms(r.latencia_mediana_ms as number)} | ${ms(r.latencia_p95_ms as number)} | ${r.chao_por_s} | ${ms(r.chao_mediana_ms as number)} | ${ms(r.chao_p95_ms as number)} | ${r.lotes} |`,
      ),
      '',
      '## Alert dispatch',
      '',
      `One cycle over ${d.freezers} freezers with ${d.leituras} new readings (ten each): ${d.ciclo_ms} ms, about ${d.us_por_leitura} µs per reading. A cycle with no new reading: ${d.ciclo_sem_leituras_ms} ms (${d.us_por_freezer_sem_leituras} µs per freezer). First cycle (state rows made): ${d.primeiro_ciclo_ms} ms.`,
      '',
    ];
    writeFileSync(join(__dirname, 'ponte-result.md'), linhas.join('\n'));
    console.log('\n' + linhas.join('\n'));
  } finally {
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
