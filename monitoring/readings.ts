// The dashboard's data rules: live readings, the selected freezer's history series, the
// freshness of stored readings, the metrics and the chart's labels and dot colours.
// Plain functions over plain state; the clock comes in as an argument.

import { formatarUmaDecimal, lerNumero } from '../core/numbers';
import { horaMinuto, horaMinutoSegundo, instanteDe } from '../core/time';
import type { Equipamento } from '../core/types';
import { chaveDaMensagem } from '../telemetry/topics';

export interface Metricas {
  min: number;
  max: number;
  media: number;
}

export const METRICAS_INICIAIS: Metricas = { min: 0, max: 0, media: 0 };

/** Live readings grow a series up to this many points; a longer loaded history keeps its length. */
export const MAX_PONTOS_AO_VIVO = 20;
/** How many stored readings the history shows. */
export const LIMITE_HISTORICO = 30;
/**
 * Reads of stored readings by time end this far past the phone's clock: far enough that a reading
 * stamped by a clock some hours off is still read, near enough that the backend keeps only the
 * days' tables the range names (not the one for strays) and reads them in order, stopping at the
 * first day that fills the page.
 */
export const ALEM_DO_AGORA_MS = 2 * 86_400_000;
/** A stored reading younger than this counts as the freezer's current temperature. */
export const FRESCOR_MS = 90_000;

export interface EstadoLeituras {
  /**
   * Equipment id → temperature rounded to one decimal, read from its text once, when it
   * arrives (NaN when the payload held no number).
   */
  temperaturasAtuais: Readonly<Record<string, number>>;
  /** Equipment id → local HH:MM:SS of the last live reading. */
  horariosAoVivo: Readonly<Record<string, string>>;
  /** Equipment id → phone clock (ms) of the last live reading; a load never overwrites a newer one. */
  recebidoEm: Readonly<Record<string, number>>;
  freezerSelecionado: string | null;
  serieTemperaturas: readonly number[];
  rotulosHorarios: readonly string[];
  ultimoRotulo: string;
  metricas: Metricas;
}

export const ESTADO_LEITURAS_INICIAL: EstadoLeituras = {
  temperaturasAtuais: {},
  horariosAoVivo: {},
  recebidoEm: {},
  freezerSelecionado: null,
  serieTemperaturas: [],
  rotulosHorarios: [],
  ultimoRotulo: '',
  metricas: METRICAS_INICIAIS,
};

/** Own entries only: a key such as "constructor" must not find Object's. */
export function entradaDe<V>(mapa: Readonly<Record<string, V>>, chave: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(mapa, chave) ? mapa[chave] : undefined;
}

/** Writes an own entry, also for the key "__proto__". */
function gravar<V>(mapa: Record<string, V>, chave: string, valor: V): void {
  Object.defineProperty(mapa, chave, { value: valor, writable: true, enumerable: true, configurable: true });
}

/** A copy that keeps every own entry; a spread compiled to assignments would drop "__proto__". */
function copiarMapa<V>(mapa: Readonly<Record<string, V>>): Record<string, V> {
  const copia = { ...mapa };
  if (Object.prototype.hasOwnProperty.call(mapa, '__proto__') && !Object.prototype.hasOwnProperty.call(copia, '__proto__')) {
    gravar(copia, '__proto__', mapa['__proto__']);
  }
  return copia;
}

/** The number its one-decimal text stands for; NaN stays NaN. */
export function umaDecimal(valor: number): number {
  return Number.isNaN(valor) ? NaN : Number(formatarUmaDecimal(valor));
}

/**
 * Min, max and mean (one decimal) of a series. An empty series changes nothing. Points that
 * are not a number (a payload without a number) are left out; a series of only such points
 * also changes nothing.
 */
