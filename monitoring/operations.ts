// The dashboard's named operations: the loads, the card operations with their dialogs' steps,
// and the change log. Each takes the backend client, the alerts, the clock and the state it
// changes as arguments. A write the backend refuses never leaves the card showing a value that
// was not stored: the change is undone (or never made) and the reason is shown under "Erro".

import { confirmarEntao } from '../core/confirmar';
import { formatarCurto, lerTemperaturaDigitada } from '../core/numbers';
import { lerTodasPaginas } from '../core/paging';
import { ajustesCoerentes, MENSAGEM_AJUSTE_INVALIDO, TITULO_AJUSTE_INVALIDO } from '../core/setpoints';
import type { ClienteBackend } from '../core/supabase';
import { isoUtc } from '../core/time';
import { gravarFreezer } from '../core/writes';
import type { CampoAjuste, Equipamento, LogAcao, LojaResumo } from '../core/types';
import type { Alertar } from '../platform/alerts';
import {
  aoExcluirFreezer,
  ALEM_DO_AGORA_MS,
  aplicarHistorico,
  donosDistintos,
  leiturasFrescas,
  LIMITE_HISTORICO,
  mapaEmailsDonos,
  mesclarLeiturasFrescas,
  selecionarFreezer,
  type EstadoLeituras,
  type LinhaMedicao,
  type UltimaMedicao,
} from './readings';

export const ROTULOS_CAMPOS: Record<CampoAjuste, string> = {
  temp_min: 'Temp. Desligar',
  temp_max: 'Temp. Ligar',
  delta_alerta: 'Tolerância (Δ)',
};

export function rotuloCampo(campo: string): string {
  return Object.prototype.hasOwnProperty.call(ROTULOS_CAMPOS, campo) ? ROTULOS_CAMPOS[campo as CampoAjuste] : campo;
}

/** The "Pausar Alertas" choices. */
export const OPCOES_PAUSA = [
  { minutos: 15, texto: 'Pausar por 15 Minutos' },
  { minutos: 30, texto: 'Pausar por 30 Minutos' },
  { minutos: 60, texto: 'Pausar por 1 Hora' },
] as const;
export const DURACAO_DESGELO_MS = 3_600_000;
/** How many change-log entries the dialog shows. */
export const LIMITE_LOGS = 60;

/** End of a pause of `minutos` counted from now, as the backend stores instants. */
export function fimDaPausa(agoraMs: number, minutos: number): string {
  return isoUtc(new Date(agoraMs + minutos * 60_000));
}

export function fimDoDesgelo(agoraMs: number): string {
  return isoUtc(new Date(agoraMs + DURACAO_DESGELO_MS));
}

export type EntradaAuditoria = Omit<LogAcao, 'id' | 'criado_em'>;

/** The audit row of one set-point change; the freezer's own name and owner when the list has them. */
export function entradaAuditoria(p: {
  id: string;
  campo: CampoAjuste;
  registro: Pick<Equipamento, 'nome' | 'user_id'> | undefined;
  anterior: number | null;
  novo: number;
  usuario: { id: string; email: string };
}): EntradaAuditoria {
  return {
    equipamento_id: p.id,
    equipamento_nome: p.registro?.nome ? p.registro.nome : p.id,
    owner_id: p.registro?.user_id ? p.registro.user_id : p.usuario.id,
    user_id: p.usuario.id,
    usuario_email: p.usuario.email,
    acao: `Alterou ${rotuloCampo(p.campo)}`,
    campo: p.campo,
    valor_anterior: p.anterior === null ? null : formatarCurto(p.anterior),
    valor_novo: formatarCurto(p.novo),
  };
}

export type { Alertar };
type AtualizarLeituras = (mudar: (atual: EstadoLeituras) => EstadoLeituras) => void;

/** Where the operations read and change the dashboard's state. */
export interface ContextoPainel {
  supabase: ClienteBackend;
  alertar: Alertar;
  agora(): number;
  /** The latest list, not a copy taken when the operation began. */
  lista(): readonly Equipamento[];
  /** Changes one freezer in the latest list. */
  alterar(id: string, mudar: (atual: Equipamento) => Partial<Equipamento>): void;
  setListaEquipamentos(lista: readonly Equipamento[]): void;
  setListaLojas(lista: readonly LojaResumo[]): void;
  setEmailsDonos(mapa: Readonly<Record<string, string>>): void;
  setLeituras: AtualizarLeituras;
}

