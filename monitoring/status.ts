// What the dashboard works out from its state on every redraw: each freezer's status, colours
// and card parts, the counts, the filter, the order by shop and the shop headers. Plain
// functions; the current time comes in as an argument.

import { equipamentosVisiveis, modoAdmin, temPermissao, type FlagsPapel } from '../accounts/permissions';
import { formatarCurto, formatarUmaDecimal, lerNumero } from '../core/numbers';
import { maiusculas } from '../core/text';
import { instanteDe } from '../core/time';
import type { Equipamento, LojaResumo } from '../core/types';
import type { StatusConexao } from '../telemetry/reconnect';
import { entradaDe } from './readings';

export type FiltroStatus = 'Todos' | 'Normais' | 'Críticos';
export const FILTROS_STATUS: readonly FiltroStatus[] = ['Todos', 'Normais', 'Críticos'];

export const CORES_STATUS = {
  vermelho: '#ff4757',
  amarelo: '#f1c40f',
  ciano: '#00d2ff',
  verde: '#2ecc71',
  azulFrio: '#2f80c9',
  azulDesgelo: '#00aaff',
  lilas: '#a78bfa',
  roxo: '#7c3aed',
} as const;

type Limites = Pick<Equipamento, 'temp_min' | 'temp_max' | 'delta_alerta'>;

/** The freezer's entry in `temperaturasAtuais` as a number; null when it has none or it is not a number. */
export function leituraDe(temperaturasAtuais: Readonly<Record<string, string>>, id: string): number | null {
  const texto = entradaDe(temperaturasAtuais, id);
  if (texto === undefined) return null;
  const valor = lerNumero(texto);
  return Number.isNaN(valor) ? null : valor;
}

// A missing set-point sets no limit on its side; a missing tolerance counts as 0.
const acima = (leitura: number, limite: number | null | undefined, folga = 0) => limite != null && leitura > limite + folga;
const abaixo = (leitura: number, limite: number | null | undefined, folga = 0) => limite != null && leitura < limite - folga;

/** Critical: a reading beyond `temp_max` + `delta_alerta` or below `temp_min` − `delta_alerta` (strictly). */
export function eCritico(eq: Limites, leitura: number | null): boolean {
  if (leitura === null) return false;
  const delta = eq.delta_alerta ?? 0;
  return acima(leitura, eq.temp_max, delta) || abaixo(leitura, eq.temp_min, delta);
}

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

