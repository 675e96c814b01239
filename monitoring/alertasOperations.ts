// Reading and acknowledging alert episodes. Row security decides whose episodes come back: only
// those of freezers whose alerts the caller receives.

import { mensagemDoBackend } from '../core/errors';
import { lerTodasPaginas, TAMANHO_PAGINA } from '../core/paging';
import type { ClienteBackend } from '../core/supabase';
import { ordenarHistorico, problemaComentario, type EpisodioAberto, type EpisodioAlerta, type ReconhecimentoAlerta } from './alertas';

const COLUNAS_ABERTO = 'id, equipamento_id, tipo, aberto_em, temperatura, pior_temperatura, reconhecido_em';
const COLUNAS_HISTORICO =
  'id, equipamento_id, tipo, aberto_em, encerrado_em, temperatura, pior_temperatura, reconhecido_em, sem_destinatario_em, alertas_envios(id, mensagem, sequencia, canal, destinatario_nome, status, status_em, criado_em), alertas_reconhecimentos(id, autor_nome, comentario, criado_em)';

/** Every open episode the user may read, oldest first. */
export async function lerAlertasAbertos(supabase: ClienteBackend, tamanho = TAMANHO_PAGINA): Promise<{ data: EpisodioAberto[]; error: unknown | null }> {
  return lerTodasPaginas<EpisodioAberto>(
    (de, ate) => supabase.from('alertas_episodios').select(COLUNAS_ABERTO).is('encerrado_em', null).order('aberto_em').order('id').range(de, ate),
    tamanho,
  );
}

/** A freezer's episodes newest first, with their sends and notes. */
export async function lerHistoricoAlertas(
  supabase: ClienteBackend,
  equipamentoId: string,
  tamanho = TAMANHO_PAGINA,
): Promise<{ data: EpisodioAlerta[]; error: unknown | null }> {
  const r = await lerTodasPaginas<EpisodioAlerta>(
    (de, ate) =>
      supabase
        .from('alertas_episodios')
        .select(COLUNAS_HISTORICO)
        .eq('equipamento_id', equipamentoId)
        .order('aberto_em', { ascending: false })
        .order('id')
        .range(de, ate)
        .overrideTypes<EpisodioAlerta[], { merge: false }>(),
    tamanho,
  );
  return { data: ordenarHistorico(r.data), error: r.error };
}

/**
 * The episodes that touch the period from `inicio` to now: those still open and those closed
 * after `inicio` (every other one ended before the period began). Oldest first.
 */
export async function lerAlertasDoPeriodo(supabase: ClienteBackend, equipamentoId: string, inicio: string): Promise<{ data: EpisodioAlerta[]; error: unknown | null }> {
  const base = () => supabase.from('alertas_episodios').select(COLUNAS_HISTORICO).eq('equipamento_id', equipamentoId);
  const [fechados, abertos] = await Promise.all([
    lerTodasPaginas<EpisodioAlerta>((de, ate) => base().gte('encerrado_em', inicio).order('aberto_em').order('id').range(de, ate).overrideTypes<EpisodioAlerta[], { merge: false }>()),
    lerTodasPaginas<EpisodioAlerta>((de, ate) => base().is('encerrado_em', null).order('aberto_em').order('id').range(de, ate).overrideTypes<EpisodioAlerta[], { merge: false }>()),
  ]);
  const error = fechados.error ?? abertos.error;
  const porId = new Map<string, EpisodioAlerta>();
  for (const e of [...fechados.data, ...abertos.data]) porId.set(e.id, e);
  return { data: ordenarHistorico([...porId.values()]).reverse(), error };
}

export type ResultadoReconhecimento = { nota: ReconhecimentoAlerta; erro: null } | { nota: null; erro: string };

/**
 * Acknowledges an episode with the corrective action taken. A comment the database would refuse
 * is refused here first, with the same words; the author and the time come back from the database.
 */
export async function reconhecerAlerta(supabase: ClienteBackend, episodioId: string, comentario: string): Promise<ResultadoReconhecimento> {
  const problema = problemaComentario(comentario);
  if (problema) return { nota: null, erro: problema };
  try {
    const { data, error } = await supabase.rpc('reconhecer_alerta', { p_episodio: episodioId, p_comentario: comentario.trim() });
    // One row: an object, or a one-row array from a server that answers every row type as a set.
    const linha = (Array.isArray(data) ? data[0] : data) as ReconhecimentoAlerta | undefined;
    if (error || !linha) return { nota: null, erro: mensagemDoBackend(error) };
    return { nota: { id: linha.id, autor_nome: linha.autor_nome, comentario: linha.comentario, criado_em: linha.criado_em }, erro: null };
  } catch (e) {
    return { nota: null, erro: mensagemDoBackend(e) };
  }
}
