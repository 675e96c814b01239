// The dashboard under broker load, in Chromium, on `npm start`'s stack (no simulated boards).
// The cards are a virtualized list: only cards near the screen are in the page, so a publish can
// only be seen on a mounted card. For each count of freezers and message rate: the time from a
// publish to a mounted card's new text (median, 95th percentile), DOM update batches per second
// (one per redraw that changed a temperature), the share of wall time the page's main thread was
// busy, and the JS heap at the end. A rate of 0 is the idle case: the dashboard open, no messages.
// Beside it, in the same browser and the same run, a bare MQTT.js page that only records what
// arrives: the floor of what any page can do with the same messages. Then the time from pressing
// "Entrar no Sistema" to every visible card showing its stored reading.
//
//   node --import tsx bench/dashboard.bench.ts            (20 s per case)
//   BENCH_SEGUNDOS=600 BENCH_CASOS=1000x500 BENCH_ENTRAR= BENCH_SAIDA=dashboard-result-2-long node --import tsx bench/dashboard.bench.ts
//   BENCH_PERFIL=/tmp/perfis ...   also writes a CPU profile of the dashboard per case there
//   BENCH_CONFERENCIA=1 BENCH_SEGUNDOS=30 node --import tsx bench/dashboard.bench.ts
//       only 1000 freezers × 500 msg/s, on stacks started with the broker's check of each delivered
//       message on and off (VORNEX_CONFERIR_ENTREGAS), alternating on, off, on, off (BENCH_RODADAS=2
//       pairs); writes bench/dashboard-conferencia-result.md and .json.
// The page and the floor sign in to the broker with the demo owner's access token; the publisher
// opens one connection per bench board, each signed in with its serial and its derived key, as
// the boards do. Beside the bench boards, the other demo owner's board publishes a probe every
// 500 ms: with the check on neither the dashboard nor the floor may receive it, with it off both do.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { lerTodasPaginas } from '../core/paging';
import { loadSettings } from '../devstack/settings';
import { ensureNodeWebSocket } from '../devstack/stack';
import { launchBrowser } from '../e2e/browser';
import { entrar as entrarComo } from '../e2e/entrar';
import { abrirPlacas, DEMO_DO_DONO, DONO, idBench, iniciarPilha, nomeBench, prepararFreezers, retidasNoBroker, tokenDoDono, type Pilha, type Placas } from './painelPilha';

/** The demo owner signs in on a page of the stack. */
const entrar = (page: Page, endereco: string, senha: string) => entrarComo(page, 'dono@demo.local', senha, endereco);

const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS ?? 20);
/** Only 1000 × 500 with the broker's check of each delivered message on and off. */
const CONFERENCIA = process.env.BENCH_CONFERENCIA === '1';
/** Pairs of stacks (check on, then off) in the comparison. */
const RODADAS = Number(process.env.BENCH_RODADAS ?? 2);
const AQUECIMENTO_S = 3;
const CASOS = (CONFERENCIA ? '1000x500' : process.env.BENCH_CASOS ?? '50x0,50x20,50x100,50x500,200x20,200x100,200x500,1000x0,1000x20,1000x100,1000x500')
  .split(',')
  .filter((c: string) => c !== '')
  .map((c: string) => c.split('x').map(Number) as [number, number]);
/** Freezer counts whose sign-in is timed; empty for none. */
const ENTRAR = (CONFERENCIA ? '' : process.env.BENCH_ENTRAR ?? '50,1000')
  .split(',')
  .filter((c: string) => c !== '')
  .map(Number);
const REPETICOES_ENTRAR = Number(process.env.BENCH_REPETICOES_ENTRAR ?? 3);
/**
 * The share of messages sent to a mounted card (picked at random among them); the others go to
 * any bench freezer, mounted or not. Only messages to mounted cards can be timed on the page.
 */