/** Owner ids per request: an `in` list of uuids must keep the address short. */
const DONOS_POR_PEDIDO = 100;

/**
 * The freezers, the shops, the owners' e-mails (superadmin) and each freezer's newest stored
 * reading, one query per freezer sent together and judged against one clock reading. Lists are
 * read to their end, past the backend's per-answer cap.
 */
export async function carregarEquipamentos(ctx: ContextoPainel, { usuarioSuperadmin }: { usuarioSuperadmin: boolean }): Promise<void> {
  const { data: equipamentos, error } = await lerTodasPaginas<Equipamento>((de, ate) =>
    ctx.supabase.from('equipamentos').select('*').order('nome', { ascending: true }).order('id', { ascending: true }).range(de, ate),
  );
  if (error) return;
  ctx.setListaEquipamentos(equipamentos);
  const lojas = await lerTodasPaginas<LojaResumo>((de, ate) =>
    ctx.supabase.from('lojas').select('id, nome, endereco').order('nome', { ascending: true }).order('id', { ascending: true }).range(de, ate),
  );
  ctx.setListaLojas(lojas.error ? [] : lojas.data);
  if (usuarioSuperadmin && equipamentos.length > 0) {
    const donos = donosDistintos(equipamentos);
    const perfis: { user_id: string; email: string | null }[] = [];
    let falhou = false;
    for (let i = 0; i < donos.length && !falhou; i += DONOS_POR_PEDIDO) {
      const grupo = donos.slice(i, i + DONOS_POR_PEDIDO);
      const r = await lerTodasPaginas<{ user_id: string; email: string | null }>((de, ate) =>
        ctx.supabase.from('perfis').select('user_id, email').in('user_id', grupo).order('user_id', { ascending: true }).range(de, ate),
      );
      falhou = r.error !== null;
      perfis.push(...r.data);
    }
    if (!falhou) ctx.setEmailsDonos(mapaEmailsDonos(perfis));
  }
  // A failed call leaves every card at "--" with nothing to bring the values back before the next
  // list read: it is asked again a few times, the clock read anew each time.
  for (let tentativa = 0; ; tentativa++) {
    const agoraMs = ctx.agora();
    const resultados = await ultimasMedicoes(ctx.supabase, equipamentos);
    if (resultados !== null || tentativa >= NOVAS_TENTATIVAS_ULTIMAS_MS.length) {
      const frescas = leiturasFrescas(resultados ?? [], agoraMs);
      ctx.setLeituras((atual) => mesclarLeiturasFrescas(atual, frescas, agoraMs));
      return;
    }
    await new Promise((pronto) => setTimeout(pronto, NOVAS_TENTATIVAS_ULTIMAS_MS[tentativa]));
  }
}

/** Waits before the newest readings are asked again after a call that failed. */
export const NOVAS_TENTATIVAS_ULTIMAS_MS = [1_000, 3_000, 10_000] as const;

/**
 * Every listed freezer's newest stored reading in one call (a page per 1000 freezers), under the
 * caller's row security; a freezer the answer does not name has none. Null when the call failed
 * or did not answer.
 */
export async function ultimasMedicoes(
  supabase: ClienteBackend,
  equipamentos: readonly Pick<Equipamento, 'id'>[],
): Promise<UltimaMedicao[] | null> {
  const porId = new Map<string, LinhaMedicao>();
  if (equipamentos.length > 0) {
    try {
      const { data, error } = await lerTodasPaginas((de, ate) => supabase.rpc('ultimas_medicoes', { p_de: de, p_quantos: ate - de + 1 }));
      if (error) return null;
      for (const l of data) {
        if (l.temperatura != null && l.created_at != null) porId.set(l.equipamento_id, { temperatura: l.temperatura, created_at: l.created_at });
      }
    } catch {
      return null;
    }
  }
  return equipamentos.map((e) => ({ id: e.id, linha: porId.get(e.id) ?? null }));
}

