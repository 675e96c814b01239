// The dashboard under broker load, in Chromium, on `npm start`'s stack (no simulated boards).
// For each count of freezers and message rate: the time from a publish to the card's new text
// (median, 95th percentile), DOM update batches per second (one per redraw that changed a
// temperature), the share of wall time the page's main thread was busy, and the JS heap at the
// end. Beside it, in the same browser and the same run, a bare MQTT.js page that only records
// what arrives: the floor of what any page can do with the same messages.
//
//   node --import tsx bench/dashboard.bench.ts            (20 s per case)
//   BENCH_SEGUNDOS=600 BENCH_CASOS=1000x500 node --import tsx bench/dashboard.bench.ts
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { connect } from 'mqtt';
import type { CDPSession } from 'playwright-core';
import { loadSettings } from '../devstack/settings';
import { ensureNodeWebSocket } from '../devstack/stack';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { launchBrowser } from '../e2e/browser';
import { iniciarSistema } from '../e2e/npmStart';

const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 20);
const AQUECIMENTO_S = 3;
const CASOS = (process.env.BENCH_CASOS ?? '50x20,50x100,50x500,200x20,200x100,200x500,1000x20,1000x100,1000x500')
  .split(',')
  .map((c: string) => c.split('x').map(Number) as [number, number]);
