// The PDF temperature report's rules: periods, the event of each reading, the period's figures
// and the HTML document. No clock, no network: the moment of generation comes in as an argument.

import { eCritico } from '../common/criticidade';
import { formatarCurto, formatarUmaDecimal } from '../core/numbers';
import { diaMesAno, diaMesHoraMinuto, horaMinutoSegundo } from '../core/time';
import type { Equipamento } from '../core/types';
import { linhasAlertasRelatorio, TEXTO_SEM_ALERTAS, type EpisodioAlerta } from './alertas';
import { tituloComCodigo } from './card';

export type PeriodoRelatorio = '24h' | '7d' | '30d';

export const PERIODOS_RELATORIO: readonly { chave: PeriodoRelatorio; botao: string; titulo: string; duracaoMs: number }[] = [
  { chave: '24h', botao: '24 horas', titulo: 'Últimas 24 horas', duracaoMs: 86_400_000 },
  { chave: '7d', botao: '7 dias', titulo: 'Últimos 7 dias', duracaoMs: 604_800_000 },
  { chave: '30d', botao: '30 dias', titulo: 'Último mês', duracaoMs: 2_592_000_000 },
];

/** The period of a key; an unknown key is the month. */
export function periodoDe(chave: string): { titulo: string; duracaoMs: number } {
  return PERIODOS_RELATORIO.find((p) => p.chave === chave) ?? PERIODOS_RELATORIO[2];
}

export type ChaveFiltro = 'violouDelta' | 'ultrapassouMaximo' | 'atingiuMinimo' | 'todasLeituras';
export type FiltrosRelatorio = Readonly<Record<ChaveFiltro, boolean>>;

/** The switch rows, in the dialog's order. */
export const FILTROS_RELATORIO: readonly { chave: ChaveFiltro; texto: string }[] = [
  { chave: 'violouDelta', texto: '⚠  Alertas críticos (violou tolerância)' },
  { chave: 'ultrapassouMaximo', texto: '↑  Ultrapassou temperatura de Ligar' },
  { chave: 'atingiuMinimo', texto: '↓  Atingiu temperatura de Desligar' },
  { chave: 'todasLeituras', texto: '≡  Todas as leituras do período' },
];

export const FILTROS_PADRAO: FiltrosRelatorio = { violouDelta: true, ultrapassouMaximo: false, atingiuMinimo: false, todasLeituras: false };

export function alternarFiltro(filtros: FiltrosRelatorio, chave: ChaveFiltro): FiltrosRelatorio {
  return { ...filtros, [chave]: !filtros[chave] };
}

export const algumFiltroLigado = (f: FiltrosRelatorio) => f.violouDelta || f.ultrapassouMaximo || f.atingiuMinimo || f.todasLeituras;

export const CORES_EVENTO = { normal: '#2ed573', minimo: '#f1c40f', maximo: '#f39c12', critico: '#ff4757' } as const;

export interface EventoLeitura {
  incluir: boolean;
  rotulo: string;
  cor: string;
}

type Limites = Pick<Equipamento, 'temp_min' | 'temp_max' | 'delta_alerta'>;

/**
 * Whether a reading is listed, and with which label and colour; a later step overrides an
 * earlier one. A missing set-point sets no limit on its side, as on the dashboard.
 */
export function eventoDaLeitura(eq: Limites, filtros: FiltrosRelatorio, t: number): EventoLeitura {
  let e: EventoLeitura = { incluir: filtros.todasLeituras, rotulo: 'Normal', cor: CORES_EVENTO.normal };
  if (filtros.atingiuMinimo && eq.temp_min != null && t <= eq.temp_min) e = { incluir: true, rotulo: 'Atingiu temp. de desligar', cor: CORES_EVENTO.minimo };
  if (filtros.ultrapassouMaximo && eq.temp_max != null && t >= eq.temp_max) e = { incluir: true, rotulo: 'Ultrapassou temp. de ligar', cor: CORES_EVENTO.maximo };
  if (filtros.violouDelta && eCritico(eq, t)) e = { incluir: true, rotulo: '⚠ Alerta crítico', cor: CORES_EVENTO.critico };
  return e;
}

export interface LeituraRelatorio {
  temperatura: number | string;
  created_at: string;
}