/** The chart's newest readings are looked for in the last day first: a read bounded in time (on
 *  both ends) opens only those days' tables. A freezer with fewer there is asked for the rest by
 *  the backend, which opens only the earlier days that hold readings. */
const JANELA_HISTORICO_MS = 86_400_000;

/** Selects the freezer at once; its newest readings replace the series when they land. */
export async function carregarHistorico(ctx: Pick<ContextoPainel, 'supabase' | 'setLeituras' | 'agora'>, id: string): Promise<void> {
  ctx.setLeituras((atual) => selecionarFreezer(atual, id));
  const agora = ctx.agora();
  const inicio = isoUtc(new Date(agora - JANELA_HISTORICO_MS));
  let linhas: LinhaMedicao[] | null = null;
  try {
    const { data, error } = await ctx.supabase
      .from('medicoes_sensor')
      .select('temperatura, created_at')
      .eq('equipamento_id', id)
      .gte('created_at', inicio)
      .lt('created_at', isoUtc(new Date(agora + ALEM_DO_AGORA_MS)))
      .order('created_at', { ascending: false })
      .limit(LIMITE_HISTORICO);
    linhas = error ? null : (data ?? []);
    if (linhas !== null && linhas.length < LIMITE_HISTORICO) {
      const antes = await ctx.supabase.rpc('medicoes_recentes', { p_equipamento: id, p_antes: inicio, p_quantos: LIMITE_HISTORICO - linhas.length });
      // a failed second read still shows the last day's
      if (!antes.error) linhas = [...linhas, ...(antes.data ?? []).map((l) => ({ temperatura: l.temperatura, created_at: l.created_at }))];
    }
  } catch {
    linhas = null;
  }
  ctx.setLeituras((atual) => aplicarHistorico(atual, id, linhas));
}

/**
 * A typed set-point: the first comma is the decimal point, the longest leading number counts.
 * A pair that cannot work ("Desligar" at or above "Ligar") is refused before anything is
 * written. Otherwise shown at once, written, and the audit entry added once the update
 * succeeded; a refused update puts back what the field held, unless another change landed on
 * it meanwhile. A text with no number is refused with a word of why; the stored value unchanged
 * writes nothing. Returns whether the typed value was refused (the field then shows the stored
 * value again).
 */
export const TITULO_VALOR_INVALIDO = 'Valor Inválido';
export const MENSAGEM_VALOR_INVALIDO = 'Digite a temperatura em números, por exemplo -18,5. O valor salvo foi mantido.';

export async function salvarAjusteDigitado(ctx: ContextoPainel, id: string, campo: CampoAjuste, texto: string): Promise<boolean> {
  const novo = lerTemperaturaDigitada(texto);
  // "1e999" reads as Infinity, which JSON would send as null: no number either. Nothing is
  // written; the field shows the stored value again, and the user is told why.
  if (!Number.isFinite(novo)) {
    ctx.alertar(TITULO_VALOR_INVALIDO, MENSAGEM_VALOR_INVALIDO);
    return true;
  }
  const registro = ctx.lista().find((e) => e.id === id);
  const anterior = registro ? (registro[campo] ?? null) : null;
  // The same value again (leaving the field untouched, or retyping it) is no change: nothing to
  // write and no audit entry.
  if (registro && anterior === novo) return false;
  if (registro) {
    const min = campo === 'temp_min' ? novo : registro.temp_min;
    const max = campo === 'temp_max' ? novo : registro.temp_max;
    if (!ajustesCoerentes(min, max)) {
      ctx.alertar(TITULO_AJUSTE_INVALIDO, MENSAGEM_AJUSTE_INVALIDO);
      return true;
    }
  }
  ctx.alterar(id, () => ({ [campo]: novo }));

  const campos: Partial<Equipamento> = { [campo]: novo };
  const falha = await gravarFreezer(ctx.supabase.from('equipamentos').update(campos).eq('id', id).select('id'));
  if (falha !== null) {
    ctx.alterar(id, (atual) => (atual[campo] === novo ? { [campo]: anterior } : {}));
    ctx.alertar('Erro', falha);
    return true;
  }

  try {
    const {
      data: { session },
    } = await ctx.supabase.auth.getSession();
    if (session) {
      await ctx.supabase
        .from('logs_acoes')
        .insert(entradaAuditoria({ id, campo, registro, anterior, novo, usuario: { id: session.user.id, email: session.user.email ?? '' } }));
    }
  } catch {
    // the set-point stands without its audit entry
  }
  return false;
}