const DONO = 'd0000000-0000-4000-8000-000000000001';
const DEMO_DO_DONO = 5;
const MQTT_BROWSER = resolve(__dirname, '..', 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');

const idBench = (i: number) => `bench${String(i).padStart(4, '0')}`;
const nomeBench = (i: number) => `Bench ${String(i).padStart(4, '0')}`;

function quantil(v: number[], q: number): number | null {
  if (v.length === 0) return null;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Resultado {
  freezers: number;
  mensagensPorSegundo: number;
  segundos: number;
  publicadas: number;
  painel: {
    medidas: number;
    substituidas: number;
    p50ms: number | null;
    p95ms: number | null;
    p95PrimeiroQuintoMs: number | null;
    p95UltimoQuintoMs: number | null;
    lotesPorSegundo: number;
    ocupacaoThread: number;
    /** Shares of wall time in script, layout and style recalculation. */
    script: number;
    layout: number;
    estilo: number;
    heapMiB: number;
    heapAposGcMiB: number;
  };
  piso: { recebidas: number; p50ms: number | null; p95ms: number | null; ocupacaoThread: number };
}

async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function main() {
  await ensureNodeWebSocket();
  const sistema = await iniciarSistema(['--sem-placas']);
  const ajustes = loadSettings({} as NodeJS.ProcessEnv);
  const porta = Number(new URL(sistema.endereco).port);
  const ca = readFileSync(sistema.caFile, 'utf8');
  const servico = createClient(sistema.endereco, sistema.chaveServico, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchTrusting(ca) },
  });
  const browser = await launchBrowser();
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 430, height: 900 } });
  const resultados: Resultado[] = [];
  try {
    const page = await contexto.newPage();
    await page.goto(`${sistema.endereco}/login`);
    await page.getByPlaceholder('E-mail do Cliente').fill('dono@demo.local');
    await page.getByPlaceholder('Senha').fill(sistema.senhaDemo);
    await page.getByText('Entrar no Sistema').click();
    await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 30_000 });
    const cdp = await contexto.newCDPSession(page);
    await cdp.send('Performance.enable');

    // The floor: a page with MQTT.js alone, subscribed to the same tree, recording arrivals.
    // in a window of its own, so the dashboard's tab stays in front (a hidden tab gets no frames)
    const contextoPiso = await browser.newContext({ ignoreHTTPSErrors: true });
    const piso = await contextoPiso.newPage();
    await piso.goto(`${sistema.endereco}/health`);
    await piso.addScriptTag({ path: MQTT_BROWSER });
    const cdpPiso = await contextoPiso.newCDPSession(piso);
    await cdpPiso.send('Performance.enable');
    await piso.evaluate(
      ({ url, u, s }) =>
        new Promise<void>((ok) => {
          const w = window as unknown as { mqtt: { connect: (url: string, o: object) => { on: (e: string, f: (...a: unknown[]) => void) => void; subscribe: (t: string, f: () => void) => void } }; __chegadas: [string, string, number][] };
          w.__chegadas = [];
          const c = w.mqtt.connect(url, { username: u, password: s, clientId: `piso-${Date.now()}`, reconnectPeriod: 0 });
          c.on('message', (t, p) => w.__chegadas.push([t as string, String(p), Date.now()]));
          c.on('connect', () => c.subscribe('vornex/#', () => ok()));
        }),
      { url: `wss://localhost:${porta}/mqtt`, u: ajustes.brokerApp.username, s: ajustes.brokerApp.password },
    );

    const placas = await new Promise<ReturnType<typeof connect>>((ok, falha) => {
      const c = connect({ protocol: 'wss', host: '127.0.0.1', port: porta, path: '/mqtt', ca, username: ajustes.brokerBoards.username, password: ajustes.brokerBoards.password, clientId: `bench-placas-${Date.now()}`, reconnectPeriod: 0 });
      c.once('connect', () => ok(c));
      c.once('error', falha);
    });

    for (const [freezers, taxa] of CASOS) {
      // the owner's freezers: the demo five plus bench ones up to the count
      const bench = freezers - DEMO_DO_DONO;
      await servico.from('equipamentos').delete().like('id', 'bench%').gte('id', idBench(bench));
      for (let i = 0; i < bench; i += 500) {
        const lote = [];
        for (let j = i; j < Math.min(bench, i + 500); j++) {
          lote.push({ id: idBench(j), user_id: DONO, nome: nomeBench(j), temp_min: -30, temp_max: 30, delta_alerta: 2 });
        }
        const { error } = await servico.from('equipamentos').upsert(lote, { onConflict: 'id', ignoreDuplicates: true });
        if (error) throw new Error(error.message);
      }
      await page.bringToFront();
      await page.reload();
      await page.waitForFunction((n) => document.querySelectorAll('[aria-label^="Freezer "]').length === n, freezers, { timeout: 120_000 });
      await page.getByText('ON', { exact: true }).waitFor({ timeout: 30_000 });
      await page.evaluate(() => {
        const w = window as unknown as { __obs: [string, string, number][]; __lotes: number[]; __mo?: MutationObserver };
        w.__mo?.disconnect();
        w.__obs = [];
        w.__lotes = [];
        w.__mo = new MutationObserver((muts) => {
          const t = Date.now();
          let algum = false;
          for (const m of muts) {
            let el: Element | null = m.target.nodeType === 3 ? m.target.parentElement : (m.target as Element);
            while (el && !(el.getAttribute('aria-label') ?? '').startsWith('Temperatura ')) el = el.parentElement;
            if (el) {
              w.__obs.push([el.getAttribute('aria-label')!.slice(12), el.textContent ?? '', t]);
              algum = true;
            }
          }
          if (algum) w.__lotes.push(t);
        });
        w.__mo.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await piso.evaluate(() => ((window as unknown as { __chegadas: unknown[] }).__chegadas = []));

      // publish: each freezer walks through 500 distinct one-decimal values, all inside its set-points
      const contagem = new Map<number, number>();
      const publicadas: { nome: string; topico: string; texto: string; em: number }[] = [];
      const inicio = Date.now();
      let m0: Record<string, number> | null = null;
      let p0: Record<string, number> | null = null;
      let t0 = 0;
      await new Promise<void>((fim) => {
        const tique = setInterval(() => {
          const agora = Date.now();
          const decorrido = (agora - inicio) / 1000;
          if (decorrido >= AQUECIMENTO_S + SEGUNDOS) {
            clearInterval(tique);
            fim();
            return;
          }
          const devidas = Math.floor(decorrido * taxa) - publicadas.length;
          for (let k = 0; k < devidas; k++) {
            const i = Math.floor(Math.random() * bench);
            const n = contagem.get(i) ?? 0;
            contagem.set(i, n + 1);
            const valor = ((n % 500) - 250) / 10;
            const texto = valor.toFixed(1);
            const topico = `vornex/${idBench(i)}`;
            publicadas.push({ nome: nomeBench(i).toUpperCase(), topico, texto: `${texto}°C`, em: Date.now() });
            placas.publish(topico, texto);
          }
        }, 10);
        setTimeout(() => {
          t0 = Date.now();
          void metricas(cdp).then((m) => (m0 = m));
          void metricas(cdpPiso).then((m) => (p0 = m));
        }, AQUECIMENTO_S * 1000);
      });
      const m1 = await metricas(cdp);
      const p1 = await metricas(cdpPiso);
      const t1 = Date.now();
      await new Promise((r) => setTimeout(r, 2000));
      const obs = (await page.evaluate(() => (window as unknown as { __obs: [string, string, number][] }).__obs)) as [string, string, number][];
      const lotes = (await page.evaluate(() => (window as unknown as { __lotes: number[] }).__lotes)) as number[];
      // what the page really holds: the heap after a full collection
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAposGc = (await metricas(cdp)).JSHeapUsedSize;
      const chegadas = (await piso.evaluate(() => (window as unknown as { __chegadas: [string, string, number][] }).__chegadas)) as [string, string, number][];

      // each measured message: the first time its freezer's card showed its text after the publish
      const porNome = new Map<string, [string, number][]>();
      for (const [nome, texto, t] of obs) {
        if (!porNome.has(nome)) porNome.set(nome, []);
        porNome.get(nome)!.push([texto, t]);
      }
      const porTopico = new Map<string, [string, number][]>();
      for (const [topico, payload, t] of chegadas) {
        if (!porTopico.has(topico)) porTopico.set(topico, []);
        porTopico.get(topico)!.push([payload, t]);
      }
      const medidas = publicadas.filter((p) => p.em >= inicio + AQUECIMENTO_S * 1000);
      const lat: number[] = [];
      const latPiso: number[] = [];
      const latPorOrdem: (number | null)[] = [];
      let substituidas = 0;
      for (const p of medidas) {
        const visto = (porNome.get(p.nome) ?? []).find(([texto, t]) => texto === p.texto && t >= p.em);
        if (visto) lat.push(visto[1] - p.em);
        else substituidas++;
        latPorOrdem.push(visto ? visto[1] - p.em : null);
        const chegou = (porTopico.get(p.topico) ?? []).find(([payload, t]) => `${payload}°C` === p.texto && t >= p.em);
        if (chegou) latPiso.push(chegou[1] - p.em);
      }
      const quinto = Math.floor(latPorOrdem.length / 5);
      const primeiros = latPorOrdem.slice(0, quinto).filter((v): v is number => v !== null);
      const ultimos = latPorOrdem.slice(-quinto).filter((v): v is number => v !== null);
      const parede = (t1 - t0) / 1000;
      const r: Resultado = {
        freezers,
        mensagensPorSegundo: taxa,
        segundos: SEGUNDOS,
        publicadas: medidas.length,
        painel: {
          medidas: lat.length,
          substituidas,
          p50ms: quantil(lat, 0.5),
          p95ms: quantil(lat, 0.95),
          p95PrimeiroQuintoMs: quantil(primeiros, 0.95),
          p95UltimoQuintoMs: quantil(ultimos, 0.95),
          lotesPorSegundo: Number((lotes.filter((t) => t >= t0 && t <= t1).length / parede).toFixed(1)),
          ocupacaoThread: Number(((m1.TaskDuration - m0!.TaskDuration) / parede).toFixed(3)),
          script: Number(((m1.ScriptDuration - m0!.ScriptDuration) / parede).toFixed(3)),
          layout: Number(((m1.LayoutDuration - m0!.LayoutDuration) / parede).toFixed(3)),
          estilo: Number(((m1.RecalcStyleDuration - m0!.RecalcStyleDuration) / parede).toFixed(3)),
          heapMiB: Number((m1.JSHeapUsedSize / 2 ** 20).toFixed(1)),
          heapAposGcMiB: Number((heapAposGc / 2 ** 20).toFixed(1)),
        },
        piso: {
          recebidas: latPiso.length,
          p50ms: quantil(latPiso, 0.5),
          p95ms: quantil(latPiso, 0.95),
          ocupacaoThread: Number(((p1.TaskDuration - p0!.TaskDuration) / parede).toFixed(3)),
        },
      };
      resultados.push(r);
      console.log(JSON.stringify(r));
    }
    await placas.endAsync();
  } finally {
    await contexto.close();
    await browser.close();
    await sistema.parar();
  }

  const cpus = os.cpus();
  const linhas = resultados.map(
    (r) =>
      `| ${r.freezers} | ${r.mensagensPorSegundo} | ${r.publicadas} | ${r.painel.p50ms} | ${r.painel.p95ms} | ${r.painel.p95PrimeiroQuintoMs} → ${r.painel.p95UltimoQuintoMs} | ${r.painel.substituidas} | ${r.painel.lotesPorSegundo} | ${(r.painel.ocupacaoThread * 100).toFixed(1)}% (${(r.painel.script * 100).toFixed(0)}%, ${(r.painel.layout * 100).toFixed(0)}%) | ${r.painel.heapMiB} / ${r.painel.heapAposGcMiB} | ${r.piso.recebidas} | ${r.piso.p50ms} | ${r.piso.p95ms} | ${(r.piso.ocupacaoThread * 100).toFixed(1)}% |`,
  );
  const texto = [
    '# Dashboard under broker load (Chromium)',
    '',
    `Run: \`node --import tsx bench/dashboard.bench.ts\` (BENCH_SEGUNDOS=${SEGUNDOS}, after ${AQUECIMENTO_S} s of warm-up) on ${new Date().toISOString()}, Node ${process.version}, ${cpus.length} × ${cpus[0]?.model.trim()}, ${Math.round(os.totalmem() / 2 ** 30)} GiB.`,
    '',
    "Stack: `npm start --sem-placas` (gateway, broker, bridge storing every reading). The demo owner's dashboard with its 5 demo freezers plus bench freezers up to the count; one Node MQTT.js publisher sends readings to random bench freezers at the rate, each freezer walking through distinct values inside its set-points. Latency: publish time to the first DOM change of that card's temperature to the published text (same machine clock). A message whose card was already showing a later value when the frame was drawn is counted as replaced, not measured. Batches: MutationObserver callbacks that changed a temperature, about one per redraw. Busy: Chromium's TaskDuration over wall time. Heap: JSHeapUsedSize at the end of the case, and again after a forced full collection (what the page really holds). Floor: a page with MQTT.js alone, subscribed to vornex/#, in the same browser.",
    '',
    '| freezers | msg/s | published | p50 ms | p95 ms | p95 first → last fifth | replaced | batches/s | busy (script, layout) | heap MiB (end / after GC) | floor received | floor p50 ms | floor p95 ms | floor busy |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...linhas,
    '',
  ].join('\n');
  const nome = process.env.BENCH_SAIDA ?? 'dashboard-result';
  writeFileSync(join(__dirname, `${nome}.md`), texto);
  writeFileSync(join(__dirname, `${nome}.json`), JSON.stringify(resultados, null, 2) + '\n');
  console.log(texto);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
