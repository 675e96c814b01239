// Producing the PDF report: every reading of the period, read in pages by time, gathered into
// the figures and the rows, then printed and shared through the platform.

import { mensagemDoBackend } from '../core/errors';
import { TAMANHO_PAGINA } from '../core/paging';
import type { ClienteBackend } from '../core/supabase';
import { isoUtc } from '../core/time';
import type { Equipamento } from '../core/types';
import { lerAlertasDoPeriodo } from './alertasOperations';
import type { EpisodioAlerta } from './alertas';
import type { Alertar } from './operations';
import { ALEM_DO_AGORA_MS } from './readings';
import {
  acumularLeituras,
  algumFiltroLigado,
  htmlDoResumo,
  inicioDoPeriodo,
  novoResumo,
  type FiltrosRelatorio,
  type LeituraRelatorio,
  type ResumoRelatorio,
} from './relatorio';

/**
 * The most rows one report lists. A day of readings every 10 s (8,640) fits with every switch
 * on; a longer list is refused before it is built, as an HTML table of that size is what
 * makes printing on a phone run out of memory or stall.
 */
export const LIMITE_LINHAS_RELATORIO = 10_000;

export type LinhaLida = LeituraRelatorio & { id: number };

/**
 * How far past its first instant one page asks. A period of many days names as many days'
 * tables of the readings, and a request bounded only by the period plans and opens every one of
 * them although a page of readings every 5 s spans under two hours; bounded by a day, it opens
 * one or two.
 */
export const JANELA_PAGINA_MS = 86_400_000;

/** The earlier of two instants, null standing for no bound. */
function primeiroLimite(a: string | null, b: string): string {
  return a !== null && Date.parse(a) <= Date.parse(b) ? a : b;
}

/**
 * Every reading of one freezer since `inicio`, oldest first, handed over a page at a time.
 * Pages follow the time of the last row read (not an offset), so each page costs the same
 * however far into the period it lies. Readings sharing an instant are told apart by their id:
 * the next page starts again at that instant and skips the ids already read. Each page asks at
 * most `janelaMs` past where it starts; a page that comes back short inside its window asks for
 * the rest of the period from the days that hold readings, so a gap of any length costs one
 * request more.
 * `aoReceber` answers false to stop early.
 */
export async function lerLeiturasDoPeriodo(
  supabase: ClienteBackend,
  equipamentoId: string,
  inicio: string,
  aoReceber: (pagina: LinhaLida[]) => boolean,
  tamanho: number = TAMANHO_PAGINA,
  /** Readings from this instant on are not read (none when null); see ALEM_DO_AGORA_MS. */
  ate: string | null = null,
  janelaMs: number = JANELA_PAGINA_MS,
): Promise<{ error: unknown | null; interrompida: boolean }> {
  const consulta = (limite: string | null) => {
    const q = supabase.from('medicoes_sensor').select('id, temperatura, created_at').eq('equipamento_id', equipamentoId);
    return limite === null ? q : q.lt('created_at', limite);
  };
  let desde = inicio;
  // Ids already read at `desde`; null before the first page.
  let ultimoId: number | null = null;
  let depoisDoInstante = false;
  let emJanela = true;
  for (;;) {
    const limite = emJanela ? primeiroLimite(ate, isoUtc(new Date(Date.parse(desde) + janelaMs))) : ate;
    const janela = () => (depoisDoInstante ? consulta(limite).gt('created_at', desde) : consulta(limite).gte('created_at', desde));
    // Past a window read to its end, the backend finds the next days that hold readings, so that a
    // gap of weeks does not open every day's table in between.
    const { data, error } = emJanela
      ? await janela().order('created_at', { ascending: true }).order('id', { ascending: true }).limit(tamanho)
      : await supabase.rpc('medicoes_a_partir', { p_equipamento: equipamentoId, p_desde: desde, p_ate: ate, p_quantos: tamanho });
    if (error) return { error, interrompida: false };
    const pagina: LinhaLida[] = data ?? [];
    const idJaLido = ultimoId;
    const novas = idJaLido === null || depoisDoInstante ? pagina : pagina.filter((l) => l.created_at !== desde || l.id > idJaLido);
    if (novas.length > 0 && !aoReceber(novas)) return { error: null, interrompida: true };
    if (pagina.length < tamanho) {
      if (limite === null || limite === ate) return { error: null, interrompida: false };
      // The window is read to its end (which no row of it reached): the rest in one request.
      desde = limite;
      ultimoId = null;
      depoisDoInstante = false;
      emJanela = false;
      continue;
    }
    emJanela = true;
    const ultima = pagina[pagina.length - 1];
    if (ultima.created_at === pagina[0].created_at) {
      // A whole page at one instant: the rest of that instant by id, then what follows it.
      let id = ultima.id;
      for (;;) {
        const r = await consulta(ate).eq('created_at', ultima.created_at).gt('id', id).order('id', { ascending: true }).limit(tamanho);
        if (r.error) return { error: r.error, interrompida: false };
        const mesmas: LinhaLida[] = r.data ?? [];
        if (mesmas.length > 0 && !aoReceber(mesmas)) return { error: null, interrompida: true };
        if (mesmas.length < tamanho) break;
        id = mesmas[mesmas.length - 1].id;
      }
      depoisDoInstante = true;
    } else {
      depoisDoInstante = false;
    }
    desde = ultima.created_at;
    ultimoId = ultima.id;
  }
}

