// Alerts a shop can act on: the rules of the open-alerts strip, of a freezer's alert history and
// of the report's alert section. No clock, no network: "now" comes in as an argument.

import { formatarUmaDecimal } from '../core/numbers';
import { diaMesHoraMinuto, horaMinuto, instanteDe } from '../core/time';
import type { EnvioAlerta, EpisodioAberto, ReconhecimentoAlerta } from '../core/types';

export type TipoEpisodio = 'temperatura' | 'sem_sinal';
export type StatusEnvio = 'pendente' | 'enviado' | 'entregue' | 'lido' | 'falhou' | 'token_invalido';
export type CanalEnvio = 'push' | 'whatsapp';

export type { EnvioAlerta, EpisodioAberto, ReconhecimentoAlerta };

/** An episode as the history and the report read it, with its sends and notes. */
export type EpisodioAlerta = EpisodioAberto & {
  encerrado_em: string | null;
  /** Set when the alert found nobody it could reach (no push token, no WhatsApp). */
  sem_destinatario_em?: string | null;
  alertas_envios?: EnvioAlerta[] | null;
  alertas_reconhecimentos?: ReconhecimentoAlerta[] | null;
};

// ---------------------------------------------------------------------------------------------
// The strip

/** How many open alerts the strip names; the rest are counted. */
export const MAXIMO_NA_FAIXA = 3;

/** How often the strip reads the open alerts again while the dashboard is on screen. */
export const INTERVALO_FAIXA_MS = 30_000;

export interface ItemFaixa {
  episodioId: string;
  equipamentoId: string;
  freezer: string;
  loja: string;
  /** "Fora da faixa" or "Sem sinal". */
  tipo: string;
  desde: string;
  /** "Pior: -9.5 °C"; null for a silence. */
  temperatura: string | null;
  reconhecido: boolean;
  /** The whole line for screen readers. */
  rotulo: string;
}

export interface Faixa {
  titulo: string;
  itens: ItemFaixa[];
  /** "+ 2 outros alertas" when more are open than are named; else null. */
  mais: string | null;
}

export const textoTipo = (tipo: string) => (tipo === 'sem_sinal' ? 'Sem sinal' : 'Fora da faixa');

/** A temperature with one decimal and its unit. */
export const grausC = (t: number) => `${formatarUmaDecimal(t)} °C`;

/** "14:32" when the instant is on the same local day as now, else "24/12 14:32". */
export function quandoCurto(iso: string, agoraMs: number): string {
  const d = new Date(instanteDe(iso));
  const hoje = new Date(agoraMs);
  const mesmoDia = d.getFullYear() === hoje.getFullYear() && d.getMonth() === hoje.getMonth() && d.getDate() === hoje.getDate();
  return mesmoDia ? horaMinuto(d) : diaMesHoraMinuto(d);
}

/** The worst reading of an episode: the one the dispatch kept, else the newest it saw. */
export function piorDe(ep: Pick<EpisodioAberto, 'tipo' | 'temperatura' | 'pior_temperatura'>): number | null {
  if (ep.tipo === 'sem_sinal') return null;
  const t = ep.pior_temperatura ?? ep.temperatura;
  return t == null || !Number.isFinite(Number(t)) ? null : Number(t);
}

/**
 * The order of the strip, the one that needs someone first at the top: an alert nobody has taken
 * charge of before an acknowledged one; a temperature out of its band before a silence (the
 * stock is known to warm; a silence is often the network); then the one open longest, as what
 * spoils food is time out of the cold. Ties by id, so the order never flickers between reads.
 */