const TINTAS: Record<TipoTinta, Tinta> = {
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
export function emVigor(ate: string | null | undefined, agora: Date): boolean {
  return ate != null && instanteDe(ate) > agora.getTime();
}

export function emAbastecimento(eq: Pick<Equipamento, 'abastecimento_ate'>, agora: Date): boolean {
  return emVigor(eq.abastecimento_ate, agora);
}

export function emDesgelo(eq: Pick<Equipamento, 'desgelo_ate'>, agora: Date): boolean {
  return emVigor(eq.desgelo_ate, agora);
}

/** `nome` in capitals; the id in capitals when there is no name. */
export function nomeExibicao(eq: Pick<Equipamento, 'id' | 'nome'>): string {
  return maiusculas(eq.nome ? eq.nome : eq.id);
}

/** The reading with one decimal and "°C" (a negative zero without its sign), or "--°C". */
export function textoTemperatura(leitura: number | null): string {
  return leitura === null ? '--°C' : `${formatarUmaDecimal(leitura)}°C`;
}

/** What a set-point field shows when its card is first drawn: the shortest form (-20, 2.5), or nothing. */
export function textoInicialAjuste(valor: number | null | undefined): string {
  return valor == null ? '' : formatarCurto(valor);
}

export type LinhaAoVivo = { tipo: 'aoVivo'; cor: string; texto: string } | { tipo: 'banco'; cor: string; texto: string };

/** "AO VIVO · {hora}" when a live time exists (even for a payload without a number), else the stored-value line. */
export function linhaAoVivo(horario: string | undefined, leitura: number | null): LinhaAoVivo | null {
  if (horario !== undefined) return { tipo: 'aoVivo', cor: CORES_STATUS.verde, texto: `AO VIVO · ${horario}` };
  if (leitura !== null) return { tipo: 'banco', cor: CORES_STATUS.amarelo, texto: 'Último dado do banco' };
  return null;
}

export interface EstiloCartao {
  fundo: string;
  /** Top, right and bottom border. */
  corBorda: string;
  larguraBorda: number;
  brilhoVermelho: boolean;
  corBordaEsquerda: string;
  larguraBordaEsquerda: number;
}

/**
 * Tint, then the neon highlight (critical and not defrosting), then the selection, which wins
 * the border but keeps the glow. The left border is always the freezer's colour, 4 wide.
 */
export function estiloCartao(p: {
  tinta: Tinta;
  critico: boolean;
  desgelando: boolean;
  selecionado: boolean;
  cor: string | null;
}): EstiloCartao {
  let corBorda = p.tinta.borda;
  let larguraBorda = 1;
  let brilhoVermelho = false;
  if (p.critico && !p.desgelando) {
    corBorda = CORES_STATUS.vermelho;
    larguraBorda = 2;
    brilhoVermelho = true;
  }
  if (p.selecionado) {
    corBorda = CORES_STATUS.ciano;
    larguraBorda = 2;
  }
  return {
    fundo: p.tinta.fundo,
    corBorda,
    larguraBorda,
    brilhoVermelho,
    corBordaEsquerda: p.cor || CORES_STATUS.ciano,
    larguraBordaEsquerda: 4,
  };
}

export type IconeModo = { icone: 'floco'; cor: string } | { icone: 'chama'; cor: string };

export function iconeModo(eq: Pick<Equipamento, 'frost_free' | 'modo'>): IconeModo {
  if (eq.frost_free) return { icone: 'floco', cor: CORES_STATUS.azulDesgelo };
  if (eq.modo === 'quente') return { icone: 'chama', cor: '#ff8c42' };
  return { icone: 'floco', cor: CORES_STATUS.ciano };
}

export interface LinkLoja {
  texto: string;
  cor: string;
  sublinhado: boolean;
}

export function linkLoja(eq: Pick<Equipamento, 'loja_id'>, listaLojas: readonly LojaResumo[]): LinkLoja {
  if (eq.loja_id == null) return { texto: 'Sem loja · associar', cor: '#555', sublinhado: true };
  const loja = listaLojas.find((l) => l.id === eq.loja_id);
  return { texto: loja ? loja.nome : 'Loja', cor: CORES_STATUS.lilas, sublinhado: false };
}

/** The tag under the title: a defrost hides the restocking tag. */
export function etiquetaCartao(desgelando: boolean, abastecendo: boolean): { texto: string; cor: string } | null {
  if (desgelando) return { texto: 'Em Desgelo', cor: CORES_STATUS.azulDesgelo };
  if (abastecendo) return { texto: 'Em Abastecimento', cor: CORES_STATUS.amarelo };
  return null;
}

/** Which of a card's buttons, fields and lines the user sees. */
export interface ElementosCartao {
  pausa: boolean;
  relatorio: boolean;
  editar: boolean;
  excluir: boolean;
  firmware: boolean;
  logs: boolean;
  linkLoja: boolean;
  emailDono: string | null;
  camposAjuste: boolean;
  retomarAbastecimento: boolean;
  concluirDesgelo: boolean;
  iniciarDesgelo: boolean;
}

export interface FlagsDashboard extends FlagsPapel {
  visaoCliente: boolean;
}

export function elementosCartao(
  flags: FlagsDashboard,
  eq: Pick<Equipamento, 'loja_id' | 'user_id' | 'frost_free'>,
  situacao: { abastecendo: boolean; desgelando: boolean },
  emailsDonos: Readonly<Record<string, string>>,
): ElementosCartao {
  const admin = modoAdmin(flags);
  const descanso = temPermissao(flags, 'permissao_descanso', eq.loja_id);
  const email = admin ? entradaDe(emailsDonos, eq.user_id) : undefined;
  return {
    pausa: descanso,
    relatorio: temPermissao(flags, 'permissao_relatorio', eq.loja_id),
    editar: admin,
    excluir: flags.usuarioDono || admin,
    firmware: flags.usuarioDono,
    logs: flags.usuarioDono,
    linkLoja: flags.usuarioDono,
    emailDono: email ? email : null,
    camposAjuste: temPermissao(flags, 'permissao_temperatura', eq.loja_id),
    retomarAbastecimento: situacao.abastecendo,
    concluirDesgelo: situacao.desgelando,
    iniciarDesgelo: !!eq.frost_free && !situacao.desgelando && descanso,
  };
}

export interface AvaliacaoFreezer {
  leitura: number | null;
  critico: boolean;
  corTemperatura: string;
  /** The temperature takes the shared blink value: critical and not restocking. */
  pisca: boolean;
  textoTemperatura: string;
  abastecendo: boolean;
  desgelando: boolean;
  selecionado: boolean;
  nome: string;
  tinta: Tinta;
  estilo: EstiloCartao;
  etiqueta: { texto: string; cor: string } | null;
  linhaAoVivo: LinhaAoVivo | null;
}

export interface ContextoAvaliacao {
  temperaturasAtuais: Readonly<Record<string, string>>;
  horariosAoVivo: Readonly<Record<string, string>>;
  freezerSelecionado: string | null;
  agora: Date;
}

/** Everything a card shows that depends on its freezer's state, worked out at draw time. */
export function avaliarFreezer(eq: Equipamento, c: ContextoAvaliacao): AvaliacaoFreezer {
  const leitura = leituraDe(c.temperaturasAtuais, eq.id);
  const { cor, critico } = statusTemperatura(eq, leitura);
  const abastecendo = emAbastecimento(eq, c.agora);
  const desgelando = emDesgelo(eq, c.agora);
  const selecionado = eq.id === c.freezerSelecionado;
  const tinta = tintaCartao(eq, leitura, desgelando);
  return {
    leitura,
    critico,
    corTemperatura: cor,
    pisca: critico && !abastecendo,
    textoTemperatura: textoTemperatura(leitura),
    abastecendo,
    desgelando,
    selecionado,
    nome: nomeExibicao(eq),
    tinta,
    estilo: estiloCartao({ tinta, critico, desgelando, selecionado, cor: eq.cor }),
    etiqueta: etiquetaCartao(desgelando, abastecendo),
    linhaAoVivo: linhaAoVivo(entradaDe(c.horariosAoVivo, eq.id), leitura),
  };
}

export interface Contagens {
  total: number;
  normais: number;
  criticos: number;
}

/** Over the visible freezers: a freezer without a reading counts only in the total. */
export function contarStatus(visiveis: readonly Equipamento[], temperaturasAtuais: Readonly<Record<string, string>>): Contagens {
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
export function filtrarPorStatus<T extends Equipamento>(
  visiveis: readonly T[],
  filtro: FiltroStatus,
  temperaturasAtuais: Readonly<Record<string, string>>,
): readonly T[] {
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
export function ordenarPorLoja<T extends Pick<Equipamento, 'loja_id'>>(
  lista: readonly T[],
  listaLojas: readonly Pick<LojaResumo, 'id'>[],
): T[] {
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

export type ItemLista<T> =
  | { tipo: 'cabecalho'; lojaId: string; titulo: string }
  | { tipo: 'cartao'; equipamento: T };

/**
 * The sorted cards with a header before each card whose shop differs from the card before
 * (for the first card, from none) and is found in the shop list.
 */
export function itensComCabecalhos<T extends Pick<Equipamento, 'loja_id'>>(
  ordenados: readonly T[],
  listaLojas: readonly LojaResumo[],
): ItemLista<T>[] {
  const itens: ItemLista<T>[] = [];
  let anterior: string | null = null;
  for (const eq of ordenados) {
    const loja = eq.loja_id ?? null;
    if (loja !== anterior && loja !== null) {
      const achada = listaLojas.find((l) => l.id === loja);
      if (achada) itens.push({ tipo: 'cabecalho', lojaId: loja, titulo: maiusculas(achada.nome) });
    }
    itens.push({ tipo: 'cartao', equipamento: eq });
    anterior = loja;
  }
  return itens;
}

export interface Painel<T extends Equipamento> {
  visiveis: readonly T[];
  filtrados: readonly T[];
  contagens: Contagens;
  itens: ItemLista<T>[];
  /** The chart card (with the chart or "Aguardando dados..."), the placeholder, or nothing. */
  areaGrafico: 'grafico' | 'aguardando' | 'placeholder' | null;
}

/** The lists and counts of one redraw, all from the same state so they always agree. */
export function montarPainel<T extends Equipamento>(p: {
  flags: FlagsPapel;
  listaEquipamentos: readonly T[];
  listaLojas: readonly LojaResumo[];
  temperaturasAtuais: Readonly<Record<string, string>>;
  filtroStatus: FiltroStatus;
  freezerSelecionado: string | null;
  pontosNaSerie: number;
}): Painel<T> {
  const visiveis = equipamentosVisiveis(p.flags, p.listaEquipamentos);
  const filtrados = filtrarPorStatus(visiveis, p.filtroStatus, p.temperaturasAtuais);
  let areaGrafico: Painel<T>['areaGrafico'] = null;
  if (p.freezerSelecionado !== null) areaGrafico = p.pontosNaSerie > 0 ? 'grafico' : 'aguardando';
  else if (filtrados.length > 0) areaGrafico = 'placeholder';
  return {
    visiveis,
    filtrados,
    contagens: contarStatus(visiveis, p.temperaturasAtuais),
    itens: itensComCabecalhos(ordenarPorLoja(filtrados, p.listaLojas), p.listaLojas),
    areaGrafico,
  };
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

export function seloConexao(status: StatusConexao): { texto: 'ON' | 'OFF'; fundo: string; ponto: string } {
  return status === 'Online' ? { texto: 'ON', fundo: '#00d2ff', ponto: '#007799' } : { texto: 'OFF', fundo: '#555', ponto: '#333' };
}
