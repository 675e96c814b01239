// The team screen's named operations. Each takes the backend client, the alerts, the navigation
// and the state it changes as arguments. A write the backend refuses, or one that reaches no row,
// is said under "Erro" and leaves the screen showing what is stored.

import { permissoesPadrao, type ConjuntoPermissoes } from '../common/equipe';
import { confirmarEntao } from '../core/confirmar';
import { mensagemDoBackend } from '../core/errors';
import { chamarFuncaoAdmin, FALHAS_FUNCAO_ADMIN, FalhaFuncaoAdmin, type FuncaoAdmin, type RespostaFuncaoAdmin } from '../core/funcaoAdmin';
import type { Navegacao } from '../core/navigation';
import { lerTodasPaginas } from '../core/paging';
import { sessaoAtual, type ClienteBackend } from '../core/supabase';
import type { ChavePermissao, Loja, LojaResumo, MembroEmpresa, MembroLoja, PedidoCriarMembro } from '../core/types';
import { gravarLinhas, type RespostaEscrita } from '../core/writes';
import type { Alertar } from '../platform/alerts';
import {
  agruparPorMembro,
  chaveAtualizacao,
  comAcesso,
  comPermissao,
  mensagemAcessoCriado,
  normalizarEmail,
  normalizarSenha,
  semAcesso,
  verificarNovoAcesso,
  type AcessoLojaCriado,
  type AcessosPorMembro,
} from './rules';

export type { Alertar };

/** Where the operations read and change the team screen's state. */
export interface ContextoEquipe {
  supabase: ClienteBackend;
  alertar: Alertar;
  navegacao: Pick<Navegacao, 'replace'>;
  funcaoAdmin: FuncaoAdmin;
  setMembrosEquipe(lista: MembroEmpresa[]): void;
  setLojasDono(lista: Loja[]): void;
  /** Applied to the latest state, not to a copy taken when the operation began. */
  setAcessosPorMembro(mudar: (atual: AcessosPorMembro) => AcessosPorMembro): void;
}

/** What a write that reached no row says: it is gone, or no longer the owner's to change. */
export const SEM_ACESSO_AO_REGISTRO = 'Este registro não foi encontrado ou você não tem mais permissão para alterá-lo.';
const RESPOSTA_INESPERADA = FALHAS_FUNCAO_ADMIN.inesperada;
const SEM_RESPOSTA = FALHAS_FUNCAO_ADMIN.semResposta;
const SESSAO_INVALIDA = 'Sua sessão expirou. Entre novamente.';

const gravar = (escrita: PromiseLike<RespostaEscrita>) => gravarLinhas(escrita, SEM_ACESSO_AO_REGISTRO);

/** The owner's members and shops, and every member's shop access, each list read to its end. */
export async function carregarTudo(ctx: ContextoEquipe): Promise<void> {
  const session = await sessaoAtual(ctx.supabase);
  if (!session) {
    ctx.navegacao.replace('/login');
    return;
  }
  const dono = session.user.id;
  const membros = await lerTodasPaginas<MembroEmpresa>((de, ate) =>
    ctx.supabase.from('membros_empresa').select('*').eq('owner_id', dono).order('created_at', { ascending: true }).order('id', { ascending: true }).range(de, ate),
  );
  const lojas = await lerTodasPaginas<Loja>((de, ate) =>
    ctx.supabase.from('lojas').select('*').eq('user_id', dono).order('criado_em', { ascending: true }).order('id', { ascending: true }).range(de, ate),
  );
  ctx.setLojasDono(lojas.error ? [] : lojas.data);
  const lista = membros.error ? [] : membros.data;
  if (lista.length === 0) {
    ctx.setMembrosEquipe(lista);
    return;
  }
  const acessos = await lerTodasPaginas<MembroLoja>(
    (de, ate) =>
      ctx.supabase
        .from('membros_lojas')
        .select('*, lojas(id, nome, endereco)')
        .in(
          'membro_id',
          lista.map((m) => m.id),
        )
        .order('id', { ascending: true })
        .range(de, ate) as unknown as PromiseLike<{ data: MembroLoja[] | null; error: unknown }>,
  );
  const agrupado = agruparPorMembro(acessos.error ? [] : acessos.data);
  // Set together, so a card never shows a fresh member list beside the previous access counts.
  ctx.setMembrosEquipe(lista);
  ctx.setAcessosPorMembro(() => agrupado);
}