const PARTE_MONTADOS = Number(process.env.BENCH_PARTE_MONTADOS ?? 0.25);
/** A folder to write a CPU profile of the dashboard's page per case into (Chrome's .cpuprofile); none when unset. */
const PERFIL = process.env.BENCH_PERFIL ?? '';
const MQTT_BROWSER = resolve(__dirname, '..', 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');
const JANELA = { width: 430, height: 900 };
/** The other demo owner's freezer: its board's probes must reach neither page while the check is on. */
const PLACA_DE_OUTRO_DONO = '3a6b0d5e';
const SONDA_MS = 500;

/** The card's name for a bench freezer ("BENCH 0007" → 7); null for the demo freezers. */
const indiceDoNome = (nome: string) => (/^BENCH \d{4}$/.test(nome) ? Number(nome.slice(6)) : null);

function quantil(v: number[], q: number): number | null {
  if (v.length === 0) return null;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const mediana = (v: number[]) => quantil(v, 0.5);
const carga = () => os.loadavg().map((x) => Number(x.toFixed(2))) as [number, number, number];
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const commit = () => execFileSync('git', ['log', '-1', '--format=%h %s'], { cwd: __dirname, encoding: 'utf8' }).trim();
const alterado = () => execFileSync('git', ['status', '--porcelain', '--', '../monitoring', '../core', '../platform', '../telemetry', '../screens', '../accounts'], { cwd: __dirname, encoding: 'utf8' }).trim() !== '';

interface Resultado {
  /** Whether the stack checked each delivered message against what the subscriber may read. */
  conferencia: boolean;
  freezers: number;
  mensagensPorSegundo: number;
  segundos: number;
  publicadas: number;
  /** Bench cards in the page at the start and at the end of the case. */
  montados: number;
  montadosNoFim: number;
  /** Most cards (all, demo ones too) in the page at any 250 ms sample during the case. */
  montadosMax: number;
  /** Load average (1, 5, 15 min) when the case started and ended. */
  cargaInicio: [number, number, number];
  cargaFim: [number, number, number];
  painel: {
    /** Messages to mounted cards: the ones the page can show. */
    aMontados: number;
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
    /** PUBLISH packets on bench topics that reached the dashboard's own MQTT client, per second. */
    recebidasPorSegundo: number;
  };
  piso: { recebidas: number; porSegundo: number; p50ms: number | null; p95ms: number | null; ocupacaoThread: number };
  /** The other owner's board's probes: sent, and received by the dashboard's client and by the floor. */
  sondas: { enviadas: number; painel: number; piso: number };
  /** Messages the broker withheld from a subscriber during the case (its own count). */
  retidas: number;
  /** Board connections that closed during the case. */
  placasCaidas: number;
}

/** A measured case and its latencies, which the comparison pools over its rounds. */
interface Medida {
  r: Resultado;
  lat: number[];
}

interface Entrada {
  freezers: number;
  repeticao: number;
  /** From the press to the list's count ("Total: n") on screen. */
  msAteLista: number;
  /** From the press to every card inside the window showing its stored reading. */
  msAteVisiveis: number;
  /** From the press to every mounted card showing its stored reading. */
  msAteMontados: number;
  visiveis: number;
  montados: number;
  pedidosEquipamentos: number;
  pedidosMedicoes: number;
}

async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** The names of the cards whose temperature is in the page. */
async function nomesMontados(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[aria-label^="Temperatura "]')].map((e) => e.getAttribute('aria-label')!.slice(12)));
}

/** Waits until the list shows its count and the set of mounted cards has held for 1.5 s. */
async function esperarMontagem(page: Page, freezers: number): Promise<string[]> {
  await page.locator(`[aria-label="Total: ${freezers}"]`).waitFor({ timeout: 120_000 });
  let anterior = '';
  let desde = Date.now();
  const prazo = Date.now() + 30_000;
  for (;;) {
    const nomes = await nomesMontados(page);
    const chave = nomes.join('|');
    if (chave !== anterior) {
      anterior = chave;
      desde = Date.now();
    } else if (nomes.length > 0 && Date.now() - desde >= 1500) return nomes;
    if (Date.now() > prazo) throw new Error(`mounted cards did not settle: ${nomes.length}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Counts, in the page, the PUBLISH packets that reach its MQTT client over the WebSocket (bench
 * boards' topics apart from the others), parsing the MQTT stream across frames.
 */
const CONTAR_PUBLICACOES = `(() => {
  const Original = window.WebSocket;
  const prefixo = new TextEncoder().encode('vornex/bench');
  window.__publicacoes = { bench: 0, outras: 0 };
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      let resto = new Uint8Array(0);
      this.addEventListener('message', (ev) => {
        if (!(ev.data instanceof ArrayBuffer)) return;
        const novo = new Uint8Array(ev.data);
        let b = novo;
        if (resto.length) {
          b = new Uint8Array(resto.length + novo.length);
          b.set(resto);
          b.set(novo, resto.length);
        }
        let i = 0;
        while (b.length - i >= 2) {
          let tamanho = 0;
          let escala = 1;
          let j = i + 1;
          let completo = false;
          for (let k = 0; k < 4 && j < b.length; k++) {
            const x = b[j++];
            tamanho += (x & 127) * escala;
            escala *= 128;
            if ((x & 128) === 0) { completo = true; break; }
          }
          if (!completo || b.length < j + tamanho) break;
          if (b[i] >> 4 === 3) {
            const n = (b[j] << 8) | b[j + 1];
            let bench = n >= prefixo.length;
            for (let k = 0; bench && k < prefixo.length; k++) bench = b[j + 2 + k] === prefixo[k];
            if (bench) window.__publicacoes.bench++;
            else window.__publicacoes.outras++;
          }
          i = j + tamanho;
        }
        resto = b.slice(i);
      });
    }
  };
})();`;

/**
 * Each case on one stack: the owner's dashboard and the floor page in the same browser, the
 * boards' connections opened once and kept for every case. `conferencia` is whether the stack
 * checks each delivered message; the other owner's probes must agree with it.
 */
async function medirCasos(browser: Browser, pilha: Pilha, casos: [number, number][], conferencia: boolean): Promise<Medida[]> {
  const ajustes = loadSettings({} as NodeJS.ProcessEnv);
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: JANELA });
  await contexto.addInitScript(CONTAR_PUBLICACOES);
  // in a window of its own, so the dashboard's tab stays in front (a hidden tab gets no frames)
  const contextoPiso = await browser.newContext({ ignoreHTTPSErrors: true });
  let placas: Placas | null = null;
  const medidasDosCasos: Medida[] = [];
  try {
    const page = await contexto.newPage();
    await entrar(page, pilha.sistema.endereco, pilha.sistema.senhaDemo);
    await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 30_000 });
    const cdp = await contexto.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (PERFIL) await cdp.send('Profiler.enable');

    // The floor: a page with MQTT.js alone, signed in as the owner, subscribed to the same tree, recording arrivals.
    const piso = await contextoPiso.newPage();
    await piso.goto(`${pilha.sistema.endereco}/health`);
    await piso.addScriptTag({ path: MQTT_BROWSER });
    const cdpPiso = await contextoPiso.newCDPSession(piso);
    await cdpPiso.send('Performance.enable');
    await piso.evaluate(
      ({ url, u, s }) =>
        new Promise<void>((ok, falha) => {
          const w = window as unknown as { mqtt: { connect: (url: string, o: object) => { on: (e: string, f: (...a: unknown[]) => void) => void; subscribe: (t: string, f: () => void) => void } }; __chegadas: [string, string, number][] };
          w.__chegadas = [];
          const c = w.mqtt.connect(url, { username: u, password: s, clientId: `piso-${Date.now()}`, reconnectPeriod: 0 });
          c.on('message', (t, p) => w.__chegadas.push([t as string, String(p), Date.now()]));
          c.on('error', (e) => falha(new Error(`floor: ${String(e)}`)));
          c.on('connect', () => c.subscribe('vornex/#', () => ok()));
        }),
      { url: `wss://localhost:${pilha.porta}/mqtt`, u: ajustes.brokerAppUser, s: await tokenDoDono(pilha) },
    );

    const maisBench = Math.max(...casos.map(([f]) => f)) - DEMO_DO_DONO;
    placas = await abrirPlacas(pilha, [...Array.from({ length: maisBench }, (_, i) => idBench(i)), PLACA_DE_OUTRO_DONO]);
    const de = placas.de;
    const sonda = de.get(PLACA_DE_OUTRO_DONO)!;

    for (const [freezers, taxa] of casos) {
      const cargaInicio = carga();
      const bench = freezers - DEMO_DO_DONO;
      await prepararFreezers(pilha.servico, freezers);
      // the broker reads again who may hear what: new freezers are the owner's on its next round
      await new Promise((r) => setTimeout(r, 2 * ajustes.accessRefreshMs));
      await page.bringToFront();
      await page.reload();
      await page.getByText('ON', { exact: true }).waitFor({ timeout: 30_000 });
      const montados = (await esperarMontagem(page, freezers)).map(indiceDoNome).filter((i): i is number => i !== null);
      const montadosSet = new Set(montados);
      await page.evaluate(() => {
        const w = window as unknown as { __obs: [string, string, number][]; __lotes: number[]; __mo?: MutationObserver; __montados: number[]; __amostra?: ReturnType<typeof setInterval> };
        w.__mo?.disconnect();
        w.__obs = [];
        w.__lotes = [];
        // how many cards are mounted, every 250 ms: the list's window may grow and shrink
        clearInterval(w.__amostra);
        w.__montados = [];
        w.__amostra = setInterval(() => w.__montados.push(document.querySelectorAll('[aria-label^="Temperatura "]').length), 250);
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
      const publicadas: { nome: string; topico: string; texto: string; em: number; montado: boolean }[] = [];
      const retidasAntes = await retidasNoBroker(pilha);
      const caidasAntes = placas.caidas;
      const inicio = Date.now();
      let m0: Record<string, number> | null = null;
      let p0: Record<string, number> | null = null;
      let c0: [number, number] | null = null;
      let t0 = 0;
      let sondas = 0;
      await new Promise<void>((fim) => {
        const sondar = setInterval(() => {
          sondas++;
          sonda.publish(`vornex/${PLACA_DE_OUTRO_DONO}`, '-18.0');
        }, SONDA_MS);
        const tique = setInterval(() => {
          const agora = Date.now();
          const decorrido = (agora - inicio) / 1000;
          if (decorrido >= AQUECIMENTO_S + SEGUNDOS) {
            clearInterval(tique);
            clearInterval(sondar);
            fim();
            return;
          }
          const devidas = Math.floor(decorrido * taxa) - publicadas.length;
          for (let k = 0; k < devidas; k++) {
            const i = montados.length > 0 && Math.random() < PARTE_MONTADOS ? montados[Math.floor(Math.random() * montados.length)] : Math.floor(Math.random() * bench);
            const n = contagem.get(i) ?? 0;
            contagem.set(i, n + 1);
            const valor = ((n % 500) - 250) / 10;
            const texto = valor.toFixed(1);
            const id = idBench(i);
            const topico = `vornex/${id}`;
            publicadas.push({ nome: nomeBench(i).toUpperCase(), topico, texto: `${texto}°C`, em: Date.now(), montado: montadosSet.has(i) });
            de.get(id)!.publish(topico, texto);
          }
        }, 10);
        setTimeout(() => {
          if (PERFIL) void cdp.send('Profiler.start');
          t0 = Date.now();
          void metricas(cdp).then((m) => (m0 = m));
          void metricas(cdpPiso).then((m) => (p0 = m));
          void contadorDoPainel(page).then((c) => (c0 = c));
        }, AQUECIMENTO_S * 1000);
      });
      const m1 = await metricas(cdp);
      const p1 = await metricas(cdpPiso);
      const c1 = await contadorDoPainel(page);
      const t1 = Date.now();
      if (PERFIL) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(join(PERFIL, `painel-${freezers}x${taxa}${conferencia ? '' : '-sem-conferencia'}.cpuprofile`), JSON.stringify(profile));
      }
      await new Promise((r) => setTimeout(r, 2000));
      const obs = (await page.evaluate(() => (window as unknown as { __obs: [string, string, number][] }).__obs)) as [string, string, number][];
      const lotes = (await page.evaluate(() => (window as unknown as { __lotes: number[] }).__lotes)) as number[];
      const montadosNoFim = (await nomesMontados(page)).filter((n) => indiceDoNome(n) !== null).length;
      const amostrasMontados = (await page.evaluate(() => (window as unknown as { __montados: number[] }).__montados)) as number[];
      // what the page really holds: the heap after a full collection
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAposGc = (await metricas(cdp)).JSHeapUsedSize;
      const chegadas = (await piso.evaluate(() => (window as unknown as { __chegadas: [string, string, number][] }).__chegadas)) as [string, string, number][];

      const outrasNoPainel = (await page.evaluate(() => (window as unknown as { __publicacoes: { outras: number } }).__publicacoes.outras)) as number;
      const retidas = (await retidasNoBroker(pilha)) - retidasAntes;
      // each measured message: the first time its freezer's card showed its text after the publish
      const porNome = new Map<string, [string, number][]>();
      for (const [nome, texto, t] of obs) {
        if (!porNome.has(nome)) porNome.set(nome, []);
        porNome.get(nome)!.push([texto, t]);
      }
      const porTopico = new Map<string, [string, number][]>();
      for (const [topico, payload, t] of chegadas) {
        if (!porTopico.has(topico)) porTopico.set(topico, []);
        porTopico.get(topico)!.push([`${payload}°C`, t]);
      }
      const medidas = publicadas.filter((p) => p.em >= inicio + AQUECIMENTO_S * 1000);
      const aMontados = medidas.filter((p) => p.montado);
      const lat: number[] = [];
      const latPiso: number[] = [];
      const latPorOrdem: (number | null)[] = [];
      let substituidas = 0;
      // A freezer's texts come back every 500 messages: a sighting belongs to a message only
      // before the same text is published to that freezer again.
      const mesmaDepois = new Map<(typeof publicadas)[number], number>();
      const ultimaIgual = new Map<string, (typeof publicadas)[number]>();
      for (const p of publicadas) {
        const chave = `${p.topico} ${p.texto}`;
        const antes = ultimaIgual.get(chave);
        if (antes) mesmaDepois.set(antes, p.em);
        ultimaIgual.set(chave, p);
      }
      const avistado = (lista: [string, number][] | undefined, p: (typeof publicadas)[number]) => {
        if (!lista) return undefined;
        const ate = mesmaDepois.get(p) ?? Infinity;
        let de = 0;
        for (let fim = lista.length; de < fim; ) {
          const meio = (de + fim) >> 1;
          if (lista[meio][1] < p.em) de = meio + 1;
          else fim = meio;
        }
        for (let i = de; i < lista.length && lista[i][1] < ate; i++) if (lista[i][0] === p.texto) return lista[i];
        return undefined;
      };
      for (const p of aMontados) {
        const visto = avistado(porNome.get(p.nome), p);
        if (visto) lat.push(visto[1] - p.em);
        else substituidas++;
        latPorOrdem.push(visto ? visto[1] - p.em : null);
      }
      for (const p of medidas) {
        const chegou = avistado(porTopico.get(p.topico), p);
        if (chegou) latPiso.push(chegou[1] - p.em);
      }
      const quinto = Math.floor(latPorOrdem.length / 5);
      const primeiros = latPorOrdem.slice(0, quinto).filter((v): v is number => v !== null);
      const ultimos = latPorOrdem.slice(-quinto).filter((v): v is number => v !== null);
      const parede = (t1 - t0) / 1000;
      const doPiso = (t: string) => t.startsWith('vornex/bench');
      const r: Resultado = {
        conferencia,
        freezers,
        mensagensPorSegundo: taxa,
        segundos: SEGUNDOS,
        publicadas: medidas.length,
        montados: montados.length,
        montadosNoFim,
        montadosMax: Math.max(0, ...amostrasMontados),
        cargaInicio,
        cargaFim: carga(),
        painel: {
          aMontados: aMontados.length,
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
          recebidasPorSegundo: Number(((c1[0] - c0![0]) / ((c1[1] - c0![1]) / 1000)).toFixed(1)),
        },
        piso: {
          recebidas: latPiso.length,
          porSegundo: Number((chegadas.filter(([t, , em]) => doPiso(t) && em >= t0 && em <= t1).length / parede).toFixed(1)),
          p50ms: quantil(latPiso, 0.5),
          p95ms: quantil(latPiso, 0.95),
          ocupacaoThread: Number(((p1.TaskDuration - p0!.TaskDuration) / parede).toFixed(3)),
        },
        sondas: { enviadas: sondas, painel: outrasNoPainel, piso: chegadas.filter(([t]) => t === `vornex/${PLACA_DE_OUTRO_DONO}`).length },
        retidas,
        placasCaidas: placas.caidas - caidasAntes,
      };
      console.log(JSON.stringify(r));
      // The check must be what the stack was started with: the other owner's probes reach the
      // owner's pages only when it is off.
      if (conferencia && (r.sondas.painel > 0 || r.sondas.piso > 0)) throw new Error(`the other owner's probes reached the owner's pages with the check on: ${JSON.stringify(r.sondas)}`);
      if (!conferencia && (r.sondas.painel === 0 || r.sondas.piso === 0)) throw new Error(`no probe reached the owner's pages with the check off: ${JSON.stringify(r.sondas)}`);
      if (r.placasCaidas > 0) throw new Error(`${r.placasCaidas} board connections closed during the case`);
      medidasDosCasos.push({ r, lat });
    }
  } finally {
    await placas?.fechar();
    await contextoPiso.close();
    await contexto.close();
  }
  return medidasDosCasos;
}

/** The count of bench PUBLISH packets the dashboard's client received, and the page's clock. */
async function contadorDoPainel(page: Page): Promise<[number, number]> {
  return page.evaluate(() => [(window as unknown as { __publicacoes: { bench: number } }).__publicacoes.bench, Date.now()] as [number, number]);
}


/** A fresh stored reading for each of the owner's freezers, then a sign-in in a new browser window. */
async function medirEntrada(browser: Browser, pilha: Pilha, freezers: number, rep: number): Promise<Entrada> {
  const { servico } = pilha;
  const { endereco, senhaDemo: senha } = pilha.sistema;
  const { data: eqs, error } = await lerTodasPaginas<{ id: string; nome: string | null }>((de, ate) =>
    servico.from('equipamentos').select('id, nome').eq('user_id', DONO).order('id', { ascending: true }).range(de, ate),
  );
  if (error) throw new Error(String(error));
  if (eqs.length !== freezers) throw new Error(`owner has ${eqs.length} freezers, expected ${freezers}`);
  const esperado: Record<string, string> = {};
  const linhas = eqs.map((e, k) => {
    // distinct per freezer and per repetition, never 0.0, one decimal
    let d = ((k * 37 + rep * 101) % 398) - 199;
    if (d >= 0) d += 1;
    esperado[(e.nome ? e.nome : e.id).toUpperCase()] = `${(d / 10).toFixed(1)}°C`;
    return { equipamento_id: e.id, temperatura: d / 10 };
  });
  for (let i = 0; i < linhas.length; i += 500) {
    const { error: e } = await servico.from('medicoes_sensor').insert(linhas.slice(i, i + 500));
    if (e) throw new Error(e.message);
  }
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: JANELA });
  try {
    const p = await ctx.newPage();
    let pedidosEquipamentos = 0;
    let pedidosMedicoes = 0;
    p.on('request', (q) => {
      const caminho = new URL(q.url()).pathname;
      if (caminho.endsWith('/equipamentos')) pedidosEquipamentos++;
      if (caminho.endsWith('/medicoes_sensor') || caminho.endsWith('/rpc/ultimas_medicoes')) pedidosMedicoes++;
    });
    await p.goto(`${endereco}/login`);
    await p.getByPlaceholder('E-mail do Cliente').fill('dono@demo.local');
    await p.getByPlaceholder('Senha').fill(senha);
    // tsx names the functions below with a helper the page does not have
    await p.evaluate('globalThis.__name = (f) => f');
    // Checked at every frame: the list's count, then the cards inside the window, then every
    // mounted card, each showing its stored value and "Último dado do banco".
    await p.evaluate(
      ({ esperado, freezers }) => {
        type Marcas = { t0: number | null; lista: number | null; visiveis: number | null; montados: number | null; nVisiveis: number; nMontados: number };
        const w = window as unknown as { __entrada: Marcas };
        const m: Marcas = (w.__entrada = { t0: null, lista: null, visiveis: null, montados: null, nVisiveis: 0, nMontados: 0 });
        document.addEventListener('click', () => (m.t0 ??= Date.now()), { capture: true });
        const mostra = (el: Element) => {
          const nome = el.getAttribute('aria-label')!.slice(12);
          const sinal = document.querySelector(`[aria-label="Sinal ${CSS.escape(nome)}"]`);
          return el.textContent === esperado[nome] && (sinal?.textContent ?? '').includes('Último dado do banco');
        };
        const quadro = () => {
          const agora = Date.now();
          if (m.t0 !== null && location.pathname === '/') {
            if (m.lista === null && document.querySelector(`[aria-label="Total: ${freezers}"]`)) m.lista = agora;
            const cartoes = [...document.querySelectorAll('[aria-label^="Temperatura "]')];
            const janela = cartoes.filter((el) => {
              const r = el.getBoundingClientRect();
              return r.bottom > 0 && r.top < innerHeight;
            });
            if (m.lista !== null && m.visiveis === null && janela.length > 0 && janela.every(mostra)) {
              m.visiveis = agora;
              m.nVisiveis = janela.length;
            }
            if (m.lista !== null && m.montados === null && cartoes.length > 0 && cartoes.every(mostra)) {
              m.montados = agora;
              m.nMontados = cartoes.length;
            }
            if (m.visiveis !== null && m.montados !== null) return;
          }
          requestAnimationFrame(quadro);
        };
        requestAnimationFrame(quadro);
      },
      { esperado, freezers },
    );
    await p.getByText('Entrar no Sistema').click();
    await p.waitForFunction(() => {
      const m = (window as unknown as { __entrada: { visiveis: number | null; montados: number | null } }).__entrada;
      return m.visiveis !== null && m.montados !== null;
    }, undefined, { timeout: 180_000 });
    const m = (await p.evaluate(() => (window as unknown as { __entrada: unknown }).__entrada)) as { t0: number; lista: number; visiveis: number; montados: number; nVisiveis: number; nMontados: number };
    return {
      freezers,
      repeticao: rep,
      msAteLista: m.lista - m.t0,
      msAteVisiveis: m.visiveis - m.t0,
      msAteMontados: m.montados - m.t0,
      visiveis: m.nVisiveis,
      montados: m.nMontados,
      pedidosEquipamentos,
      pedidosMedicoes,
    };
  } finally {
    await ctx.close();
  }
}


