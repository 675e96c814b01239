// The console's named operations: the call of the administrative function, the two tab loads,
// the password reset, blocking, and the freezer catalogue's save and delete. Each takes the
// backend client, the alerts and the setters of the state it changes.

import { confirmarEntao } from '../core/confirmar';
import { mensagemDoBackend } from '../core/errors';
import { chamarFuncaoAdmin, FalhaFuncaoAdmin, type FuncaoAdmin } from '../core/funcaoAdmin';
import { lerTodasPaginas } from '../core/paging';
import type { ClienteBackend } from '../core/supabase';
import type { Cliente, Equipamento } from '../core/types';
import { gravarFreezer } from '../core/writes';
import type { Alertar } from '../platform/alerts';
import {
  contasDaResposta,
  mapaEmailsUsuarios,
  mensagemExclusao,
  mesclarClientes,
  registroDoEditor,
  textosBloqueio,
  type Aba,
  type ClienteConsole,
  type ContaSistema,
  type EstadoEditor,
} from './rules';


/** Where the console reads and changes its state. */
export interface ContextoGestao {
  supabase: ClienteBackend;
  alertar: Alertar;
  funcaoAdmin: FuncaoAdmin;
  setAbaAtiva(aba: Aba): void;
  setListaClientes(lista: readonly ClienteConsole[]): void;
  setCarregandoClientes(v: boolean): void;
  setListaFreezers(lista: readonly Equipamento[]): void;
  setCarregandoFreezers(v: boolean): void;
  setEmailsUsuarios(mapa: Readonly<Record<string, string>>): void;
  setUsuariosSistema(lista: readonly ContaSistema[]): void;
  setSalvandoFreezer(v: boolean): void;
  setEditorAberto(v: boolean): void;
}

/** The function's JSON object, whatever its status (a refusal carries `error`); throws `FalhaFuncaoAdmin`. */
export async function chamarAdmin(ctx: Pick<ContextoGestao, 'supabase' | 'funcaoAdmin'>, pedido: Record<string, unknown>): Promise<Record<string, unknown>> {
  return (await chamarFuncaoAdmin(ctx.supabase, ctx.funcaoAdmin, pedido)).corpo;
}

/** Clients newest first, each with its account's e-mail and block state. */
export async function carregarClientes(ctx: ContextoGestao): Promise<void> {
  ctx.setCarregandoClientes(true);
  try {
    const { data, error } = await lerTodasPaginas<Cliente>((de, ate) =>
      ctx.supabase.from('clientes').select('*').order('criado_em', { ascending: false }).order('user_id', { ascending: true }).range(de, ate),
    );
    const resposta = await chamarAdmin(ctx, { action: 'get-users' });
    // Each load sets the list when it ends: of overlapping loads the last to end wins.
    ctx.setListaClientes(mesclarClientes(error ? [] : data, contasDaResposta(resposta)));
  } catch {
    ctx.alertar('Erro', 'Não foi possível carregar clientes.');
  } finally {
    ctx.setCarregandoClientes(false);
  }
}

/** Every freezer the operator can read, by name, then the accounts offered as owners. */
export async function carregarFreezers(ctx: ContextoGestao): Promise<void> {
  ctx.setCarregandoFreezers(true);
  try {
    const { data, error } = await lerTodasPaginas<Equipamento>((de, ate) =>
      ctx.supabase.from('equipamentos').select('*').order('nome', { ascending: true }).order('id', { ascending: true }).range(de, ate),
    );
    ctx.setListaFreezers(error ? [] : data);
    const contas = contasDaResposta(await chamarAdmin(ctx, { action: 'get-users' }));
    ctx.setEmailsUsuarios(mapaEmailsUsuarios(contas));
    ctx.setUsuariosSistema(contas);
  } catch {
    ctx.alertar('Erro', 'Não foi possível carregar equipamentos.');
  } finally {
    ctx.setCarregandoFreezers(false);
  }
}

/** Opened from a dashboard card's "Editar": the freezers tab, and that freezer in the editor. */
export async function abrirFreezerPedido(ctx: ContextoGestao, id: string, abrir: (f: Equipamento) => void): Promise<void> {
  trocarAba(ctx, 'freezers');
  const { data, error } = await ctx.supabase.from('equipamentos').select('*').eq('id', id).maybeSingle();
  if (error) ctx.alertar('Erro', mensagemDoBackend(error));
  else if (!data) ctx.alertar('Erro', 'Freezer não encontrado.');
  else abrir(data);
}