export function calcularMetricas(serie: readonly number[], atuais: Metricas): Metricas {
  let min = Infinity;
  let max = -Infinity;
  let soma = 0;
  let n = 0;
  for (const v of serie) {
    if (Number.isNaN(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
    soma += v;
    n++;
  }
  if (n === 0) return atuais;
  return { min, max, media: umaDecimal(soma / n) };
}

export interface MensagemRecebida {
  topico: string;
  payload: string;
  /** When the message arrived (phone clock). */
  agora: Date;
}

// One batch works on copies made once, so many messages in one frame cost one copy of the maps.
interface Rascunho {
  temperaturas: Record<string, number>;
  horarios: Record<string, string>;
  recebido: Record<string, number>;
  serie: number[] | null;
  rotulos: string[] | null;
  ultimoRotulo: string;
  metricas: Metricas;
}

function aplicarNoRascunho(
  base: EstadoLeituras,
  r: Rascunho,
  { topico, payload, agora }: MensagemRecebida,
): void {
  const chave = chaveDaMensagem(topico);
  if (chave === null) return;
  const valor = umaDecimal(lerNumero(payload));
  gravar(r.temperaturas, chave, valor);
  gravar(r.horarios, chave, horaMinutoSegundo(agora));
  gravar(r.recebido, chave, agora.getTime());

  if (chave !== base.freezerSelecionado) return;
  const serie = (r.serie ??= [...base.serieTemperaturas]);
  const rotulos = (r.rotulos ??= [...base.rotulosHorarios]);
  const minuto = horaMinuto(agora);
  const ponto = valor;
  if (serie.length > 0 && minuto === r.ultimoRotulo) {
    serie[serie.length - 1] = ponto;
  } else {
    serie.push(ponto);
    rotulos.push(minuto);
    r.ultimoRotulo = minuto;
    // One append drops at most one point: a loaded 30-point history stays at 30.
    if (serie.length > MAX_PONTOS_AO_VIVO) {
      serie.shift();
      rotulos.shift();
    }
  }
  r.metricas = calcularMetricas(serie, r.metricas);
}

/**
 * Applies messages completely and in arrival order, as one state change. Messages whose topic
 * has fewer than two levels are ignored; when all are, the same state comes back.
 */
export function aplicarLeituras(estado: EstadoLeituras, mensagens: readonly MensagemRecebida[]): EstadoLeituras {
  if (!mensagens.some((m) => chaveDaMensagem(m.topico) !== null)) return estado;
  const r: Rascunho = {
    temperaturas: copiarMapa(estado.temperaturasAtuais),
    horarios: copiarMapa(estado.horariosAoVivo),
    recebido: copiarMapa(estado.recebidoEm),
    serie: null,
    rotulos: null,
    ultimoRotulo: estado.ultimoRotulo,
    metricas: estado.metricas,
  };
  for (const m of mensagens) aplicarNoRascunho(estado, r, m);
  return {
    ...estado,
    temperaturasAtuais: r.temperaturas,
    horariosAoVivo: r.horarios,
    recebidoEm: r.recebido,
    serieTemperaturas: r.serie ?? estado.serieTemperaturas,
    rotulosHorarios: r.rotulos ?? estado.rotulosHorarios,
    ultimoRotulo: r.ultimoRotulo,
    metricas: r.metricas,
  };
}

/** A stored reading as the dashboard reads it: `temperatura, created_at`. */
export interface LinhaMedicao {
  temperatura: number | string | null;
  created_at: string;
}

/** A press on a card selects the freezer at once; the chart keeps the old series until the new one lands. */
export function selecionarFreezer(estado: EstadoLeituras, id: string): EstadoLeituras {
  return estado.freezerSelecionado === id ? estado : { ...estado, freezerSelecionado: id };
}

/**
 * The history read of a freezer, newest first as the query returns it (null when it failed).
 * Rows become the series oldest first with their local HH:MM labels. An empty or failed read
 * empties the series and keeps the metrics and the last label. A read that lands after another
 * freezer was selected (or the selection was cleared) belongs to no chart and is dropped.
 */
export function aplicarHistorico(
  estado: EstadoLeituras,
  id: string,
  linhas: readonly LinhaMedicao[] | null,
): EstadoLeituras {
  if (estado.freezerSelecionado !== id) return estado;
  if (!linhas || linhas.length === 0) {
    return { ...estado, serieTemperaturas: [], rotulosHorarios: [] };
  }
  const antigasPrimeiro = [...linhas].reverse();
  const serie = antigasPrimeiro.map((l) => lerNumero(l.temperatura));
  const rotulos = antigasPrimeiro.map((l) => horaMinuto(new Date(instanteDe(l.created_at))));
  return {
    ...estado,
    serieTemperaturas: serie,
    rotulosHorarios: rotulos,
    ultimoRotulo: rotulos[rotulos.length - 1],
    metricas: calcularMetricas(serie, estado.metricas),
  };
}

/** Deleting the selected freezer clears the selection; from then on no reading extends the series. */
export function aoExcluirFreezer(estado: EstadoLeituras, id: string): EstadoLeituras {
  return estado.freezerSelecionado === id ? { ...estado, freezerSelecionado: null } : estado;
}

/** The newest stored reading of one freezer, or null when the read failed or found none. */
export interface UltimaMedicao {
  id: string;
  linha: LinhaMedicao | null;
}

/**
 * The fresh values of one load, all judged against one clock reading: a row with a temperature
 * younger than 90 000 ms (exactly 90 000 is stale), written with one decimal.
 */
export function leiturasFrescas(resultados: readonly UltimaMedicao[], agoraMs: number): Record<string, number> {
  const frescas: Record<string, number> = {};
  for (const { id, linha } of resultados) {
    if (!linha || linha.temperatura == null) continue;
    const temperatura = lerNumero(linha.temperatura);
    if (Number.isNaN(temperatura)) continue;
    if (agoraMs - instanteDe(linha.created_at) < FRESCOR_MS) gravar(frescas, id, umaDecimal(temperatura));
  }
  return frescas;
}

/**
 * Merges a load's fresh values into the current temperatures; freezers without one keep what
 * they had. A live reading heard at or after the load's clock reading is newer than anything
 * the load read, so it is kept rather than replaced by an older stored value shown as live.
 */
export function mesclarLeiturasFrescas(
  estado: EstadoLeituras,
  frescas: Readonly<Record<string, number>>,
  agoraMs: number,
): EstadoLeituras {
  const ids = Object.keys(frescas).filter((id) => (entradaDe(estado.recebidoEm, id) ?? -Infinity) < agoraMs);
  if (ids.length === 0) return estado;
  const temperaturas = copiarMapa(estado.temperaturasAtuais);
  for (const id of ids) gravar(temperaturas, id, frescas[id]);
  return { ...estado, temperaturasAtuais: temperaturas };
}

/**
 * One freezer's fields changed in a list, for updates applied to the latest list
 * (`setLista(atual => alterarNaLista(atual, id, campos))`). Same list when the id is not in it.
 */
export function alterarNaLista<T extends { id: string }>(lista: readonly T[], id: string, campos: Partial<T>): readonly T[] {
  const i = lista.findIndex((e) => e.id === id);
  if (i < 0) return lista;
  const nova = [...lista];
  nova[i] = { ...lista[i], ...campos };
  return nova;
}

/** The distinct owners of the listed freezers, whose e-mails a superadmin's load asks for. */
export function donosDistintos(lista: readonly Pick<Equipamento, 'user_id'>[]): string[] {
  return [...new Set(lista.map((e) => e.user_id))];
}

/** Owner id → e-mail, from the `perfis` rows whose e-mail is not empty. */
export function mapaEmailsDonos(linhas: readonly { user_id: string; email: string | null }[]): Record<string, string> {
  const mapa: Record<string, string> = {};
  for (const l of linhas) if (l.email) gravar(mapa, l.user_id, l.email);
  return mapa;
}

/** The larger of 1 and n / 6 rounded up. */
export function passoLabelGrafico(n: number): number {
  return Math.max(1, Math.ceil(n / 6));
}

/** Every step-th label stays, counted from 0; the others become empty. */
export function rotulosGrafico(rotulos: readonly string[]): string[] {
  const passo = passoLabelGrafico(rotulos.length);
  return rotulos.map((r, i) => (i % passo === 0 ? r : ''));
}

/** The selected freezer's record in the list, if it is there. */
export function registroSelecionado<T extends { id: string }>(
  lista: readonly T[],
  freezerSelecionado: string | null,
): T | undefined {
  return freezerSelecionado === null ? undefined : lista.find((e) => e.id === freezerSelecionado);
}

/**
 * A chart dot's colour by the selected record's set-points (not the tolerance): even positions
 * take the first colour of a pair, odd ones the second. A missing set-point sets no limit.
 */
export function corPontoGrafico(
  registro: Pick<Equipamento, 'temp_min' | 'temp_max'> | null | undefined,
  valor: number,
  indice = 0,
): string {
  const par = indice % 2 === 0;
  if (!registro || typeof valor !== 'number' || Number.isNaN(valor)) return par ? '#00d2ff' : '#0099cc';
  if (registro.temp_min != null && valor < registro.temp_min) return par ? '#2f80c9' : '#1a5f9f';
  if (registro.temp_max != null && valor > registro.temp_max) return par ? '#ff4757' : '#cc2233';
  return par ? '#2ecc71' : '#1aaa50';
}

/** The freezer's current temperature; null when it has none or its payload held no number. */
export function leituraDe(temperaturasAtuais: Readonly<Record<string, number>>, id: string): number | null {
  const valor = entradaDe(temperaturasAtuais, id);
  return valor === undefined || Number.isNaN(valor) ? null : valor;
}

export interface PontosGrafico {
  valores: number[];
  rotulos: string[];
}

/**
 * What the chart draws: the points that hold a number (a payload without one leaves no dot),
 * each with its label, thinned by the label step.
 */
export function pontosDoGrafico(serie: readonly number[], rotulos: readonly string[]): PontosGrafico {
  const valores: number[] = [];
  const seus: string[] = [];
  serie.forEach((v, i) => {
    if (Number.isNaN(v)) return;
    valores.push(v);
    seus.push(rotulos[i] ?? '');
  });
  return { valores, rotulos: rotulosGrafico(seus) };
}