export interface LinhaRelatorio {
  instante: string;
  temperatura: number;
  rotulo: string;
  cor: string;
}

/**
 * The period's figures over every reading and the rows to list, gathered page by page so that
 * a long period is never held whole in memory. Past `limiteLinhas` rows only the count goes on.
 */
export interface ResumoRelatorio {
  total: number;
  minima: number;
  maxima: number;
  soma: number;
  linhas: LinhaRelatorio[];
  /** Rows the switches select, also those past the limit. */
  incluidas: number;
}

export function novoResumo(): ResumoRelatorio {
  return { total: 0, minima: Infinity, maxima: -Infinity, soma: 0, linhas: [], incluidas: 0 };
}

export function acumularLeituras(
  resumo: ResumoRelatorio,
  eq: Limites,
  filtros: FiltrosRelatorio,
  leituras: readonly LeituraRelatorio[],
  limiteLinhas = Infinity,
): void {
  for (const l of leituras) {
    const t = Number(l.temperatura);
    // A value that is not a number would turn every figure into NaN; the bridge stores none.
    if (!Number.isFinite(t)) continue;
    resumo.total += 1;
    resumo.soma += t;
    if (t < resumo.minima) resumo.minima = t;
    if (t > resumo.maxima) resumo.maxima = t;
    const e = eventoDaLeitura(eq, filtros, t);
    if (!e.incluir) continue;
    resumo.incluidas += 1;
    if (resumo.linhas.length < limiteLinhas) resumo.linhas.push({ instante: l.created_at, temperatura: t, rotulo: e.rotulo, cor: e.cor });
  }
}

export function estatisticasPeriodo(leituras: readonly LeituraRelatorio[]): { minima: number; maxima: number; media: number; total: number } | null {
  const r = novoResumo();
  acumularLeituras(r, { temp_min: null, temp_max: null, delta_alerta: null }, FILTROS_PADRAO, leituras);
  return r.total === 0 ? null : { minima: r.minima, maxima: r.maxima, media: r.soma / r.total, total: r.total };
}

/** The five characters that could end a text or an attribute in HTML. */
export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const vazioOuTraco = (v: string | null | undefined) => (v ? escaparHtml(v) : '—');
const pontoDeAjuste = (v: number | null | undefined) => (v == null ? '—' : formatarCurto(v));

export const TEXTO_SEM_EVENTOS = '✓ Nenhum evento encontrado com os filtros selecionados.';

/**
 * The period's alert episodes, each with its acknowledgements (comment and author), or the line
 * that says there was none; null leaves the section out (a user who does not receive the
 * freezer's alerts reads none of them, which must not pass for a period without alerts).
 */
export function htmlDosAlertas(episodios: readonly EpisodioAlerta[] | null): string {
  if (episodios === null) return '';
  const titulo = '<div class="secao"><b>Alertas do período</b></div>';
  if (episodios.length === 0) return `${titulo}\n<div class="sem-alertas">${TEXTO_SEM_ALERTAS}</div>`;
  const linhas = linhasAlertasRelatorio(episodios)
    .map((l) => {
      const notas = l.notas.length === 0 ? '<div class="pendente">Não reconhecido</div>' : l.notas.map((n) => `<div>${escaparHtml(n)}</div>`).join('');
      return `<tr><td>${l.inicio}</td><td>${l.duracao}</td><td>${l.pior}</td><td>${l.tipo}</td><td>${notas}</td></tr>`;
    })
    .join('\n');
  return `${titulo}
<table class="alertas"><tr><th>Início</th><th>Duração</th><th>Pior temperatura</th><th>Tipo</th><th>Reconhecimento e ação tomada</th></tr>
${linhas}
</table>`;
}

