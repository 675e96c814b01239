// The installation screen's named operations. Each takes the backend client, the alerts, the
// navigation and the state setters it changes from one context, so that a test runs it against
// the local stack.
//
// Who installs: an owner for themselves; an active team member for their owner, in the owner's
// shops granted to them and with the owner's companies, so that the freezer is the owner's and
// both of them see it (a freezer of the member's own would be seen by neither).

import { confirmarEntao } from '../core/confirmar';
import { mensagemDoBackend } from '../core/errors';
import type { Navegacao } from '../core/navigation';
import { lerTodasPaginas } from '../core/paging';
import { sessaoAtual, type ClienteBackend } from '../core/supabase';
import type { Empresa, Equipamento, Loja } from '../core/types';
import { gravarEscrita } from '../core/writes';
import type { Alertar } from '../platform/alerts';
import { abrirConfiguracoesWifi } from '../platform/wifi';
import {
  AVISO_SEM_CODIGO_EQUIPAMENTO,
  avisoDaReivindicacao,
  corParaCodigo,
  idDoEquipamento,
  MENSAGEM_WIFI_FALHOU,
  verificarCodigoEtiqueta,
  verificarFormulario,
  type CamposFormulario,
} from './rules';

export type { Alertar };

export interface ContextoInstalacao {
  supabase: ClienteBackend;
  alertar: Alertar;
  navegacao: Pick<Navegacao, 'replace' | 'back'>;
  /** Applied to the latest state, never to a copy taken when the operation began. */
  setLojasDoUsuario(mudar: (atual: readonly Loja[]) => readonly Loja[]): void;
  setEmpresasDoUsuario(mudar: (atual: readonly Empresa[]) => readonly Empresa[]): void;
  setLojaSelecionada(loja: Loja | null): void;
  setEmpresaSelecionada(empresa: Empresa | null): void;
}

export interface Instalador {
  /** Whose freezers, shops and companies these are. */
  dono: string;
  /** An active team member installing for `dono`: shops and companies are not created here. */
  membro: boolean;
}

/** The signed-in user as installer, or null without a session. */
export async function quemInstala(supabase: ClienteBackend): Promise<Instalador | null> {
  const session = await sessaoAtual(supabase);
  if (!session) return null;
  const { data } = await supabase
    .from('membros_empresa')
    .select('owner_id')
    .eq('membro_user_id', session.user.id)
    .eq('status', 'ativo')
    .limit(1)
    .maybeSingle();
  return data ? { dono: data.owner_id, membro: true } : { dono: session.user.id, membro: false };
}

async function carregarLista<T extends Loja | Empresa>(
  ctx: ContextoInstalacao,
  instalador: Promise<Instalador | null>,
  tabela: 'lojas' | 'empresas',
  aplicar: (linhas: T[]) => void,
): Promise<void> {
  const quem = await instalador;
  if (!quem) return;
  const { data, error } = await lerTodasPaginas<T>((de, ate) =>
    ctx.supabase
      .from(tabela)
      .select('*')
      .eq('user_id', quem.dono)
      .order('criado_em', { ascending: true })
      .order('id', { ascending: true })
      .range(de, ate) as unknown as PromiseLike<{ data: T[] | null; error: unknown }>,
  );
  if (!error) aplicar(data);
}

/** The installer's shops (a member: the owner's shops granted to them), oldest first. */
export function carregarLojas(ctx: ContextoInstalacao, instalador: Promise<Instalador | null>): Promise<void> {
  return carregarLista<Loja>(ctx, instalador, 'lojas', (linhas) => ctx.setLojasDoUsuario(() => linhas));
}

/** The installer's companies (a member: the owner's), oldest first. */
export function carregarEmpresas(ctx: ContextoInstalacao, instalador: Promise<Instalador | null>): Promise<void> {
  return carregarLista<Empresa>(ctx, instalador, 'empresas', (linhas) => ctx.setEmpresasDoUsuario(() => linhas));
}

/** Inserts a row of the signed-in user and answers it, or null (after saying why, when there is a why). */
async function inserirDoUsuario<T>(
  ctx: ContextoInstalacao,
  nome: string,
  avisoSemNome: string,
  setSalvando: (v: boolean) => void,
  inserir: (userId: string, nome: string) => PromiseLike<{ data: T | null; error: unknown }>,
): Promise<T | null> {
  const aparado = nome.trim();
  if (!aparado) {
    ctx.alertar('Atenção', avisoSemNome);
    return null;
  }
  setSalvando(true);
  try {
    const session = await sessaoAtual(ctx.supabase);
    if (!session) return null;
    const { data, error } = await inserir(session.user.id, aparado);
    if (error) {
      ctx.alertar('Erro', mensagemDoBackend(error));
      return null;
    }
    return data;
  } catch (e) {
    ctx.alertar('Erro', mensagemDoBackend(e));
    return null;
  } finally {
    setSalvando(false);
  }
}