async function todosOsCasos(browser: Browser, codigo: string, uptimeInicio: string) {
  const pilha = await iniciarPilha({});
  const resultados: Resultado[] = [];
  const entradas: Entrada[] = [];
  try {
    // the stack reads the check's setting from this environment, as `npm start` does
    for (const m of await medirCasos(browser, pilha, CASOS, loadSettings(process.env).checkDeliveries)) resultados.push(m.r);
    for (const freezers of ENTRAR) {
      await prepararFreezers(pilha.servico, freezers);
      for (let rep = 1; rep <= REPETICOES_ENTRAR; rep++) {
        const e = await medirEntrada(browser, pilha, freezers, rep);
        entradas.push(e);
        console.log(JSON.stringify(e));
      }
    }
  } finally {
    await pilha.parar();
  }
  const uptimeFim = uptime();
  const nome = process.env.BENCH_SAIDA ?? 'dashboard-result-2';
  const texto = relatorio(resultados, entradas, uptimeInicio, uptimeFim, codigo);
  writeFileSync(join(__dirname, `${nome}.md`), texto);
  writeFileSync(join(__dirname, `${nome}.json`), JSON.stringify({ codigo, uptimeInicio, uptimeFim, casos: resultados, entradas }, null, 2) + '\n');
  console.log(texto);
}

