// Readings bridge and alert dispatch at scale:
//   node --import tsx bench/ponte.bench.ts [segundos por caso]
// A local stack (PostgreSQL, the broker over wss), 1,000 and 10,000 bench freezers whose boards
// publish every 5 s and every 1 s for a bounded time, from processes of their own. The bridge
// (the deployable code, a process of its own) stores them; a bare MQTT.js subscriber in the same
// run is the floor: what the broker delivers at all. Then the dispatch evaluates the stored
// readings. Results are written to bench/ponte-result.md and .json.
// On the local broker each board signs in over its own connection with its serial and derived key,
// the floor with the demo owner's access token (the bench freezers are the owner's), the bridge
// with its service account; Mosquitto here is anonymous on loopback, one connection per publisher.
//   BENCH_PONTE_CASOS=0,1 node --import tsx bench/ponte.bench.ts 5    (some cases only, by their
//   index in the list below; the dispatch and the result files then are left alone)
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createClient } from '@supabase/supabase-js';
import { connectAsync } from 'mqtt';
import { freePort } from '../devstack/db/free-port';
import { configuracaoLocal, transacionalDoServico } from '../devstack/alerts';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { criarDespacho } from '../services/alertas/despacho';
import { pilhaDeBench } from './pilha';

const SEGUNDOS = Number(process.argv[2] ?? 20);
const OWNER = 'd0000000-0000-4000-8000-000000000001';
const CASOS = [
  { placas: 1000, intervaloMs: 5000 },
  { placas: 1000, intervaloMs: 1000 },
  { placas: 10_000, intervaloMs: 5000 },
  { placas: 10_000, intervaloMs: 1000 },
];
const PUBLICADORES = 4;
/** Indexes into the rounds below, to run some of them only (no result files are written then). */
const SO_CASOS = process.env.BENCH_PONTE_CASOS ? process.env.BENCH_PONTE_CASOS.split(',').map(Number) : null;

interface Filho {
  p: ChildProcess;
  pronto: Promise<void>;
  resultado: Promise<Record<string, number>>;
  hist?: [number, number][];
}

function filho(papel: string, o: object): Filho {
  const p = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'ponte-filho.ts'), papel, JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const linhas = createInterface({ input: p.stdout!, crlfDelay: Infinity });
  let prontoR: () => void;
  let resultadoR: (r: Record<string, number>) => void;
  const pronto = new Promise<void>((r) => (prontoR = r));
  const resultado = new Promise<Record<string, number>>((r) => (resultadoR = r));
  const f: Filho = { p, pronto, resultado };
  linhas.on('line', (l) => {
    if (l === 'pronto') prontoR();
    else if (l.startsWith('{')) {
      const r = JSON.parse(l) as Record<string, number> & { hist?: [number, number][] };
      f.hist = r.hist;
      delete r.hist;
      resultadoR(r);
    }
  });
  p.once('exit', (code) => {
    if (code !== 0) console.error(`${papel} saiu com ${code}`);
  });
  return f;
}

/** Median and 95th percentile of latency histograms ([ms, count] pairs) taken together. */
function percentis(hs: [number, number][][]): { mediana: number | null; p95: number | null } {
  const todos = new Map<number, number>();
  for (const h of hs) for (const [x, n] of h) todos.set(x, (todos.get(x) ?? 0) + n);
  const pares = [...todos].sort((a, b) => a[0] - b[0]);
  const total = pares.reduce((a, [, n]) => a + n, 0);
  if (!total) return { mediana: null, p95: null };
  const em = (q: number) => {
    let visto = 0;
    for (const [x, n] of pares) if ((visto += n) > q * total) return x;
    return pares[pares.length - 1][0];
  };
  return { mediana: em(0.5), p95: em(0.95) };
}

/** Per second, from the first to the last of the processes' readings. */
function taxa(n: number, rs: Record<string, number>[]): number | null {
  const primeira = Math.min(...rs.map((r) => r.primeira).filter(Boolean));
  const ultima = Math.max(...rs.map((r) => r.ultima).filter(Boolean));
  return ultima > primeira ? Math.round((n * 1000) / (ultima - primeira)) : null;
}

const ids2clientIds = (pontes: number) => (pontes > 1 ? Array.from({ length: pontes }, (_, k) => `vornex-ponte-bench-${k + 1}`) : ['vornex-ponte-bench']);
const id = (n: number) => 'bench' + String(n).padStart(6, '0');
const ms = (x: number | null | undefined) => (x === null || x === undefined ? '—' : `${Math.round(x)} ms`);

interface Conta {
  username: string;
  password: string;
}

interface Broker {
  nome: string;
  url: string;
  ca?: string;
  pontes: Conta;
  /** The floor's sign-in, taken afresh for each case. */
  app: () => Promise<Conta>;
  /** Boards with keys derived from this fleet secret, or all under one account. */
  placas: { segredo: string } | Conta;
}