/** The shop picker's "Criar Loja": an empty address is stored as none. True when it was created. */
export async function criarLoja(
  ctx: ContextoInstalacao,
  p: { nomeNovaLoja: string; enderecoNovaLoja: string; setSalvandoLoja: (v: boolean) => void },
): Promise<boolean> {
  const endereco = p.enderecoNovaLoja.trim() || null;
  const loja = await inserirDoUsuario(ctx, p.nomeNovaLoja, 'Informe o nome da loja.', p.setSalvandoLoja, (user_id, nome) =>
    ctx.supabase.from('lojas').insert({ user_id, nome, endereco }).select('*').single(),
  );
  if (!loja) return false;
  ctx.setLojasDoUsuario((atual) => [...atual, loja]);
  ctx.setLojaSelecionada(loja);
  return true;
}

/** The company picker's "Criar Empresa". True when it was created. */
export async function criarEmpresa(ctx: ContextoInstalacao, p: { nomeNovaEmpresa: string; setSalvandoEmpresa: (v: boolean) => void }): Promise<boolean> {
  const empresa = await inserirDoUsuario(ctx, p.nomeNovaEmpresa, 'Informe o nome da empresa.', p.setSalvandoEmpresa, (user_id, nome) =>
    ctx.supabase.from('empresas').insert({ user_id, nome }).select('*').single(),
  );
  if (!empresa) return false;
  ctx.setEmpresasDoUsuario((atual) => [...atual, empresa]);
  ctx.setEmpresaSelecionada(empresa);
  return true;
}

export interface FormularioInstalacao extends Omit<CamposFormulario, 'lojaEscolhida'> {
  /** The code printed on the board's label, as typed: asked for a board not yet on the account. */
  codigoEtiqueta: string;
  lojaSelecionada: Loja | null;
  empresaSelecionada: Empresa | null;
  ambiente: string;
  frostFree: boolean;
}

/**
 * A board not yet on the installer's account is theirs to install only with its label's code: the
 * backend counts each wrong code, so the claim is its own call, answered with a status. True when
 * the board is claimed (after saying why not, when not).
 */
async function reivindicar(ctx: ContextoInstalacao, id: string, digitado: string): Promise<boolean> {
  const verificacao = verificarCodigoEtiqueta(digitado);
  if (!verificacao.ok) {
    ctx.alertar(verificacao.aviso.titulo, verificacao.aviso.mensagem);
    return false;
  }
  const { data, error } = await ctx.supabase.rpc('reivindicar_placa', { p_equipamento_id: id, p_codigo: verificacao.codigo });
  if (error) {
    ctx.alertar('Erro no Servidor', mensagemDoBackend(error));
    return false;
  }
  const aviso = avisoDaReivindicacao(data);
  if (aviso) ctx.alertar(aviso.titulo, aviso.mensagem);
  return aviso === null;
}

/** The code the backend hands out to the installer, or null (after saying why). */
async function proximoCodigo(ctx: ContextoInstalacao): Promise<string | null> {
  const { data, error } = await ctx.supabase.rpc('proximo_codigo_equipamento');
  if (!error && typeof data === 'string' && data) return data;
  ctx.alertar('Erro no Servidor', error ? mensagemDoBackend(error) : AVISO_SEM_CODIGO_EQUIPAMENTO);
  return null;
}

/**
 * The name of the freezer each board is on, by board id, for the boards on freezers the user sees
 * (the account's own): the radar marks them. Boards on no such freezer are left out.
 */
export async function freezersDasPlacas(supabase: ClienteBackend, seriais: readonly string[]): Promise<Record<string, string>> {
  const ids = [...new Set(seriais.map(idDoEquipamento))];
  if (ids.length === 0) return {};
  const { data, error } = await supabase.from('equipamentos').select('id, nome, codigo').in('id', ids);
  if (error || !data) return {};
  return Object.fromEntries(data.map((e) => [e.id, nomeDoFreezer(e)]));
}

const nomeDoFreezer = (e: { id: string; nome: string | null; codigo: string | null }) => e.nome?.trim() || e.codigo || e.id.toUpperCase();

/** Installing over a board already on a freezer replaces that freezer: the installer is asked first. */
export function mensagemSubstituicao(serial: string, atual: string, novo: string): string {
  return (
    `A placa ${serial.trim().toUpperCase()} já está instalada no freezer "${atual}". ` +
    `Ao finalizar, esse freezer será substituído por "${novo.trim()}": o nome, a loja e as temperaturas dele serão trocados pelos deste formulário, e o código e as leituras passam para o novo cadastro.`
  );
}