/** Shows the tab and reloads it, also when it is the one shown. */
export function trocarAba(ctx: ContextoGestao, aba: Aba): void {
  ctx.setAbaAtiva(aba);
  recarregarAba(ctx, aba);
}

/** The refresh icon: reloads the tab shown, which stays. */
export function recarregarAba(ctx: ContextoGestao, aba: Aba): void {
  void (aba === 'clientes' ? carregarClientes(ctx) : carregarFreezers(ctx));
}

/** The function's own refusal text (through the error table when it carries the sign-in service's code), else the given one. */
function recusa(resposta: Record<string, unknown>, padrao: string): string {
  if (typeof resposta.error !== 'string' || resposta.error === '') return padrao;
  return typeof resposta.code === 'string' ? mensagemDoBackend({ code: resposta.code, message: resposta.error }) : resposta.error;
}

/** Calls the function and shows the success alert, its refusal, or why it could not be asked. */
async function executarAcao(ctx: ContextoGestao, pedido: Record<string, unknown>, falha: string, aoConcluir: () => void): Promise<void> {
  let resposta: Record<string, unknown>;
  try {
    resposta = await chamarAdmin(ctx, pedido);
  } catch (e) {
    ctx.alertar('Erro', e instanceof FalhaFuncaoAdmin ? e.message : mensagemDoBackend(e));
    return;
  }
  if (resposta.ok === true) aoConcluir();
  else ctx.alertar('Erro', recusa(resposta, falha));
}

/** Asks, then has the function send a password-reset e-mail; a client without an e-mail does nothing. */
export function resetarSenha(ctx: ContextoGestao, email: string): void {
  if (!email) return;
  confirmarEntao(ctx.alertar, 'Redefinir Senha', `Enviar e-mail de redefinição para ${email}?`, { texto: 'Enviar' }, () =>
    executarAcao(ctx, { action: 'reset-password', email }, 'Falha ao enviar.', () => ctx.alertar('✓ Enviado', `E-mail de redefinição enviado para ${email}`)),
  );
}

/** Asks, then blocks or unblocks the account and reloads the list without waiting for the alert. */
export function toggleBloqueio(ctx: ContextoGestao, userId: string, bloqueado: boolean): void {
  const t = textosBloqueio(bloqueado);
  confirmarEntao(ctx.alertar, t.titulo, t.mensagem, { texto: t.botao, estilo: t.estilo }, () =>
    executarAcao(ctx, { action: t.action, userId }, 'Falha na operação.', () => {
      ctx.alertar('✓ OK', t.sucesso);
      void carregarClientes(ctx);
    }),
  );
}


/**
 * Updates the edited freezer, or inserts a new one without an id, with the editor's seven
 * columns. A refusal keeps the editor open with its contents. Returns whether it was saved.
 */
export async function salvarFreezer(ctx: ContextoGestao, editor: EstadoEditor): Promise<boolean> {
  const r = registroDoEditor(editor);
  if ('erro' in r) {
    ctx.alertar('Erro', r.erro);
    return false;
  }
  ctx.setSalvandoFreezer(true);
  const editado = editor.freezerEditado;
  const falha = await gravarFreezer(
    editado
      ? ctx.supabase.from('equipamentos').update(r.registro).eq('id', editado.id).select('id')
      : ctx.supabase.from('equipamentos').insert(r.registro).select('id'),
  );
  ctx.setSalvandoFreezer(false);
  if (falha !== null) {
    ctx.alertar('Erro', falha);
    return false;
  }
  ctx.setEditorAberto(false);
  ctx.alertar('✓ Salvo', `Freezer "${editor.nomeFreezer}" ${editado ? 'atualizado' : 'adicionado'} com sucesso.`);
  void carregarFreezers(ctx);
  return true;
}

/** Asks, then deletes the freezer (the backend removes its readings and change log with it). */
export function excluirFreezer(ctx: ContextoGestao, freezer: Equipamento): void {
  confirmarEntao(ctx.alertar, 'Excluir Freezer', mensagemExclusao(freezer.nome), { texto: 'Excluir', estilo: 'destructive' }, async () => {
    const falha = await gravarFreezer(ctx.supabase.from('equipamentos').delete().eq('id', freezer.id).select('id'));
    if (falha !== null) {
      ctx.alertar('Erro', falha);
      return;
    }
    ctx.alertar('✓ Excluído', `"${freezer.nome ?? ''}" foi removido.`);
    void carregarFreezers(ctx);
  });
}
