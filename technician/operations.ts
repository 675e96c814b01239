// The technician portal's named operations. Each takes the portal's context: the backend client,
// the alerts, the clock, the device's location, navigation, the latest state and its setters, and
// the countdown and radar controls, so that tests run them against the local stack.
//
// Order updates are looked at: a start the backend refuses shows "Erro" and leaves the order as
// stored (no countdown for a start that was not kept), and a refused conclusion keeps the order
// active. A refused block still shows the distance, since the technician is too far either way.

import { confirmarEntao } from '../core/confirmar';
import type { Rota } from '../core/navigation';
import { lerTodasPaginas } from '../core/paging';
import { encerrarSessao, sessaoAtual, type ClienteBackend } from '../core/supabase';
import { isoUtc } from '../core/time';
import type { ArgsAtribuirPlaca, InstalacaoPlaca, OrdemInstalacao, Tecnico } from '../core/types';
import { gravarEscrita, gravarLinhas, type RespostaEscrita } from '../core/writes';
import type { Alertar } from '../platform/alerts';
import type { Posicao } from '../platform/location';
import {
  distanciaDaOrdem,
  foraDoRaio,
  JANELA_INSTALACAO_MS,
  mensagemForaDoRaio,
  mensagemOrdemIncompleta,
  mensagemPlacaAtribuida,
  ordemEmAndamento,
  STATUS_ABERTOS,
  VALORES_INICIAIS_ATRIBUICAO,
} from './rules';

export const AMBIENTE_PADRAO = 'Câmara Fria';
const ORDEM_MUDOU = 'Esta ordem não pode mais ser alterada. A lista foi atualizada.';
/** An order's update, returning its row: refused, unreachable or hidden by row security says why. */
const gravarOrdem = (escrita: PromiseLike<RespostaEscrita>) => gravarLinhas(escrita, ORDEM_MUDOU);
// Orders whose conclusion is on its way: a second tap before it answers is not a second write.
const emConclusao = new Set<string>();

export interface EstadoPortal {
  tecnicoAtual: Tecnico | null;
  ordemAtiva: OrdemInstalacao | null;
  placasOrdem: InstalacaoPlaca[];
  segundosRestantes: number;
  placaEmAtribuicao: string;
  nomeEquipamento: string;
  ambienteEquipamento: string;
}

export interface ContextoPortal {
  supabase: ClienteBackend;
  alertar: Alertar;
  agora: () => number;
  localizacao: {
    pedirPermissao(): Promise<boolean>;
    posicaoAtual(precisao: 'alta' | 'padrao'): Promise<Posicao>;
  };
  /** Replaces the screen. */
  navegar: (rota: Rota) => void;
  /** The state as it stands now, not as it stood when the operation began. */
  ler: () => EstadoPortal;
  definir: {
    tecnicoAtual(t: Tecnico): void;
    ordensAbertas(l: OrdemInstalacao[]): void;
    carregandoPortal(v: boolean): void;
    ordemAtiva(o: OrdemInstalacao | null): void;
    placasOrdem(l: InstalacaoPlaca[]): void;
    placasDetectadas(f: (antes: string[]) => string[]): void;
    segundosRestantes(s: number): void;
    dialogoAtribuicaoAberto(v: boolean): void;
    atribuindo(v: boolean): void;
  };
  iniciarTimer(fim: string | null): void;
  pararTimer(): void;
  conectarMQTT(): void;
  desconectarMQTT(): void;
}

export async function inicializar(ctx: ContextoPortal): Promise<void> {
  const sessao = await sessaoAtual(ctx.supabase);
  if (!sessao) {
    ctx.navegar('/login');
    return;
  }
  const { data } = await ctx.supabase
    .from('tecnicos')
    .select('*')
    .eq('user_id', sessao.user.id)
    .eq('ativo', true)
    .limit(1)
    .maybeSingle();
  if (!data) {
    // The session is kept: signing out is the technician's own choice.
    ctx.alertar('Acesso negado', 'Conta não encontrada como técnico ativo.');
    ctx.navegar('/login');
    return;
  }
  ctx.definir.tecnicoAtual(data);
  await carregarOrdens(ctx, data.id);
  ctx.conectarMQTT();
  ctx.definir.carregandoPortal(false);
}

export async function carregarOrdens(ctx: ContextoPortal, tecnicoId: string): Promise<void> {
  const { data, error } = await lerTodasPaginas<OrdemInstalacao>((de, ate) =>
    ctx.supabase
      .from('ordens_instalacao')
      .select('*')
      .eq('tecnico_id', tecnicoId)
      .in('status', STATUS_ABERTOS)
      .order('criado_em', { ascending: false })
      .order('id', { ascending: true })
      .range(de, ate),
  );
  const ordens = error ? [] : data;
  ctx.definir.ordensAbertas(ordens);
  const ativa = ordemEmAndamento(ordens);
  if (!ativa) return;
  ctx.definir.ordemAtiva(ativa);
  ctx.iniciarTimer(ativa.janela_expira);
  await carregarPlacasOrdem(ctx, ativa.id);
}

export async function carregarPlacasOrdem(ctx: ContextoPortal, ordemId: string): Promise<void> {
  const { data } = await ctx.supabase.from('instalacoes_placas').select('*').eq('ordem_id', ordemId);
  ctx.definir.placasOrdem(data ?? []);
}

async function recarregar(ctx: ContextoPortal): Promise<void> {
  const tecnico = ctx.ler().tecnicoAtual;
  if (tecnico) await carregarOrdens(ctx, tecnico.id);
}

export const POSICAO_NAO_LIDA = 'Não foi possível ler a sua posição. Verifique se a localização do aparelho está ligada e tente novamente, de preferência perto de uma janela ou ao ar livre.';