/** Debian's Mosquitto 2 on a loopback port of its own, with the in-flight window opened for a bridge that acknowledges after storing. */
async function mosquitto(dir: string): Promise<{ url: string; parar(): Promise<void> } | null> {
  if (!existsSync('/usr/sbin/mosquitto')) return null;
  const porta = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [`listener ${porta} 127.0.0.1`, 'allow_anonymous true', 'persistence false', 'max_inflight_messages 0', 'max_queued_messages 0', 'log_dest stderr', 'log_type error', ''].join('\n'),
  );
  chmodSync(conf, 0o644);
  const p = spawn('/usr/sbin/mosquitto', ['-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  await new Promise((r) => setTimeout(r, 500));
  if (p.exitCode !== null) return null;
  // Not left behind when the bench itself ends early.
  process.once('exit', () => p.kill('SIGTERM'));
  return {
    url: `mqtt://127.0.0.1:${porta}`,
    parar: () =>
      new Promise<void>((r) => {
        p.once('exit', () => r());
        p.kill('SIGTERM');
      }),
  };
}

async function main() {
  const pilha = await pilhaDeBench();
  const { stack, settings } = pilha;
  // the stack's own folder, removed with it, holds Mosquitto's files too
  const dir = settings.dataDir;
  const resultados: Record<string, unknown>[] = [];
  try {
    const admin = stack.db.admin;
    const maior = 20_000;
    await admin.query(
      `insert into public.equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
       select 'bench' || lpad(n::text, 6, '0'), $1, 'Bancada ' || n, -60, 60, 2 from generate_series(1, $2::int) n`,
      [OWNER, maior],
    );
    // The floor signs in to the local broker as the demo owner, whose the bench freezers are.
    const entrarComoDono = async (): Promise<Conta> => {
      const c = createClient(stack.url, stack.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: fetchTrusting(stack.certs.ca) } });
      const { data, error } = await c.auth.signInWithPassword({ email: 'dono@demo.local', password: settings.demoPassword });
      if (error || !data.session) throw new Error(`sign-in of the demo owner failed: ${error?.message}`);
      return { username: settings.brokerAppUser, password: data.session.access_token };
    };
    const aedes: Broker = { nome: 'aedes (local stack, wss)', url: stack.brokerUrl, ca: stack.certs.ca, pontes: stack.brokerBridge, app: entrarComoDono, placas: { segredo: stack.fleetSecret } };
    const mq = await mosquitto(dir);
    const semSenha = { username: 'bench', password: 'bench' };
    const mosq: Broker | null = mq ? { nome: 'Mosquitto 2.0.11 (tcp)', url: mq.url, pontes: semSenha, app: async () => semSenha, placas: semSenha } : null;
    const todasAsRodadas: { broker: Broker; caso: { placas: number; intervaloMs: number }; pontes: number }[] = [
      // 10,000 readings a second overflow aedes' call stack in its publish path and end the
      // process (seen in a 20 s run): the local broker is measured up to 2,000 a second.
      ...CASOS.filter((c) => c.placas / c.intervaloMs <= 2).map((caso) => ({ broker: aedes, caso, pontes: 1 })),
      ...(mosq ? CASOS.map((caso) => ({ broker: mosq, caso, pontes: 1 })) : []),
      ...(mosq ? [{ broker: mosq, caso: CASOS[CASOS.length - 1], pontes: 2 }] : []),
      // Past the goal, to see where one bridge and two part from the broker's floor.
      ...(mosq ? [1, 2].map((pontes) => ({ broker: mosq, caso: { placas: 20_000, intervaloMs: 1000 }, pontes })) : []),
    ];
    const rodadas = SO_CASOS ? todasAsRodadas.filter((_, k) => SO_CASOS.includes(k)) : todasAsRodadas;
    try {
      for (const { broker, caso, pontes } of rodadas) {
        const rotulo = `${caso.placas} placas a cada ${caso.intervaloMs / 1000} s`;
        console.log(`\n${broker.nome}, ${rotulo}, ${pontes} ponte(s): ${SEGUNDOS} s de publicação...`);
        const desde = (await admin.query<{ t: Date }>('select clock_timestamp() as t')).rows[0].t;
        const conn = { url: broker.url, ca: broker.ca };
        // Two instances share the subscription ($share/…), each under its own client id.
        const ps = Array.from({ length: pontes }, (_, k) =>
          filho('ponte', { ...conn, ...broker.pontes, bancoUrl: stack.db.url, clientId: ids2clientIds(pontes)[k], grupo: pontes > 1 ? 'ponte' : undefined }),
        );
        const chao = filho('chao', { ...conn, ...(await broker.app()) });
        await Promise.all([...ps.map((x) => x.pronto), chao.pronto]);
        const ids = Array.from({ length: caso.placas }, (_, i) => id(i + 1));
        const pubs = Array.from({ length: PUBLICADORES }, (_, k) =>
          filho('publicador', { ...conn, ...broker.placas, ids: ids.filter((_, i) => i % PUBLICADORES === k), intervaloMs: caso.intervaloMs, duracaoMs: SEGUNDOS * 1000 }),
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
        for (const x of ps) x.p.kill('SIGTERM');
        const rps = await Promise.all(ps.map((x) => x.resultado));
        const rc = await chao.resultado;
        gravadas = await contar();
        const duplicadas = Number(
          (
            await admin.query<{ n: string }>(
              `select count(*) - count(distinct (equipamento_id, temperatura)) as n from public.medicoes_sensor where created_at >= $1 and equipamento_id like 'bench%'`,
              [desde],
            )
          ).rows[0].n,
        );
        // The bridges' sessions are persistent: left alone, the broker would queue the next case's
        // readings for them and hand them to the next bridge of the same name.
        for (const clientId of ids2clientIds(pontes)) {
          const c = await connectAsync(broker.url, { ...broker.pontes, ca: broker.ca, clientId, clean: true, reconnectPeriod: 0 });
          await c.endAsync();
        }
        const latP = percentis(ps.map((x) => x.hist ?? []));
        const latC = percentis([chao.hist ?? []]);
        const r = {
          broker: broker.nome,
          caso: rotulo,
          pontes,
          placas: caso.placas,
          intervalo_s: caso.intervaloMs / 1000,
          taxa_alvo: caso.placas / (caso.intervaloMs / 1000),
          publicadas,
          gravadas,
          perdidas: publicadas - gravadas,
          duplicadas,
          gravadas_por_s: taxa(rps.reduce((a, x) => a + x.gravadas, 0), rps),
          latencia_mediana_ms: latP.mediana,
          latencia_p95_ms: latP.p95,
          lotes: rps.reduce((a, x) => a + x.lotes, 0),
          chao_recebidas: rc.recebidas,
          chao_por_s: taxa(rc.recebidas, [rc]),
          chao_mediana_ms: latC.mediana,
          chao_p95_ms: latC.p95,
        };
        console.log(JSON.stringify(r));
        resultados.push(r);
      }
    } finally {
      await mq?.parar();
    }

    // A partial run measures the broker cases only.
    if (SO_CASOS) return;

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
      `Stack: PostgreSQL 15 (fsync off, as the local stack runs it). Brokers: the local stack's (aedes, in the bench's own process, over wss) and Debian's Mosquitto 2.0.11 (plain MQTT on loopback, in-flight window and queue unlimited, anonymous: loopback only). The local broker is not run at 10,000 boards every 1 s: at that rate aedes 1.2 overflowed its call stack in its publish path and ended the process. Cases with two bridges run two instances sharing the subscription (\`$share/ponte/vornex/+\`), which aedes does not serve; the 20,000-board cases go past the goal to find the ceiling. ${PUBLICADORES} publisher processes, each board at its own phase, QoS 1, for ${SEGUNDOS} s per case; on the local broker each board publishes over its own connection, signed in with its serial and the key derived from it, and the floor signs in with the demo owner's access token (the bench freezers are the owner's), as the broker's access rules require; Mosquitto takes one anonymous connection per publisher process. The bridge is the deployable code in a process of its own (batches of up to ${1000} rows or 200 ms, acknowledged after the insert). The floor is a bare MQTT.js subscriber of \`vornex/+\` at QoS 1 in another process, in the same run. Latency: publication time (carried in the reading's value) to the end of the insert that stored it (bridge) or to receipt (floor), same machine clock. Rates are over the first to the last stored (received) reading.`,
      '',
      '| broker | case | bridges | target msg/s | published | stored | lost | twice | stored/s | latency median | p95 | floor msg/s | floor median | floor p95 | batches |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
      ...resultados.map(
        (r) =>
          `| ${r.broker} | ${r.caso} | ${r.pontes} | ${r.taxa_alvo} | ${r.publicadas} | ${r.gravadas} | ${r.perdidas} | ${r.duplicadas} | ${r.gravadas_por_s} | ${ms(r.latencia_mediana_ms as number)} | ${ms(r.latencia_p95_ms as number)} | ${r.chao_por_s} | ${ms(r.chao_mediana_ms as number)} | ${ms(r.chao_p95_ms as number)} | ${r.lotes} |`,
      ),
      '',
      '"lost" is what was published and not stored by 30 s after the publishers stopped (a backlog still draining counts as lost here); "twice" counts a board\'s value stored more than once.',
      '',
      '## Alert dispatch',
      '',
      `One cycle over ${d.freezers} freezers with ${d.leituras} new readings (ten each): ${d.ciclo_ms} ms, about ${d.us_por_leitura} µs per reading. A cycle with no new reading: ${d.ciclo_sem_leituras_ms} ms (${d.us_por_freezer_sem_leituras} µs per freezer). First cycle (state rows made): ${d.primeiro_ciclo_ms} ms.`,
      '',
    ];
    writeFileSync(join(__dirname, 'ponte-result.md'), linhas.join('\n'));
    console.log('\n' + linhas.join('\n'));
  } finally {
    await pilha.parar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
