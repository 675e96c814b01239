// The dashboard benchmark's report: its results turned into the markdown and JSON files under
// bench/. The measuring is in dashboard.bench.ts; what a run was set to comes in as `Ajustes`.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

/** What the run was set to, as the report states it. */
export interface Ajustes {
  SEGUNDOS: number;
  RODADAS: number;
  AQUECIMENTO_S: number;
  PARTE_MONTADOS: number;
  SONDA_MS: number;
  JANELA: { width: number; height: number };
}

export function quantil(v: number[], q: number): number | null {
  if (v.length === 0) return null;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const mediana = (v: number[]) => quantil(v, 0.5);

export interface Resultado {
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

export interface Entrada {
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

/** One side of the comparison, over its rounds: rates averaged (the rounds are equally long), latencies pooled. */
export interface Resumo {
  rodadas: number;
  publicadas: number;
  recebidasPorSegundo: number;
  pisoPorSegundo: number;
  medidas: number;
  p50ms: number | null;
  p95ms: number | null;
}

export function veredito(com: Resumo, sem: Resumo) {
  const razao = com.recebidasPorSegundo / sem.recebidasPorSegundo;
  const piora = com.p95ms! - sem.p95ms!;
  return { razaoRecebidas: Number(razao.toFixed(3)), taxaAtende: razao >= 0.9, pioraP95ms: piora, p95Atende: piora <= 10 };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
const sondasTexto = (r: Resultado) => `${r.sondas.enviadas} / ${r.sondas.painel} / ${r.sondas.piso}`;
const cpuTexto = () => {
  const cpus = os.cpus();
  return `Node ${process.version}, ${cpus.length} × ${cpus[0]?.model.trim()}, ${Math.round(os.totalmem() / 2 ** 30)} GiB`;
};

function relatorioConferencia(a: Ajustes, rodadas: (Resultado & { rodada: number })[], com: Resumo, sem: Resumo, uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const { SEGUNDOS, RODADAS, AQUECIMENTO_S, SONDA_MS } = a;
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

function relatorio(a: Ajustes, resultados: Resultado[], entradas: Entrada[], uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const { SEGUNDOS, AQUECIMENTO_S, PARTE_MONTADOS, SONDA_MS, JANELA } = a;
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

/** Writes `<nome>.md` and `<nome>.json` in bench/ for the cases and the sign-in times; returns the markdown. */
export function escreverCasos(a: Ajustes, nome: string, resultados: Resultado[], entradas: Entrada[], uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const texto = relatorio(a, resultados, entradas, uptimeInicio, uptimeFim, codigo);
  writeFileSync(join(__dirname, `${nome}.md`), texto);
  writeFileSync(join(__dirname, `${nome}.json`), JSON.stringify({ codigo, uptimeInicio, uptimeFim, casos: resultados, entradas }, null, 2) + '\n');
  return texto;
}

/** Writes bench/dashboard-conferencia-result.md and .json for the check on and off; returns the markdown. */
export function escreverConferencia(a: Ajustes, rodadas: (Resultado & { rodada: number })[], com: Resumo, sem: Resumo, uptimeInicio: string, uptimeFim: string, codigo: string): string {
  const texto = relatorioConferencia(a, rodadas, com, sem, uptimeInicio, uptimeFim, codigo);
  writeFileSync(join(__dirname, 'dashboard-conferencia-result.md'), texto);
  writeFileSync(join(__dirname, 'dashboard-conferencia-result.json'), JSON.stringify({ codigo, uptimeInicio, uptimeFim, comConferencia: com, semConferencia: sem, veredito: veredito(com, sem), rodadas }, null, 2) + '\n');
  return texto;
}