/** The check of each delivered message on and off, on stacks started in turn (on, off, on, off…). */
async function comparar(browser: Browser, codigo: string, uptimeInicio: string) {
  const rodadas: (Resultado & { rodada: number })[] = [];
  const latencias = new Map<boolean, number[]>([
    [true, []],
    [false, []],
  ]);
  for (let k = 0; k < 2 * RODADAS; k++) {
    const conferencia = k % 2 === 0;
    console.log(`round ${k + 1}: check ${conferencia ? 'on' : 'off'}`);
    const pilha = await iniciarPilha({ VORNEX_CONFERIR_ENTREGAS: conferencia ? 'sim' : 'nao' });
    try {
      for (const m of await medirCasos(browser, pilha, CASOS, conferencia)) {
        rodadas.push({ rodada: k + 1, ...m.r });
        latencias.get(conferencia)!.push(...m.lat);
      }
    } finally {
      await pilha.parar();
    }
  }
  const uptimeFim = uptime();
  const resumo = (conferencia: boolean): Resumo => {
    const rs = rodadas.filter((r) => r.conferencia === conferencia);
    const lat = latencias.get(conferencia)!;
    const media = (f: (r: Resultado) => number) => Number((rs.reduce((a, r) => a + f(r), 0) / rs.length).toFixed(1));
    return {
      rodadas: rs.length,
      publicadas: rs.reduce((a, r) => a + r.publicadas, 0),
      recebidasPorSegundo: media((r) => r.painel.recebidasPorSegundo),
      pisoPorSegundo: media((r) => r.piso.porSegundo),
      medidas: lat.length,
      p50ms: quantil(lat, 0.5),
      p95ms: quantil(lat, 0.95),
    };
  };
  const com = resumo(true);
  const sem = resumo(false);
  const texto = relatorioConferencia(rodadas, com, sem, uptimeInicio, uptimeFim, codigo);
  writeFileSync(join(__dirname, 'dashboard-conferencia-result.md'), texto);
  writeFileSync(join(__dirname, 'dashboard-conferencia-result.json'), JSON.stringify({ codigo, uptimeInicio, uptimeFim, comConferencia: com, semConferencia: sem, veredito: veredito(com, sem), rodadas }, null, 2) + '\n');
  console.log(texto);
}