/** Writes one freezer's fields, then mirrors them; a refused write changes nothing locally. */
async function gravarCampos(ctx: ContextoPainel, id: string, campos: Partial<Equipamento>): Promise<boolean> {
  const falha = await gravarFreezer(ctx.supabase.from('equipamentos').update(campos).eq('id', id).select('id'));
  if (falha !== null) {
    ctx.alertar('Erro', falha);
    return false;
  }
  ctx.alterar(id, () => campos);
  return true;
}

/** The pause of the freezer the "Pausar Alertas" dialog was opened for. */
export function ativarModoAbastecimento(ctx: ContextoPainel, freezerPausa: Equipamento | null, minutos: number): Promise<boolean> {
  if (!freezerPausa) return Promise.resolve(false);
  return gravarCampos(ctx, freezerPausa.id, { abastecimento_ate: fimDaPausa(ctx.agora(), minutos) });
}

export function cancelarAbastecimento(ctx: ContextoPainel, id: string): Promise<boolean> {
  return gravarCampos(ctx, id, { abastecimento_ate: null });
}

export function iniciarDesgeloManual(ctx: ContextoPainel, id: string): Promise<boolean> {
  return gravarCampos(ctx, id, { desgelo_ate: fimDoDesgelo(ctx.agora()) });
}

export function cancelarDesgelo(ctx: ContextoPainel, id: string): Promise<boolean> {
  return gravarCampos(ctx, id, { desgelo_ate: null });
}

/** Moves the freezer the "Loja do Freezer" dialog shows into a shop, or out of any. */
export function alterarLojaFreezer(ctx: ContextoPainel, freezerLoja: Equipamento | null, lojaId: string | null): Promise<boolean> {
  if (!freezerLoja) return Promise.resolve(false);
  return gravarCampos(ctx, freezerLoja.id, { loja_id: lojaId });
}

/**
 * Asks, then deletes. A refusal is shown and keeps the selection; whatever happened, a
 * signed-in dashboard reloads its list, which shows what the backend holds.
 */
export function excluirFreezer(ctx: ContextoPainel, id: string, nome: string, recarregar: () => void): void {
  confirmarEntao(ctx.alertar, 'Excluir', `Apagar "${nome}"?`, { texto: 'Apagar', estilo: 'destructive' }, async () => {
    const falha = await gravarFreezer(ctx.supabase.from('equipamentos').delete().eq('id', id).select('id'));
    if (falha !== null) ctx.alertar('Erro', falha);
    const {
      data: { session },
    } = await ctx.supabase.auth.getSession();
    if (session) recarregar();
    if (falha === null) ctx.setLeituras((atual) => aoExcluirFreezer(atual, id));
  });
}

/** Asks, then publishes "ATUALIZAR" while the link is up; nothing is queued. */
export function enviarComandoOTA(ctx: Pick<ContextoPainel, 'alertar'>, enviar: (id: string) => boolean, id: string, nome: string): void {
  confirmarEntao(ctx.alertar, 'Atualizar Firmware', `Enviar comando de atualização para "${nome}"?\n\nA placa verificará se há uma versão mais nova e reiniciará durante a instalação.`, { texto: 'Enviar' }, () => {
    if (enviar(id)) ctx.alertar('Comando enviado', `"${nome}" irá verificar atualizações em instantes.`);
    else ctx.alertar('Sem conexão', 'Aguarde a conexão MQTT ser estabelecida e tente novamente.');
  });
}

/** The newest entries of a freezer's change log; an empty list when the read fails. */
export async function buscarLogs(supabase: ClienteBackend, id: string): Promise<LogAcao[]> {
  try {
    const { data } = await supabase.from('logs_acoes').select('*').eq('equipamento_id', id).order('criado_em', { ascending: false }).limit(LIMITE_LOGS);
    return data ?? [];
  } catch {
    return [];
  }
}