/**
 * Calls "admin-user". Answers the text to show when the creation failed: the function's own
 * `erro`, or the client's when it could not be reached, took too long, or answered something that
 * is not its JSON object.
 */
async function chamarCriarMembro(ctx: ContextoEquipe, pedido: PedidoCriarMembro): Promise<string | null> {
  let r: RespostaFuncaoAdmin;
  try {
    r = await chamarFuncaoAdmin(ctx.supabase, ctx.funcaoAdmin, { ...pedido });
  } catch (e) {
    return e instanceof FalhaFuncaoAdmin ? e.message : mensagemDoBackend(e);
  }
  const { erro, message } = r.corpo as { erro?: unknown; message?: unknown };
  if (erro !== undefined) return typeof erro === 'string' && erro.trim() ? erro : RESPOSTA_INESPERADA;
  // The gateway in front of the function answers a refused token in its own words, with no `erro`.
  if (r.status === 401) return SESSAO_INVALIDA;
  if (!r.ok) return mensagemDoBackend({ status: r.status, message: typeof message === 'string' ? message : RESPOSTA_INESPERADA });
  return null;
}

/** What "Criar Acesso" reads of the screen, and the state it changes besides the lists. */
export interface FormularioAcesso {
  emailDigitado: string;
  senhaDigitada: string;
  lojaEscolhida: LojaResumo | null;
  permissoesEscolhidas: ConjuntoPermissoes;
  membrosEquipe: readonly MembroEmpresa[];
  setCriandoAcesso(v: boolean): void;
  /** Empties the fields, clears the shop and puts the switches back at their defaults. */
  limparFormulario(): void;
}

/** The shop row of a member just created; false when the lookup or the insert failed. */
async function concederLojaInicial(ctx: ContextoEquipe, email: string, loja: LojaResumo, permissoes: ConjuntoPermissoes): Promise<boolean> {
  const session = await sessaoAtual(ctx.supabase);
  if (!session) return false;
  try {
    const { data: membro, error } = await ctx.supabase.from('membros_empresa').select('id').eq('owner_id', session.user.id).eq('membro_email', email).single();
    if (error || !membro) return false;
    const falha = await gravar(ctx.supabase.from('membros_lojas').insert({ membro_id: membro.id, loja_id: loja.id, ...permissoes }).select('id'));
    return falha === null;
  } catch {
    return false;
  }
}

/**
 * The four checks, then the member's sign-in through "admin-user" with the default set, then the
 * chosen shop with the chosen switches. A shop access that could not be written is said in the
 * confirmation, not announced as configured.
 */
export async function criarAcesso(ctx: ContextoEquipe, f: FormularioAcesso): Promise<void> {
  const email = normalizarEmail(f.emailDigitado);
  const senha = normalizarSenha(f.senhaDigitada);
  const recusa = verificarNovoAcesso(email, senha, f.membrosEquipe);
  if (recusa) {
    ctx.alertar(recusa.titulo, recusa.mensagem);
    return;
  }
  f.setCriandoAcesso(true);
  let falha: string | null;
  try {
    falha = await chamarCriarMembro(ctx, { acao: 'criarMembro', email, senha, permissoes: { ...permissoesPadrao } });
  } catch (e) {
    falha = mensagemDoBackend(e);
  }
  if (falha !== null) {
    // An answer that came back garbled or too late leaves it unknown whether the member was
    // created: the list is read again so that it shows what the backend holds.
    if (falha === RESPOSTA_INESPERADA || falha === SEM_RESPOSTA) await carregarTudo(ctx).catch(() => undefined);
    f.setCriandoAcesso(false);
    ctx.alertar('Erro', falha);
    return;
  }
  const loja = f.lojaEscolhida;
  let acesso: AcessoLojaCriado = null;
  if (loja) acesso = { loja: loja.nome, configurado: await concederLojaInicial(ctx, email, loja, { ...f.permissoesEscolhidas }) };
  f.limparFormulario();
  try {
    await carregarTudo(ctx);
  } finally {
    f.setCriandoAcesso(false);
  }
  ctx.alertar('Acesso criado!', mensagemAcessoCriado(email, acesso));
}

