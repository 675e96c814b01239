// What the dashboard works out from its state on every redraw: each freezer's status colour
// and tint, the counts, the filter, the order by shop, the shop sections and the columns.
// Plain functions over numbers; the current time comes in as an argument.

import { abaixo, acima, eCritico } from '../common/criticidade';
import { equipamentosVisiveis, type FlagsPapel } from '../common/permissoes';
import { CORES_STATUS } from '../core/cores';
import { maiusculas } from '../core/text';
import { instanteDe } from '../core/time';
import type { Equipamento, LojaResumo } from '../core/types';
import type { StatusConexao } from '../telemetry/reconnect';
import { leituraDe } from './readings';

export type FiltroStatus = 'Todos' | 'Normais' | 'Críticos';
export const FILTROS_STATUS: readonly FiltroStatus[] = ['Todos', 'Normais', 'Críticos'];

export { CORES_STATUS };

type Limites = Pick<Equipamento, 'temp_min' | 'temp_max' | 'delta_alerta'>;

export interface StatusTemperatura {
  cor: string;
  critico: boolean;
}

/** The temperature's colour: red beyond the alert limits, yellow outside the set-points, else cyan. */
export function statusTemperatura(eq: Limites, leitura: number | null): StatusTemperatura {
  if (leitura === null) return { cor: CORES_STATUS.ciano, critico: false };
  if (eCritico(eq, leitura)) return { cor: CORES_STATUS.vermelho, critico: true };
  if (acima(leitura, eq.temp_max) || abaixo(leitura, eq.temp_min)) return { cor: CORES_STATUS.amarelo, critico: false };
  return { cor: CORES_STATUS.ciano, critico: false };
}

export type TipoTinta = 'neutra' | 'frio' | 'quente' | 'ideal' | 'desgelo';

export interface Tinta {
  tipo: TipoTinta;
  fundo: string;
  borda: string;
}

export const TINTAS: Readonly<Record<TipoTinta, Tinta>> = {
  neutra: { tipo: 'neutra', fundo: '#1e1e1e', borda: '#333' },
  frio: { tipo: 'frio', fundo: '#13283a', borda: '#2f80c9' },
  quente: { tipo: 'quente', fundo: '#3a1414', borda: '#ff4757' },
  ideal: { tipo: 'ideal', fundo: '#13321f', borda: '#2ecc71' },
  desgelo: { tipo: 'desgelo', fundo: '#0d1f2d', borda: '#00aaff' },
};

/** The card's tint, by the set-points alone (not the tolerance); a defrost overrides it. */
export function tintaCartao(eq: Limites, leitura: number | null, desgelando: boolean): Tinta {
  if (desgelando) return TINTAS.desgelo;
  if (leitura === null) return TINTAS.neutra;
  if (abaixo(leitura, eq.temp_min)) return TINTAS.frio;
  if (acima(leitura, eq.temp_max)) return TINTAS.quente;
  return TINTAS.ideal;
}

/** An end time that lies after now; an unreadable one is not in force. */
export function emVigor(ate: string | null | undefined, agoraMs: number): boolean {
  return ate != null && instanteDe(ate) > agoraMs;
}

export interface Contagens {
  total: number;
  normais: number;
  criticos: number;
}

type Leituras = Readonly<Record<string, number>>;

/** Over the visible freezers: a freezer without a reading counts only in the total. */
export function contarStatus(visiveis: readonly Equipamento[], temperaturasAtuais: Leituras): Contagens {
  let comLeitura = 0;
  let criticos = 0;
  for (const eq of visiveis) {
    const leitura = leituraDe(temperaturasAtuais, eq.id);
    if (leitura === null) continue;
    comLeitura++;
    if (eCritico(eq, leitura)) criticos++;
  }
  return { total: visiveis.length, normais: comLeitura - criticos, criticos };
}

/** "Todos" keeps all; "Normais" those with a reading that are not critical; "Críticos" the critical ones. */
export function filtrarPorStatus<T extends Equipamento>(visiveis: readonly T[], filtro: FiltroStatus, temperaturasAtuais: Leituras): readonly T[] {
  if (filtro === 'Todos') return visiveis;
  return visiveis.filter((eq) => {
    const leitura = leituraDe(temperaturasAtuais, eq.id);
    const critico = eCritico(eq, leitura);
    return filtro === 'Críticos' ? critico : leitura !== null && !critico;
  });
}

/**
 * Stable order by shop: freezers without a shop first, then those whose shop is not in the
 * list (position −1), then the shops in the list's order. Ties keep their order (by name).
 */
