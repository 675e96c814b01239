// One freezer's card as the user sees it: class, colours, tint, highlights, tag, live line and
// which buttons and fields the user gets. The screen draws exactly what `avaliarFreezer`
// returns; the time-dependent part comes from `situacaoFreezer`, so that a clock tick changes
// only the cards that cross a limit.

import { modoAdmin, recebeAlertas, temPermissao, type FlagsPapel } from '../common/permissoes';
import { corLegivel } from '../core/colors';
import { formatarCurto, formatarUmaDecimal } from '../core/numbers';
import { maiusculas } from '../core/text';
import type { Equipamento, LojaResumo } from '../core/types';
import { entradaDe, FRESCOR_MS } from './readings';
import { CORES_STATUS, emVigor, statusTemperatura, tintaCartao, type Tinta } from './status';

/** Grey of quiet card texts; at least 4.5:1 against every tint. */
export const CINZA_LEGIVEL = '#a0a0a0';
/** The owner's e-mail on a superadmin's card: the console's purple, lightened to stay legible. */
export const ROXO_LEGIVEL = '#b794f4';
/** The blink fades critical red to this opacity, which still reads at 3:1 on every tint. */
export const OPACIDADE_MINIMA_PISCA = 0.8;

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

/** What of a card depends on the clock. */
export interface SituacaoFreezer {
  abastecendo: boolean;
  desgelando: boolean;
  /** A live reading was heard, but none for longer than a stored reading stays current. */
  semSinal: boolean;
}

export function situacaoFreezer(eq: Pick<Equipamento, 'abastecimento_ate' | 'desgelo_ate'>, recebidoEm: number | undefined, agoraMs: number): SituacaoFreezer {
  return {
    abastecendo: emVigor(eq.abastecimento_ate, agoraMs),
    desgelando: emVigor(eq.desgelo_ate, agoraMs),
    semSinal: recebidoEm !== undefined && agoraMs - recebidoEm > FRESCOR_MS,
  };
}

export type LinhaAoVivo = { tipo: 'aoVivo' | 'semSinal' | 'banco'; cor: string; texto: string };

/**
 * "AO VIVO · {hora}" when a live time exists (even for a payload without a number) and is
 * recent, "SEM SINAL · {hora}" in grey once the board has gone quiet, else the stored-value line.
 */
export function linhaAoVivo(horario: string | undefined, leitura: number | null, semSinal: boolean): LinhaAoVivo | null {
  if (horario !== undefined) {
    return semSinal ? { tipo: 'semSinal', cor: CINZA_LEGIVEL, texto: `SEM SINAL · ${horario}` } : { tipo: 'aoVivo', cor: CORES_STATUS.verde, texto: `AO VIVO · ${horario}` };
  }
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
export function estiloCartao(p: { tinta: Tinta; critico: boolean; desgelando: boolean; selecionado: boolean; cor: string | null }): EstiloCartao {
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
  return { fundo: p.tinta.fundo, corBorda, larguraBorda, brilhoVermelho, corBordaEsquerda: p.cor || CORES_STATUS.ciano, larguraBordaEsquerda: 4 };
}

export type IconeModo = { icone: 'floco' | 'chama'; cor: string };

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
  if (eq.loja_id == null) return { texto: 'Sem loja · associar', cor: CINZA_LEGIVEL, sublinhado: true };
  const loja = listaLojas.find((l) => l.id === eq.loja_id);
  return { texto: loja ? loja.nome : 'Loja', cor: CORES_STATUS.lilas, sublinhado: false };
}

/** The tag under the title: a defrost hides the restocking tag. */
export function etiquetaCartao(desgelando: boolean, abastecendo: boolean): { texto: string; cor: string; icone: 'gota' | 'caixa' } | null {
  if (desgelando) return { texto: 'Em Desgelo', cor: CORES_STATUS.azulDesgelo, icone: 'gota' };
  if (abastecendo) return { texto: 'Em Abastecimento', cor: CORES_STATUS.amarelo, icone: 'caixa' };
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
  /** The freezer's alert history, for those who receive its alerts. */
  alertas: boolean;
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
  situacao: Pick<SituacaoFreezer, 'abastecendo' | 'desgelando'>,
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
    alertas: recebeAlertas(flags, eq.loja_id),
    linkLoja: flags.usuarioDono,
    emailDono: email ? email : null,
    camposAjuste: temPermissao(flags, 'permissao_temperatura', eq.loja_id),
    retomarAbastecimento: situacao.abastecendo,
    concluirDesgelo: situacao.desgelando,
    iniciarDesgelo: !!eq.frost_free && !situacao.desgelando && descanso,
  };
}

/** The state of one freezer a card is drawn from. */
export interface EntradaCartao extends SituacaoFreezer {
  /** The current temperature as a number, or null. */
  leitura: number | null;
  /** Local HH:MM:SS of the last live reading. */
  horario: string | undefined;
  selecionado: boolean;
}

/** What every card shares: who is looking and the lists its texts come from. */
export interface ContextoCartao {
  flags: FlagsDashboard;
  emailsDonos: Readonly<Record<string, string>>;
  listaLojas: readonly LojaResumo[];
}

export interface AvaliacaoFreezer {
  nome: string;
  critico: boolean;
  corTemperatura: string;
  /** The temperature takes the shared blink value: critical and not restocking. */
  pisca: boolean;
  textoTemperatura: string;
  tinta: Tinta;
  estilo: EstiloCartao;
  etiqueta: ReturnType<typeof etiquetaCartao>;
  linhaAoVivo: LinhaAoVivo | null;
  modo: IconeModo;
  codigo: { texto: string; cor: string } | null;
  linkLoja: LinkLoja;
  elementos: ElementosCartao;
}

/** Everything a card shows. */
export function avaliarFreezer(eq: Equipamento, e: EntradaCartao, c: ContextoCartao): AvaliacaoFreezer {
  const { cor, critico } = statusTemperatura(eq, e.leitura);
  const tinta = tintaCartao(eq, e.leitura, e.desgelando);
  return {
    nome: nomeExibicao(eq),
    critico,
    corTemperatura: cor,
    pisca: critico && !e.abastecendo,
    textoTemperatura: textoTemperatura(e.leitura),
    tinta,
    estilo: estiloCartao({ tinta, critico, desgelando: e.desgelando, selecionado: e.selecionado, cor: eq.cor }),
    etiqueta: etiquetaCartao(e.desgelando, e.abastecendo),
    linhaAoVivo: linhaAoVivo(e.horario, e.leitura, e.semSinal),
    modo: iconeModo(eq),
    // the code in the freezer's colour, lightened where the card's tint would swallow it
    codigo: eq.codigo ? { texto: eq.codigo, cor: corLegivel(eq.cor || CORES_STATUS.ciano, [tinta.fundo]) } : null,
    linkLoja: linkLoja(eq, c.listaLojas),
    elementos: elementosCartao(c.flags, eq, e, c.emailsDonos),
  };
}

/** "NOME · VX-A001" for the dialogs' headings; the name alone without a code. */
export function tituloComCodigo(eq: Pick<Equipamento, 'nome' | 'codigo'>): string {
  const nome = maiusculas(eq.nome ?? '');
  return eq.codigo ? `${nome} · ${eq.codigo}` : nome;
}