/** One side of the comparison, over its rounds: rates averaged (the rounds are equally long), latencies pooled. */
interface Resumo {
  rodadas: number;
  publicadas: number;
  recebidasPorSegundo: number;
  pisoPorSegundo: number;
  medidas: number;
  p50ms: number | null;
  p95ms: number | null;
}

function veredito(com: Resumo, sem: Resumo) {
  const razao = com.recebidasPorSegundo / sem.recebidasPorSegundo;
  const piora = com.p95ms! - sem.p95ms!;
  return { razaoRecebidas: Number(razao.toFixed(3)), taxaAtende: razao >= 0.9, pioraP95ms: piora, p95Atende: piora <= 10 };
}

async function main() {
  await ensureNodeWebSocket();
  const uptimeInicio = uptime();
  // what `npm start` builds the web app from, read before it builds
  const codigo = `${commit()}${alterado() ? ' (with uncommitted changes to the app)' : ''}`;
  const browser = await launchBrowser();
  try {
    if (CONFERENCIA) await comparar(browser, codigo, uptimeInicio);
    else await todosOsCasos(browser, codigo, uptimeInicio);
  } finally {
    await browser.close();
  }
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const sondasTexto = (r: Resultado) => `${r.sondas.enviadas} / ${r.sondas.painel} / ${r.sondas.piso}`;
const cpuTexto = () => {
  const cpus = os.cpus();
  return `Node ${process.version}, ${cpus.length} × ${cpus[0]?.model.trim()}, ${Math.round(os.totalmem() / 2 ** 30)} GiB`;
};

function relatorioConferencia(rodadas: (Resultado & { rodada: number })[], com: Resumo, sem: Resumo, uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const v = veredito(com, sem);
  const linha = (nome: string, x: Resumo) => `| ${nome} | ${x.rodadas} | ${x.publicadas} | ${x.recebidasPorSegundo} | ${x.pisoPorSegundo} | ${x.medidas} | ${x.p50ms} | ${x.p95ms} |`;
  return [
    '# Dashboard with the broker checking each delivered message, on and off (Chromium)',
    '',
    `Run: \`BENCH_CONFERENCIA=1 BENCH_SEGUNDOS=${SEGUNDOS} BENCH_RODADAS=${RODADAS} node --import tsx bench/dashboard.bench.ts\` on ${new Date().toISOString()}, ${cpuTexto()}.`,
    '',
    `Code: \`${codigo}\`.`,
    '',
    `The machine is shared with other developers' test runs. \`uptime\` at the start: \`${uptimeInicio}\`; at the end: \`${uptimeFim}\`.`,
    '',
    '## Verdict',
    '',
    `- Delivered to the dashboard's client, check on against off: ${com.recebidasPorSegundo} / ${sem.recebidasPorSegundo} msg/s = ${v.razaoRecebidas.toFixed(3)} (goal ≥ 0.9): ${v.taxaAtende ? 'met' : 'not met'}.`,
    `- Publish to card, 95th percentile: ${com.p95ms} ms on against ${sem.p95ms} ms off, ${v.pioraP95ms >= 0 ? '+' : ''}${v.pioraP95ms} ms (goal ≤ +10 ms): ${v.p95Atende ? 'met' : 'not met'}.`,
    '',
    '| check of each delivered message | rounds | published | received/s at the dashboard | received/s at the floor | measured on cards | p50 ms | p95 ms |',
    '|---|---|---|---|---|---|---|---|',
    linha('on', com),
    linha('off', sem),
    '',
    '## How',
    '',
    `1000 freezers (the demo owner's 5 and 995 bench ones, all the owner's) × 500 msg/s for ${SEGUNDOS} s after ${AQUECIMENTO_S} s of warm-up, the same case as the dashboard benchmark's (\`bench/dashboard-result-2.md\` says how latency is taken on the mounted cards). Each round is a fresh \`npm start --sem-placas\` with \`VORNEX_CONFERIR_ENTREGAS=sim\` (the broker's \`authorizeForward\` checks each message against what the subscriber's session may read, answered from the database and kept in memory) or \`nao\` (every message goes to every subscriber of its topic), in turn, on, off, on, off, so that drift in the machine's load falls on both. The dashboard and the floor page (MQTT.js alone, subscribed to vornex/#) sign in to the broker with the demo owner's access token; each of the 995 bench boards publishes over its own connection, signed in with its serial and derived key. Received/s: bench PUBLISH packets counted at the dashboard's own WebSocket (parsed in the page) and the floor's arrivals, over the measured window; rates are averaged over the rounds, latencies pooled. Probes: the other demo owner's board publishes every ${SONDA_MS} ms; the run stops if they reach the owner's pages with the check on, or do not with it off, so each round measured the setting it names. Withheld: the broker's own count of messages it did not deliver to a subscriber.`,
    '',
    '| round | check | published | to mounted | measured | p50 ms | p95 ms | received/s (dashboard / floor) | floor p95 ms | probes (sent / dashboard / floor) | withheld | dashboard busy | load 1 min |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rodadas.map(
      (r) =>
        `| ${r.rodada} | ${r.conferencia ? 'on' : 'off'} | ${r.publicadas} | ${r.painel.aMontados} | ${r.painel.medidas} | ${r.painel.p50ms} | ${r.painel.p95ms} | ${r.painel.recebidasPorSegundo} / ${r.piso.porSegundo} | ${r.piso.p95ms} | ${sondasTexto(r)} | ${r.retidas} | ${pct(r.painel.ocupacaoThread)} | ${r.cargaInicio[0]} → ${r.cargaFim[0]} |`,
    ),
    '',
  ].join('\n');
}