export function ordenarPorLoja<T extends Pick<Equipamento, 'loja_id'>>(lista: readonly T[], listaLojas: readonly Pick<LojaResumo, 'id'>[]): T[] {
  const posicao = new Map<string, number>();
  listaLojas.forEach((l, i) => {
    if (!posicao.has(l.id)) posicao.set(l.id, i);
  });
  const chave = (e: T) => (e.loja_id == null ? -2 : (posicao.get(e.loja_id) ?? -1));
  return lista
    .map((e, i) => ({ e, i, k: chave(e) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.e);
}

/** A run of sorted cards of one shop, laid out in rows of `colunas` cards. */
export interface SecaoLoja<T> {
  /** Unique within one redraw. */
  chave: string;
  /** The shop header: the shop's name in capitals, or none. */
  titulo: string | null;
  data: T[][];
}

/**
 * The sorted cards split where the shop changes. A section is headed by its shop's name when
 * that shop is in the list, so a header stands before a card whose shop differs from the card
 * before it (for the first card, from none) and is found in the list.
 */
export function secoesPorLoja<T extends Pick<Equipamento, 'loja_id'>>(ordenados: readonly T[], listaLojas: readonly LojaResumo[], colunas = 1): SecaoLoja<T>[] {
  const nomes = new Map<string, string>();
  for (const l of listaLojas) if (!nomes.has(l.id)) nomes.set(l.id, l.nome);
  const secoes: SecaoLoja<T>[] = [];
  let atual: { loja: string | null; cartoes: T[] } | null = null;
  const fechar = () => {
    if (!atual) return;
    const nome = atual.loja === null ? undefined : nomes.get(atual.loja);
    const data: T[][] = [];
    for (let i = 0; i < atual.cartoes.length; i += colunas) data.push(atual.cartoes.slice(i, i + colunas));
    secoes.push({ chave: `${secoes.length}:${atual.loja ?? ''}`, titulo: nome === undefined ? null : maiusculas(nome), data });
  };
  for (const eq of ordenados) {
    const loja = eq.loja_id ?? null;
    if (!atual || loja !== atual.loja) {
      fechar();
      atual = { loja, cartoes: [] };
    }
    atual.cartoes.push(eq);
  }
  fechar();
  return secoes;
}

/** Cards stand side by side once each can keep this width; at most four columns. */
export const LARGURA_MINIMA_CARTAO = 360;

export function colunasParaLargura(largura: number): number {
  return Math.min(4, Math.max(1, Math.floor(largura / LARGURA_MINIMA_CARTAO)));
}

export interface Painel<T extends Equipamento> {
  equipamentosVisiveis: readonly T[];
  equipamentosFiltrados: readonly T[];
  contagens: Contagens;
  secoes: SecaoLoja<T>[];
  /** The chart card (with the chart or "Aguardando dados..."), the placeholder, or nothing. */
  areaGrafico: 'grafico' | 'aguardando' | 'placeholder' | null;
}

export interface EntradaPainel<T extends Equipamento> {
  flags: FlagsPapel;
  listaEquipamentos: readonly T[];
  listaLojas: readonly LojaResumo[];
  temperaturasAtuais: Leituras;
  filtroStatus: FiltroStatus;
  freezerSelecionado: string | null;
  pontosNaSerie: number;
  colunas?: number;
}

/**
 * The lists and counts of each redraw, all from the same state so they always agree. Each step
 * keeps its last result while its own inputs are the same objects, so that a batch of readings
 * under "Todos" recounts but neither filters, sorts nor regroups the cards.
 */
export function criarMontadorPainel<T extends Equipamento>(): (p: EntradaPainel<T>) => Painel<T> {
  let visiveis: { flags: FlagsPapel; lista: readonly T[]; r: readonly T[] } | null = null;
  let filtrados: { de: readonly T[]; filtro: FiltroStatus; leituras: Leituras | null; r: readonly T[] } | null = null;
  let secoes: { de: readonly T[]; lojas: readonly LojaResumo[]; colunas: number; r: SecaoLoja<T>[] } | null = null;
  return (p) => {
    if (!visiveis || visiveis.flags !== p.flags || visiveis.lista !== p.listaEquipamentos) {
      visiveis = { flags: p.flags, lista: p.listaEquipamentos, r: equipamentosVisiveis(p.flags, p.listaEquipamentos) };
    }
    // "Todos" does not look at the readings.
    const leituras = p.filtroStatus === 'Todos' ? null : p.temperaturasAtuais;
    if (!filtrados || filtrados.de !== visiveis.r || filtrados.filtro !== p.filtroStatus || filtrados.leituras !== leituras) {
      filtrados = { de: visiveis.r, filtro: p.filtroStatus, leituras, r: filtrarPorStatus(visiveis.r, p.filtroStatus, p.temperaturasAtuais) };
    }
    const colunas = p.colunas ?? 1;
    if (!secoes || secoes.de !== filtrados.r || secoes.lojas !== p.listaLojas || secoes.colunas !== colunas) {
      secoes = { de: filtrados.r, lojas: p.listaLojas, colunas, r: secoesPorLoja(ordenarPorLoja(filtrados.r, p.listaLojas), p.listaLojas, colunas) };
    }
    let areaGrafico: Painel<T>['areaGrafico'] = null;
    if (p.freezerSelecionado !== null) areaGrafico = p.pontosNaSerie > 0 ? 'grafico' : 'aguardando';
    else if (filtrados.r.length > 0) areaGrafico = 'placeholder';
    return {
      equipamentosVisiveis: visiveis.r,
      equipamentosFiltrados: filtrados.r,
      contagens: contarStatus(visiveis.r, p.temperaturasAtuais),
      secoes: secoes.r,
      areaGrafico,
    };
  };
}

/** One redraw's lists and counts, worked out afresh. */
export function montarPainel<T extends Equipamento>(p: EntradaPainel<T>): Painel<T> {
  return criarMontadorPainel<T>()(p);
}

/** The critical figure of the summary is red only when there is one. */
export function corContagemCriticos(criticos: number): string {
  return criticos > 0 ? CORES_STATUS.vermelho : '#888';
}

/** An active chip is cyan, the active "Críticos" red; inactive chips are unfilled. */
export function corChip(chip: FiltroStatus, ativo: FiltroStatus): string | null {
  if (chip !== ativo) return null;
  return chip === 'Críticos' ? CORES_STATUS.vermelho : CORES_STATUS.ciano;
}

/** The connection badge: its text, the text's colour, the badge and its dot. */
export function seloConexao(status: StatusConexao): { texto: 'ON' | 'OFF'; cor: string; fundo: string; ponto: string } {
  return status === 'Online' ? { texto: 'ON', cor: '#0f172a', fundo: '#00d2ff', ponto: '#007799' } : { texto: 'OFF', cor: '#fff', fundo: '#555', ponto: '#333' };
}