export function ordenarAbertos<T extends EpisodioAberto>(lista: readonly T[]): T[] {
  const peso = (e: T) => (e.reconhecido_em ? 2 : 0) + (e.tipo === 'sem_sinal' ? 1 : 0);
  return [...lista].sort(
    (a, b) => peso(a) - peso(b) || instanteDe(a.aberto_em) - instanteDe(b.aberto_em) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * The strip from the open episodes and the freezers the dashboard shows: episodes of freezers
 * not on the dashboard are left out; null when nothing is open (the strip is not drawn).
 */
export function montarFaixa(
  abertos: readonly EpisodioAberto[],
  freezers: readonly { id: string; nome: string | null; loja_id: string | null }[],
  lojas: readonly { id: string; nome: string }[],
  agoraMs: number,
): Faixa | null {
  const porId = new Map(freezers.map((f) => [f.id, f]));
  const nomesLojas = new Map(lojas.map((l) => [l.id, l.nome]));
  const visiveis = ordenarAbertos(abertos.filter((e) => porId.has(e.equipamento_id)));
  if (visiveis.length === 0) return null;
  const itens = visiveis.slice(0, MAXIMO_NA_FAIXA).map((e): ItemFaixa => {
    const f = porId.get(e.equipamento_id)!;
    const freezer = f.nome?.trim() || 'Freezer sem nome';
    const loja = (f.loja_id != null ? nomesLojas.get(f.loja_id) : undefined) ?? 'Sem loja';
    const tipo = textoTipo(e.tipo);
    const desde = `desde ${quandoCurto(e.aberto_em, agoraMs)}`;
    const pior = piorDe(e);
    const temperatura = pior == null ? null : `Pior: ${grausC(pior)}`;
    const reconhecido = !!e.reconhecido_em;
    const partes = [freezer, loja, tipo, desde, temperatura, reconhecido ? 'Reconhecido' : null].filter(Boolean);
    return { episodioId: e.id, equipamentoId: e.equipamento_id, freezer, loja, tipo, desde, temperatura, reconhecido, rotulo: `Alerta: ${partes.join(', ')}` };
  });
  const n = visiveis.length;
  const resto = n - itens.length;
  return {
    titulo: n === 1 ? '1 alerta em aberto' : `${n} alertas em aberto`,
    itens,
    mais: resto <= 0 ? null : resto === 1 ? '+ 1 outro alerta' : `+ ${resto} outros alertas`,
  };
}

/** The freezer a tapped alert push names (its data's `equipamento_id`), or null. */
export function equipamentoDoToque(dados: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const id = dados?.equipamento_id;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

// ---------------------------------------------------------------------------------------------
// The history

export const TEXTOS_STATUS: Readonly<Record<StatusEnvio, string>> = {
  pendente: 'pendente',
  enviado: 'enviado',
  entregue: 'entregue',
  lido: 'lido',
  falhou: 'falhou',
  token_invalido: 'token inválido',
};

export const textoStatus = (status: string) => (Object.prototype.hasOwnProperty.call(TEXTOS_STATUS, status) ? TEXTOS_STATUS[status as StatusEnvio] : status);

/** Whether a status says the message did not and will not arrive. */
export const statusFalho = (status: string) => status === 'falhou' || status === 'token_invalido';

export function textoMensagem(mensagem: string, sequencia: number): string {
  switch (mensagem) {
    case 'alerta':
      return 'Alerta';
    case 'lembrete':
      return sequencia > 0 ? `Lembrete ${sequencia}` : 'Lembrete';
    case 'normalizado':
      return 'Normalizado';
    case 'sem_sinal':
      return 'Sem sinal';
    case 'sinal_voltou':
      return 'Sinal voltou';
    default:
      return mensagem;
  }
}

export const TEXTOS_CANAL: Readonly<Record<CanalEnvio, string>> = { push: 'Notificação', whatsapp: 'WhatsApp' };

export interface LinhaEnvio {
  id: number;
  /** "Alerta · Ana" */
  texto: string;
  /** "entregue 14:35" */
  situacao: string;
  falhou: boolean;
}

export interface GrupoCanal {
  canal: string;
  titulo: string;
  linhas: LinhaEnvio[];
}

export interface LinhaNota {
  id: number;
  /** "Ana · 24/12 14:40" */
  autor: string;
  comentario: string;
}

export interface LinhaEpisodio {
  id: string;
  tipo: string;
  aberto: boolean;
  inicio: string;
  /** "Fim: 24/12 15:10" or "Em aberto". */
  fim: string;
  duracao: string | null;
  /** "Pior: -9.5 °C" or null for a silence. */
  pior: string | null;
  envios: GrupoCanal[];
  semEnvios: boolean;
  /** Nothing was sent because nobody who receives the freezer's alerts could be reached. */
  semDestinatario: boolean;
  notas: LinhaNota[];
  reconhecido: boolean;
}

/** "45 min", "2 h 05 min", "3 d 4 h"; under a minute is "menos de 1 min". */
export function textoDuracao(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '—';
  const minutos = Math.floor(ms / 60_000);
  if (minutos < 1) return 'menos de 1 min';
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `${horas} h ${String(minutos % 60).padStart(2, '0')} min`;
  return `${Math.floor(horas / 24)} d ${horas % 24} h`;
}

const quando = (iso: string) => diaMesHoraMinuto(new Date(instanteDe(iso)));

/**
 * One episode of the history: its times, its worst reading, the sends grouped by channel (push
 * first) in the order they were queued, each with whom and what became of it, and the notes
 * oldest first. What a send shows is its outcome and when it was known, not when it was queued.
 */
export function linhaEpisodio(ep: EpisodioAlerta): LinhaEpisodio {
  const aberto = ep.encerrado_em == null;
  const pior = piorDe(ep);
  const envios = [...(ep.alertas_envios ?? [])].sort((a, b) => instanteDe(a.criado_em) - instanteDe(b.criado_em) || a.id - b.id);
  const canais = [...new Set(envios.map((e) => e.canal))].sort((a, b) => (a === 'push' ? -1 : b === 'push' ? 1 : a < b ? -1 : 1));
  const grupos = canais.map(
    (canal): GrupoCanal => ({
      canal,
      titulo: Object.prototype.hasOwnProperty.call(TEXTOS_CANAL, canal) ? TEXTOS_CANAL[canal as CanalEnvio] : canal,
      linhas: envios
        .filter((e) => e.canal === canal)
        .map((e) => ({
          id: e.id,
          texto: `${textoMensagem(e.mensagem, e.sequencia)} · ${e.destinatario_nome?.trim() || 'destinatário'}`,
          situacao: e.status_em && e.status !== 'pendente' ? `${textoStatus(e.status)} ${quando(e.status_em)}` : textoStatus(e.status),
          falhou: statusFalho(e.status),
        })),
    }),
  );
  const notas = [...(ep.alertas_reconhecimentos ?? [])]
    .sort((a, b) => instanteDe(a.criado_em) - instanteDe(b.criado_em) || a.id - b.id)
    .map((n) => ({ id: n.id, autor: `${n.autor_nome} · ${quando(n.criado_em)}`, comentario: n.comentario }));
  return {
    id: ep.id,
    tipo: textoTipo(ep.tipo),
    aberto,
    inicio: `Início: ${quando(ep.aberto_em)}`,
    fim: aberto ? 'Em aberto' : `Fim: ${quando(ep.encerrado_em!)}`,
    duracao: aberto ? null : textoDuracao(instanteDe(ep.encerrado_em) - instanteDe(ep.aberto_em)),
    pior: pior == null ? null : `Pior: ${grausC(pior)}`,
    envios: grupos,
    semEnvios: envios.length === 0,
    semDestinatario: envios.length === 0 && !!ep.sem_destinatario_em,
    notas,
    reconhecido: !!ep.reconhecido_em || notas.length > 0,
  };
}

/** Newest first, as the history reads them; ties by id. */
export function ordenarHistorico<T extends Pick<EpisodioAlerta, 'id' | 'aberto_em'>>(lista: readonly T[]): T[] {
  return [...lista].sort((a, b) => instanteDe(b.aberto_em) - instanteDe(a.aberto_em) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Acknowledging

export const COMENTARIO_MINIMO = 5;
export const COMENTARIO_MAXIMO = 500;

export const TEXTO_COMENTARIO_CURTO = `Descreva a ação tomada com pelo menos ${COMENTARIO_MINIMO} caracteres.`;
export const TEXTO_COMENTARIO_LONGO = `A descrição pode ter no máximo ${COMENTARIO_MAXIMO} caracteres.`;

/** Null when the comment may be sent (after trimming), else the text that says why not. */
export function problemaComentario(texto: string): string | null {
  const n = [...texto.trim()].length;
  if (n < COMENTARIO_MINIMO) return TEXTO_COMENTARIO_CURTO;
  if (n > COMENTARIO_MAXIMO) return TEXTO_COMENTARIO_LONGO;
  return null;
}

/** The episode list with a new note on its episode (the first note also marks it acknowledged). */
export function comNota<T extends EpisodioAlerta>(lista: readonly T[], episodioId: string, nota: ReconhecimentoAlerta): T[] {
  return lista.map((e) =>
    e.id !== episodioId || (e.alertas_reconhecimentos ?? []).some((n) => n.id === nota.id)
      ? e
      : { ...e, reconhecido_em: e.reconhecido_em ?? nota.criado_em, alertas_reconhecimentos: [...(e.alertas_reconhecimentos ?? []), nota] },
  );
}

// ---------------------------------------------------------------------------------------------
// The report

export const TEXTO_SEM_ALERTAS = 'Nenhum alerta no período';

export interface LinhaRelatorioAlerta {
  inicio: string;
  duracao: string;
  pior: string;
  tipo: string;
  /** "Ana (24/12 14:40): porta aberta, estoque movido" for each note; empty when none. */
  notas: string[];
}

/** The report's alert lines, oldest first as the report's readings are. */
export function linhasAlertasRelatorio(episodios: readonly EpisodioAlerta[]): LinhaRelatorioAlerta[] {
  return [...episodios]
    .sort((a, b) => instanteDe(a.aberto_em) - instanteDe(b.aberto_em) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((ep) => {
      const l = linhaEpisodio(ep);
      const pior = piorDe(ep);
      return {
        inicio: quando(ep.aberto_em),
        duracao: l.aberto ? 'em aberto' : l.duracao!,
        pior: pior == null ? '—' : grausC(pior),
        tipo: l.tipo,
        notas: (ep.alertas_reconhecimentos ?? [])
          .slice()
          .sort((a, b) => instanteDe(a.criado_em) - instanteDe(b.criado_em) || a.id - b.id)
          .map((n) => `${n.autor_nome} (${quando(n.criado_em)}): ${n.comentario}`),
      };
    });
}

/** Where a freezer's card stands in the dashboard's sections (section, row), or null when it is not listed. */
export function lugarDoCartao(secoes: readonly { data: readonly (readonly { id: string }[])[] }[], id: string): { sectionIndex: number; itemIndex: number } | null {
  for (let s = 0; s < secoes.length; s++) {
    const i = secoes[s].data.findIndex((linha) => linha.some((e) => e.id === id));
    if (i >= 0) return { sectionIndex: s, itemIndex: i };
  }
  return null;
}