/** Asks, then deletes the membership (the database removes its shop rows); reloads whatever happened. */
export function removerMembro(ctx: ContextoEquipe, membro: Pick<MembroEmpresa, 'id' | 'membro_email'>): void {
  confirmarEntao(ctx.alertar, 'Remover funcionário', `Remover ${membro.membro_email}?`, { texto: 'Remover', estilo: 'destructive' }, async () => {
    const falha = await gravar(ctx.supabase.from('membros_empresa').delete().eq('id', membro.id).select('id'));
    if (falha !== null) ctx.alertar('Erro', falha);
    await carregarTudo(ctx);
  });
}

/** Marks a switch's update as running (its switch is disabled meanwhile). */
export type MarcarAtualizacao = (chave: string, emCurso: boolean) => void;

/** Writes one flag; the switch shows the new value only once it is stored. */
export async function togglePermLoja(
  ctx: ContextoEquipe & { marcarAtualizacao: MarcarAtualizacao },
  linhaId: string,
  membroId: string,
  chave: ChavePermissao,
  valor: boolean,
): Promise<void> {
  const marca = chaveAtualizacao(linhaId, chave);
  ctx.marcarAtualizacao(marca, true);
  try {
    const campos: Partial<Record<ChavePermissao, boolean>> = { [chave]: valor };
    const falha = await gravar(ctx.supabase.from('membros_lojas').update(campos).eq('id', linhaId).select('id'));
    if (falha !== null) {
      ctx.alertar('Erro', falha);
      return;
    }
    ctx.setAcessosPorMembro((atual) => comPermissao(atual, membroId, linhaId, chave, valor));
  } finally {
    ctx.marcarAtualizacao(marca, false);
  }
}

/** Asks, then deletes one shop access; a refused delete keeps its card. */
export function removerAcessoLoja(ctx: ContextoEquipe, linhaId: string, membroId: string, nomeLoja: string): void {
  confirmarEntao(ctx.alertar, 'Remover acesso', `Remover acesso à "${nomeLoja}"?`, { texto: 'Remover', estilo: 'destructive' }, async () => {
    const falha = await gravar(ctx.supabase.from('membros_lojas').delete().eq('id', linhaId).select('id'));
    if (falha !== null) {
      ctx.alertar('Erro', falha);
      return;
    }
    ctx.setAcessosPorMembro((atual) => semAcesso(atual, membroId, linhaId));
  });
}

/** Grants one more shop with the default set; answers whether it was stored (the picker then closes). */
export async function adicionarAcessoLoja(ctx: ContextoEquipe, membro: Pick<MembroEmpresa, 'id'>, lojaId: string): Promise<boolean> {
  let linha: MembroLoja | null = null;
  let falha: string | null = null;
  try {
    const { data, error } = await ctx.supabase
      .from('membros_lojas')
      .insert({ membro_id: membro.id, loja_id: lojaId, ...permissoesPadrao })
      .select('*, lojas(id, nome, endereco)')
      .single();
    if (error) falha = mensagemDoBackend(error);
    else linha = data as unknown as MembroLoja;
  } catch (e) {
    falha = mensagemDoBackend(e);
  }
  if (falha !== null || !linha) {
    ctx.alertar('Erro', falha ?? SEM_ACESSO_AO_REGISTRO);
    return false;
  }
  const nova = linha;
  ctx.setAcessosPorMembro((atual) => comAcesso(atual, membro.id, nova));
  return true;
}