/** Reads the period and gathers it; `excedeu` when more rows than the limit would be listed. */
export async function resumirPeriodo(
  supabase: ClienteBackend,
  freezer: Equipamento,
  filtros: FiltrosRelatorio,
  inicio: string,
  limiteLinhas = LIMITE_LINHAS_RELATORIO,
  ate: string | null = null,
): Promise<{ resumo: ResumoRelatorio; error: unknown | null; excedeu: boolean }> {
  const resumo = novoResumo();
  const { error, interrompida } = await lerLeiturasDoPeriodo(
    supabase,
    freezer.id,
    inicio,
    (pagina) => {
      acumularLeituras(resumo, freezer, filtros, pagina, limiteLinhas);
      return resumo.incluidas <= limiteLinhas;
    },
    TAMANHO_PAGINA,
    ate,
  );
  return { resumo, error, excedeu: interrompida };
}

export interface ContextoRelatorio {
  supabase: ClienteBackend;
  alertar: Alertar;
  agora(): number;
  /** Prints the document to a PDF and hands it to the user (share sheet, print dialog). */
  imprimir(html: string): Promise<void>;
  setGerando(gerando: boolean): void;
  fecharDialogo(): void;
}

export const MENSAGEM_SEM_FILTRO = 'Selecione pelo menos um tipo de evento para incluir no relatório.';
export const MENSAGEM_SEM_DADOS = 'Nenhuma leitura encontrada para o período selecionado.';
export const MENSAGEM_ERRO_PDF = 'Não foi possível gerar o PDF.';
export const TITULO_GRANDE_DEMAIS = 'Relatório muito grande';
export const mensagemGrandeDemais = (limite: number) =>
  `Há mais de ${String(limite).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} leituras a listar neste período. Escolha um período menor ou menos tipos de evento.`;

/**
 * One report run for the freezer taken when the dialog opened. The busy flag is cleared at the
 * end of every run that set it; the dialog closes only after the document was handed over.
 */
export async function gerarRelatorioPDF(
  ctx: ContextoRelatorio,
  estado: { freezer: Equipamento | null; periodo: string; filtros: FiltrosRelatorio; incluirAlertas?: boolean },
): Promise<void> {
  const { freezer, periodo, filtros } = estado;
  const incluirAlertas = estado.incluirAlertas ?? true;
  if (!freezer) return;
  if (!algumFiltroLigado(filtros)) {
    ctx.alertar('Atenção', MENSAGEM_SEM_FILTRO);
    return;
  }
  ctx.setGerando(true);
  try {
    const agora = ctx.agora();
    const inicio = inicioDoPeriodo(agora, periodo);
    let lido: Awaited<ReturnType<typeof resumirPeriodo>>;
    try {
      lido = await resumirPeriodo(ctx.supabase, freezer, filtros, inicio, LIMITE_LINHAS_RELATORIO, isoUtc(new Date(agora + ALEM_DO_AGORA_MS)));
    } catch (e) {
      lido = { resumo: novoResumo(), error: e, excedeu: false };
    }
    // A failed read is said as such: a report of part of the period must not pass for the whole.
    if (lido.error) return ctx.alertar('Erro', mensagemDoBackend(lido.error));
    if (lido.resumo.total === 0) return ctx.alertar('Sem dados', MENSAGEM_SEM_DADOS);
    if (lido.excedeu) return ctx.alertar(TITULO_GRANDE_DEMAIS, mensagemGrandeDemais(LIMITE_LINHAS_RELATORIO));
    let alertas: EpisodioAlerta[] | null = null;
    if (incluirAlertas) {
      let erroAlertas: unknown = null;
      try {
        ({ data: alertas, error: erroAlertas } = await lerAlertasDoPeriodo(ctx.supabase, freezer.id, inicio));
      } catch (e) {
        erroAlertas = e;
      }
      // the same rule for the alerts: "Nenhum alerta no período" only when that is what was read
      if (erroAlertas) return ctx.alertar('Erro', mensagemDoBackend(erroAlertas));
    }
    const html = htmlDoResumo({ freezer, resumo: lido.resumo, periodo, geradoEm: new Date(agora), alertas });
    try {
      await ctx.imprimir(html);
    } catch {
      return ctx.alertar('Erro', MENSAGEM_ERRO_PDF);
    }
    ctx.fecharDialogo();
  } finally {
    ctx.setGerando(false);
  }
}
