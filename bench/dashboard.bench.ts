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
// The stack is set up in painelPilha.ts; the results are written up in painelRelatorio.ts.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { lerTodasPaginas } from '../core/paging';
import { loadSettings } from '../devstack/settings';
import { ensureNodeWebSocket } from '../devstack/stack';
import { launchBrowser } from '../e2e/browser';
import { entrar as entrarComo } from '../e2e/entrar';
import { abrirPlacas, DEMO_DO_DONO, DONO, idBench, iniciarPilha, nomeBench, prepararFreezers, retidasNoBroker, tokenDoDono, type Pilha, type Placas } from './painelPilha';
import { escreverCasos, escreverConferencia, quantil, type Ajustes, type Entrada, type Resultado, type Resumo } from './painelRelatorio';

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
const AJUSTES: Ajustes = { SEGUNDOS, RODADAS, AQUECIMENTO_S, PARTE_MONTADOS, SONDA_MS, JANELA };

/** The card's name for a bench freezer ("BENCH 0007" → 7); null for the demo freezers. */
const indiceDoNome = (nome: string) => (/^BENCH \d{4}$/.test(nome) ? Number(nome.slice(6)) : null);

const carga = () => os.loadavg().map((x) => Number(x.toFixed(2))) as [number, number, number];
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const commit = () => execFileSync('git', ['log', '-1', '--format=%h %s'], { cwd: __dirname, encoding: 'utf8' }).trim();
const alterado = () => execFileSync('git', ['status', '--porcelain', '--', '../monitoring', '../core', '../platform', '../telemetry', '../screens', '../accounts'], { cwd: __dirname, encoding: 'utf8' }).trim() !== '';

/** A measured case and its latencies, which the comparison pools over its rounds. */
interface Medida {
  r: Resultado;
  lat: number[];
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
  console.log(escreverCasos(AJUSTES, nome, resultados, entradas, uptimeInicio, uptimeFim, codigo));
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
  console.log(escreverConferencia(AJUSTES, rodadas, com, sem, uptimeInicio, uptimeFim, codigo));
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

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