/** The report's HTML from what was gathered; `geradoEm` is the moment of generation. */
export function htmlDoResumo(p: { freezer: Equipamento; resumo: ResumoRelatorio; periodo: string; geradoEm: Date; alertas?: readonly EpisodioAlerta[] | null }): string {
  const { freezer: eq, resumo } = p;
  const { titulo } = periodoDe(p.periodo);
  const media = resumo.total > 0 ? resumo.soma / resumo.total : NaN;
  const linhas =
    resumo.linhas.length === 0
      ? `<tr><td colspan="3" style="text-align:center;color:${CORES_EVENTO.normal}">${TEXTO_SEM_EVENTOS}</td></tr>`
      : resumo.linhas
          .map(
            (l) =>
              `<tr><td>${diaMesHoraMinuto(new Date(l.instante))}</td><td style="color:${l.cor};font-weight:bold">${formatarUmaDecimal(l.temperatura)}°C</td><td style="color:${l.cor}">${l.rotulo}</td></tr>`,
          )
          .join('\n');
  const caixa = (valor: number, rotulo: string) =>
    `<div class="caixa"><div class="valor">${formatarUmaDecimal(valor)}°C</div><div class="rotulo">${rotulo}</div></div>`;
  return `<!DOCTYPE html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Relatório Vornex Vuvorar</title>
<style>
body{font-family:Helvetica,Arial,sans-serif;color:#333;background:#fff;margin:24px;-webkit-print-color-adjust:exact;print-color-adjust:exact}
h1{color:#0077aa;margin:0 0 4px}
.sub{color:#888;font-size:12px;margin-bottom:16px}
.equip{background:#e8f4fa;border-left:5px solid #0077aa;padding:10px 14px;margin-bottom:16px;line-height:1.6}
.caixas{display:flex;gap:12px;margin-bottom:16px}
.caixa{flex:1;border:1px solid #ddd;border-radius:6px;text-align:center;padding:10px}
.valor{font-size:24px;font-weight:bold}
.rotulo{color:#888;font-size:11px;text-transform:uppercase}
table{width:100%;border-collapse:collapse;font-size:12px}
th{background:#0077aa;color:#fff;text-align:left;padding:6px}
td{padding:5px 6px;border-bottom:1px solid #eee}
.rodape{color:#aaa;font-size:10px;text-align:center;margin-top:20px}
.secao{color:#0077aa;font-size:14px;margin:4px 0 6px}
.sem-alertas{color:#2ed573;font-size:12px;margin-bottom:16px}
table.alertas{margin-bottom:16px}
table.alertas th{background:#c0392b}
.pendente{color:#c0392b}
</style></head><body>
<h1>Relatório Vornex Vuvorar</h1>
<div class="sub">${titulo} — Gerado em ${diaMesAno(p.geradoEm)} às ${horaMinutoSegundo(p.geradoEm)}</div>
<div class="equip">
<div><b>Equipamento:</b> ${escaparHtml(tituloComCodigo(eq))}</div>
<div><b>Empresa:</b> ${vazioOuTraco(eq.empresa)} · <b>Setor:</b> ${vazioOuTraco(eq.ambiente)}</div>
<div><b>Desligar em:</b> ${pontoDeAjuste(eq.temp_min)}°C · <b>Ligar em:</b> ${pontoDeAjuste(eq.temp_max)}°C · <b>Tolerância:</b> ±${pontoDeAjuste(eq.delta_alerta)}°C</div>
<div><b>Total de leituras no período:</b> ${resumo.total}</div>
</div>
<div class="caixas">${caixa(resumo.minima, 'Mínima')}${caixa(resumo.maxima, 'Máxima')}${caixa(media, 'Média')}</div>
${htmlDosAlertas(p.alertas === undefined ? [] : p.alertas)}
<table><thead><tr><th>Data/Hora</th><th>Temperatura</th><th>Evento</th></tr></thead><tbody>
${linhas}
</tbody></table>
<div class="rodape">Vornex Vuvorar — Sistema de Vuvoraramento de Temperatura</div>
</body></html>`;
}

/** The whole document from the freezer record, the period's readings (oldest first), the switches, the period and the moment. */
export function documentoRelatorio(p: {
  freezer: Equipamento;
  leituras: readonly LeituraRelatorio[];
  filtros: FiltrosRelatorio;
  periodo: string;
  geradoEm: Date;
  alertas?: readonly EpisodioAlerta[] | null;
}): string {
  const resumo = novoResumo();
  acumularLeituras(resumo, p.freezer, p.filtros, p.leituras);
  return htmlDoResumo({ freezer: p.freezer, resumo, periodo: p.periodo, geradoEm: p.geradoEm, alertas: p.alertas });
}

/** Start of the period ending at `agoraMs`, as the backend compares instants. */
export function inicioDoPeriodo(agoraMs: number, chave: string): string {
  return new Date(agoraMs - periodoDe(chave).duracaoMs).toISOString();
}