export async function iniciarInstalacao(ctx: ContextoPortal, ordem: OrdemInstalacao): Promise<void> {
  const permitido = await ctx.localizacao.pedirPermissao().catch(() => false);
  if (!permitido) {
    ctx.alertar('Localização', 'Precisamos da sua localização para verificar o local de instalação.');
    return;
  }
  let posicao: Posicao;
  try {
    posicao = await ctx.localizacao.posicaoAtual('alta');
  } catch {
    // No fix (indoors, location off) or none in time: nothing is written, and the technician
    // learns why the order did not start.
    ctx.alertar('Localização', POSICAO_NAO_LIDA);
    return;
  }
  const distancia = distanciaDaOrdem(ordem, posicao.latitude, posicao.longitude);
  const local = { tecnico_lat: posicao.latitude, tecnico_lng: posicao.longitude, distancia_metros: distancia };

  if (foraDoRaio(distancia)) {
    // Whatever the backend answers, the technician is too far: the alert says so and the list shows what is stored.
    await gravarOrdem(ctx.supabase.from('ordens_instalacao').update({ status: 'bloqueada_gps', ...local }).eq('id', ordem.id).select('id'));
    ctx.alertar('⚠️ Localização incorreta', mensagemForaDoRaio(distancia), [{ text: 'OK' }]);
    await recarregar(ctx);
    return;
  }

  const inicio = ctx.agora();
  const fim = isoUtc(new Date(inicio + JANELA_INSTALACAO_MS));
  const erro = await gravarOrdem(
    ctx.supabase
      .from('ordens_instalacao')
      .update({ status: 'em_andamento', inicio_instalacao: isoUtc(new Date(inicio)), janela_expira: fim, ...local })
      .eq('id', ordem.id)
      .select('id'),
  );
  if (erro) {
    ctx.alertar('Erro', erro);
    await recarregar(ctx);
    return;
  }
  ctx.definir.ordemAtiva({ ...ordem, status: 'em_andamento', janela_expira: fim });
  ctx.iniciarTimer(fim);
  await recarregar(ctx);
  await carregarPlacasOrdem(ctx, ordem.id);
}

export async function confirmarAtribuicao(ctx: ContextoPortal): Promise<void> {
  const s = ctx.ler();
  const nome = s.nomeEquipamento.trim();
  if (!nome) {
    ctx.alertar('Atenção', 'Informe o nome do equipamento.');
    return;
  }
  const ordem = s.ordemAtiva;
  if (!ordem) return;
  if (s.segundosRestantes <= 0) {
    ctx.alertar('Janela expirada', 'O tempo de instalação expirou. Contate o suporte para liberar.');
    ctx.definir.dialogoAtribuicaoAberto(false);
    return;
  }
  const placa = s.placaEmAtribuicao;
  ctx.definir.atribuindo(true);
  // No permission is asked here: without one, the board is assigned with no position.
  const posicao = await ctx.localizacao.posicaoAtual('padrao').catch(() => null);
  const args: ArgsAtribuirPlaca = {
    p_equipamento_id: placa,
    p_ordem_id: ordem.id,
    p_nome: nome,
    p_ambiente: s.ambienteEquipamento.trim(),
    ...VALORES_INICIAIS_ATRIBUICAO,
    p_tecnico_lat: posicao ? posicao.latitude : null,
    p_tecnico_lng: posicao ? posicao.longitude : null,
  };
  const erro = await gravarEscrita(ctx.supabase.rpc('atribuir_placa_ao_cliente', args));
  ctx.definir.atribuindo(false);
  if (erro) {
    ctx.alertar('Erro', erro);
    return;
  }
  ctx.definir.placasDetectadas((antes) => antes.filter((id) => id !== placa));
  ctx.definir.dialogoAtribuicaoAberto(false);
  await carregarPlacasOrdem(ctx, ordem.id);
  ctx.alertar('✅ Placa atribuída!', mensagemPlacaAtribuida(s.nomeEquipamento));
}

export function concluirOrdem(ctx: ContextoPortal): void {
  const s = ctx.ler();
  if (!s.ordemAtiva) return;
  const faltam = s.ordemAtiva.placas_quantidade - s.placasOrdem.length;
  if (faltam > 0) {
    confirmarEntao(ctx.alertar, 'Ordem incompleta', mensagemOrdemIncompleta(faltam), { texto: 'Concluir', estilo: 'destructive' }, () => _concluirOrdemFinal(ctx));
    return;
  }
  void _concluirOrdemFinal(ctx);
}

export async function _concluirOrdemFinal(ctx: ContextoPortal): Promise<void> {
  const ordem = ctx.ler().ordemAtiva;
  if (!ordem || emConclusao.has(ordem.id)) return;
  emConclusao.add(ordem.id);
  const erro = await gravarOrdem(ctx.supabase.from('ordens_instalacao').update({ status: 'concluida' }).eq('id', ordem.id).select('id'));
  emConclusao.delete(ordem.id);
  if (erro) {
    ctx.alertar('Erro', erro);
    await recarregar(ctx);
    return;
  }
  ctx.pararTimer();
  ctx.definir.ordemAtiva(null);
  ctx.definir.placasOrdem([]);
  ctx.definir.placasDetectadas(() => []);
  ctx.definir.segundosRestantes(0);
  ctx.alertar('✅ Ordem concluída!', 'Instalação finalizada com sucesso.');
  await recarregar(ctx);
}

export async function sair(ctx: ContextoPortal): Promise<void> {
  const erro = await encerrarSessao(ctx.supabase);
  if (erro) {
    ctx.alertar('Erro', erro);
    return;
  }
  ctx.desconectarMQTT();
  ctx.navegar('/login');
}