/**
 * "Finalizar Instalação". True when the freezer was stored (the screen then gives way to "/").
 * Over a board already installed in the account it asks first and answers false; "Substituir"
 * runs it again with `substituir`.
 */
export async function salvarConfiguracao(ctx: ContextoInstalacao, f: FormularioInstalacao, setSalvando: (v: boolean) => void, substituir = false): Promise<boolean> {
  const verificacao = verificarFormulario({ ...f, lojaEscolhida: f.lojaSelecionada !== null });
  if (!verificacao.ok) {
    ctx.alertar(verificacao.aviso.titulo, verificacao.aviso.mensagem);
    return false;
  }
  // Busy from the first backend call on; the checks answer at once.
  setSalvando(true);
  try {
    return await gravarInstalacao(ctx, f, verificacao, substituir, setSalvando);
  } catch (e) {
    ctx.alertar('Erro no Servidor', mensagemDoBackend(e));
    return false;
  } finally {
    setSalvando(false);
  }
}

async function gravarInstalacao(
  ctx: ContextoInstalacao,
  f: FormularioInstalacao,
  verificacao: { temp_min: number; temp_max: number; delta_alerta: number },
  substituir: boolean,
  setSalvando: (v: boolean) => void,
): Promise<boolean> {
  const instalador = await quemInstala(ctx.supabase);
  if (!instalador) {
    ctx.alertar('Erro', 'Sessão expirada.');
    ctx.navegacao.replace('/login');
    return false;
  }
  const id = idDoEquipamento(f.serialPlaca);
  // A failed read counts as no record.
  const { data: existente } = await ctx.supabase.from('equipamentos').select('id, nome, codigo, cor').eq('id', id).maybeSingle();
  // A team member's reinstall is refused by the backend, in its own words; the owner decides here.
  if (existente && !instalador.membro && !substituir) {
    confirmarEntao(ctx.alertar, 'Substituir freezer?', mensagemSubstituicao(f.serialPlaca, nomeDoFreezer(existente), f.nome), { texto: 'Substituir', estilo: 'destructive' }, async () => {
      await salvarConfiguracao(ctx, f, setSalvando, true);
    });
    return false;
  }
  // A record the installer sees is a reinstall (the backend refuses one of another account anyway).
  if (!existente && !(await reivindicar(ctx, id, f.codigoEtiqueta))) return false;
  const codigo = typeof existente?.codigo === 'string' && existente.codigo !== '' ? existente.codigo : await proximoCodigo(ctx);
  if (codigo === null) return false;
  const cor = existente && existente.cor != null ? existente.cor : corParaCodigo(codigo);
  const linha: Omit<Equipamento, 'modo' | 'abastecimento_ate' | 'desgelo_ate'> = {
    // Sent so that a reinstall restarts the cooling-down grace: the database writes its own clock.
    instalado_em: new Date().toISOString(),
    id,
    nome: f.nome,
    empresa: f.empresaSelecionada?.nome ?? '',
    ambiente: f.ambiente,
    temp_min: verificacao.temp_min,
    temp_max: verificacao.temp_max,
    delta_alerta: verificacao.delta_alerta,
    user_id: instalador.dono,
    codigo,
    cor,
    frost_free: f.frostFree,
    loja_id: f.lojaSelecionada!.id,
  };
  const erro = await gravarEscrita(ctx.supabase.from('equipamentos').upsert(linha, { onConflict: 'id' }));
  if (erro) {
    ctx.alertar('Erro no Servidor', erro);
    return false;
  }
  ctx.alertar('Sucesso', 'Equipamento salvo com sucesso!');
  // Back to the dashboard beneath, which reloads its list when it regains focus; a second
  // dashboard put on top would be what Back lands on. Opened directly, it is put in place.
  ctx.navegacao.back();
  return true;
}

/** The help box's button: Android's Wi-Fi settings, or the alert that says where to go. */
export async function abrirConfiguracaoWifi(alertar: Alertar): Promise<void> {
  try {
    await abrirConfiguracoesWifi();
  } catch {
    alertar('Não foi possível abrir', MENSAGEM_WIFI_FALHOU);
  }
}

/** A tap on a radar entry: the serial goes to the form. */
export function selecionarPlaca(alertar: Alertar, setSerialPlaca: (s: string) => void, serial: string): void {
  setSerialPlaca(serial);
  alertar('Placa Selecionada', `A placa ${serial} foi preenchida.`);
}