function relatorio(resultados: Resultado[], entradas: Entrada[], uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const caso = (f: number, t: number) => resultados.find((r) => r.freezers === f && r.mensagensPorSegundo === t);
  const carregado = resultados.filter((r) => r.mensagensPorSegundo > 0);
  const ocioso = resultados.filter((r) => r.mensagensPorSegundo === 0);
  const linhas = carregado.map(
    (r) =>
      `| ${r.freezers} | ${r.mensagensPorSegundo} | ${r.publicadas} | ${r.montados} / ${r.montadosMax} / ${r.montadosNoFim} | ${r.painel.aMontados} | ${r.painel.p50ms} | ${r.painel.p95ms} | ${r.painel.p95PrimeiroQuintoMs} → ${r.painel.p95UltimoQuintoMs} | ${r.painel.substituidas} | ${r.painel.lotesPorSegundo} | ${pct(r.painel.ocupacaoThread)} (${(r.painel.script * 100).toFixed(0)}%, ${(r.painel.layout * 100).toFixed(0)}%) | ${r.painel.heapMiB} / ${r.painel.heapAposGcMiB} | ${r.painel.recebidasPorSegundo} / ${r.piso.porSegundo} | ${r.piso.recebidas} | ${r.piso.p50ms} | ${r.piso.p95ms} | ${pct(r.piso.ocupacaoThread)} | ${sondasTexto(r)} | ${r.cargaInicio[0]} → ${r.cargaFim[0]} |`,
  );
  const checkTexto = resultados.every((r) => r.conferencia) ? 'on' : resultados.every((r) => !r.conferencia) ? 'off' : 'on in some cases';
  const linhasOciosas = ocioso.map(
    (r) => `| ${r.freezers} | ${r.montados} / ${r.montadosMax} / ${r.montadosNoFim} | ${pct(r.painel.ocupacaoThread)} (${(r.painel.script * 100).toFixed(0)}%, ${(r.painel.layout * 100).toFixed(0)}%, ${(r.painel.estilo * 100).toFixed(0)}%) | ${r.painel.heapMiB} / ${r.painel.heapAposGcMiB} | ${r.cargaInicio[0]} → ${r.cargaFim[0]} |`,
  );
  const porContagem = [...new Set(entradas.map((e) => e.freezers))].map((f) => {
    const es = entradas.filter((e) => e.freezers === f);
    const reps = (k: keyof Entrada) => es.map((e) => e[k]).join(', ');
    return `| ${f} | ${reps('msAteLista')} | ${reps('msAteVisiveis')} (median ${mediana(es.map((e) => e.msAteVisiveis))}) | ${reps('msAteMontados')} | ${es[0].visiveis} / ${es[0].montados} | ${es[0].pedidosEquipamentos} / ${es[0].pedidosMedicoes} |`;
  });

  const metas: string[] = [];
  const razao = (a: number, b: number) => (a / b).toFixed(2);
  const [p50, p1000] = [caso(50, 20), caso(1000, 20)];
  if (p50 && p1000) {
    const h = p1000.painel.heapAposGcMiB / p50.painel.heapAposGcMiB;
    metas.push(`- Heap after a forced collection, 1000 × 20 against 50 × 20: ${p1000.painel.heapAposGcMiB} / ${p50.painel.heapAposGcMiB} MiB = ${razao(p1000.painel.heapAposGcMiB, p50.painel.heapAposGcMiB)}× (goal ≤ 2×; before 7.3×): ${h <= 2 ? 'met' : 'not met'}.`);
    const o = p1000.painel.ocupacaoThread / p50.painel.ocupacaoThread;
    metas.push(`- Main-thread busy share at 20 msg/s, 1000 against 50 freezers: ${pct(p1000.painel.ocupacaoThread)} / ${pct(p50.painel.ocupacaoThread)} = ${razao(p1000.painel.ocupacaoThread, p50.painel.ocupacaoThread)}× (goal ≤ 2×; before 3.3×): ${o <= 2 ? 'met' : 'not met'}.`);
  }
  const [i50, i1000] = [caso(50, 0), caso(1000, 0)];
  if (i50 && i1000) {
    metas.push(`- Idle, for comparison: heap after a collection ${i1000.painel.heapAposGcMiB} / ${i50.painel.heapAposGcMiB} MiB = ${razao(i1000.painel.heapAposGcMiB, i50.painel.heapAposGcMiB)}×, busy ${pct(i1000.painel.ocupacaoThread)} / ${pct(i50.painel.ocupacaoThread)}.`);
  }
  const c500 = caso(1000, 500);
  if (c500 && c500.painel.p95ms !== null) {
    metas.push(`- 95th percentile at 1000 × 500 msg/s: ${c500.painel.p95ms} ms over ${c500.painel.medidas} messages shown on mounted cards (goal: no worse than before, 42 ms in 20 s, 46 ms in 600 s): ${c500.painel.p95ms <= 46 ? 'met' : 'not met'}.`);
  }
  const pesoDaPagina = join(__dirname, 'webLoad-latest.json');
  if (existsSync(pesoDaPagina)) {
    const [vazio] = JSON.parse(readFileSync(pesoDaPagina, 'utf8')) as { caso: string; bytesHttp: number }[];
    const mb = vazio.bytesHttp / 1e6;
    metas.push(`- Bytes on the wire from /login to a live dashboard, empty cache (from \`bench/webLoad-latest.json\`, \`bench/webLoad.bench.ts\`, not this run): ${mb.toFixed(3)} MB against 3.41 MB = ${pct(mb / 3.41)} (goal ≤ 33.3%): ${mb <= 3.41 / 3 ? 'met' : 'not met'}.`);
  }

  return [
    '# Dashboard under broker load, virtualized cards (Chromium)',
    '',
    `Run: \`node --import tsx bench/dashboard.bench.ts\` (BENCH_SEGUNDOS=${SEGUNDOS}, after ${AQUECIMENTO_S} s of warm-up) on ${new Date().toISOString()}, ${cpuTexto()}.`,
    '',
    `Code: \`${codigo}\`.`,
    '',
    `The machine is shared with other developers' test runs. \`uptime\` at the start: \`${uptimeInicio}\`; at the end: \`${uptimeFim}\`. Each row gives the 1-minute load average when the case started and ended.`,
    '',
    '## Goals (ratios from this run)',
    '',
    ...metas,
    '',
    '## Under load',
    '',
    `Stack: \`npm start --sem-placas\` (gateway, broker, bridge storing every reading). The demo owner's dashboard in a ${JANELA.width} × ${JANELA.height} window with its 5 demo freezers plus bench freezers up to the count. The cards are a virtualized list: only the cards near the window are in the page ("mounted": bench cards counted once the set has held for 1.5 s after load, and at the end; "most": all cards in the page at the fullest of the 250 ms samples taken during the case; the demo cards stand after the bench ones, in their shops). The bench's Node process publishes the readings at the rate, each bench board over its own broker connection signed in with its serial and the key derived from it (as the boards sign in), each freezer walking through distinct values inside its set-points: ${pct(PARTE_MONTADOS)} of the messages go to a mounted card picked at random, the rest to any bench freezer (mounted or not), so the page does the work for all of them. Latency is measured only for messages to mounted cards ("to mounted"): publish time to the first DOM change of that card's temperature to the published text (same machine clock). A message whose card was already showing a later value when the frame was drawn is counted as replaced, not measured; since a freezer's values come back every 500 messages, a text seen after the same text was published to that freezer again does not count for the earlier message. Batches: MutationObserver callbacks that changed a temperature, about one per redraw. Busy: Chromium's TaskDuration over wall time. Heap: JSHeapUsedSize at the end of the case, and again after a forced full collection (what the page really holds). Floor: a page with MQTT.js alone, signed in to the broker with the demo owner's access token (as the dashboard is), subscribed to vornex/#, in the same browser, receiving every message; its latency is over all messages. Received/s: bench PUBLISH packets counted at the dashboard's own WebSocket, and the floor's arrivals, per second of the measured window. Probes: the other demo owner's board publishes every ${SONDA_MS} ms; with the broker's check of each delivered message ${checkTexto}, the owner's pages received them as counted (sent / dashboard / floor).`,
    '',
    '| freezers | msg/s | published | mounted (start / most / end) | to mounted | p50 ms | p95 ms | p95 first → last fifth | replaced | batches/s | busy (script, layout) | heap MiB (end / after GC) | received/s (dashboard / floor) | floor received | floor p50 ms | floor p95 ms | floor busy | probes (sent / dashboard / floor) | load 1 min |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...linhas,
    '',
    ...(linhasOciosas.length
      ? [
          '## Idle',
          '',
          `The dashboard open for ${SEGUNDOS} s (after ${AQUECIMENTO_S} s) with no message; the cards show the stored readings left by the cases before (no live reading, so the screen's clock does not tick).`,
          '',
          '| freezers | mounted (start / most / end) | busy (script, layout, style) | heap MiB (end / after GC) | load 1 min |',
          '|---|---|---|---|---|',
          ...linhasOciosas,
          '',
        ]
      : []),
    ...(porContagem.length
      ? [
          '## From "Entrar no Sistema" to the stored readings',
          '',
          `Before each try a fresh reading is stored for every one of the owner's freezers with the service key (distinct values per try); then a new browser window (${JANELA.width} × ${JANELA.height}, no saved session) opens /login, fills the form and presses "Entrar no Sistema". Times are from the click to the first frame (checked at each animation frame) where: the list's count "Total: n" is on screen; every card inside the window shows its stored value and "Último dado do banco"; every mounted card does. The dashboard reads the freezers in pages of 1000 and then every card's newest reading with one call of ultimas_medicoes per 1000 freezers; requests are counted from the page (readings: requests to medicoes_sensor and to that call).`,
          '',
          '| freezers | ms to the list | ms to every visible card | ms to every mounted card | visible / mounted cards | requests: freezers / readings |',
          '|---|---|---|---|---|---|',
          ...porContagem,
          '',
        ]
      : []),
  ].join('\n');
}


main().catch((e) => {
  console.error(e);
  process.exit(1);
});
