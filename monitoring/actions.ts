// The card's operations on a freezer record: set-points with their audit entry, the alert
// pause, the manual defrost, the shop and the deletion. Each writes to the backend and mirrors
// the change in the dashboard's list, always on the latest list. A write the backend refuses
// never leaves the card showing a value that was not stored: the change is undone (or never
// made) and the backend's message is shown under "Erro".

import { formatarCurto, lerTemperaturaDigitada } from '../core/numbers';
import type { ClienteBackend } from '../core/supabase';
import { isoUtc } from '../core/time';
import type { CampoAjuste, Equipamento, LogAcao } from '../core/types';

export const ROTULOS_CAMPOS: Record<CampoAjuste, string> = {
  temp_min: 'Temp. Desligar',
  temp_max: 'Temp. Ligar',
  delta_alerta: 'Tolerância (Δ)',
};

export function rotuloCampo(campo: string): string {
  return Object.prototype.hasOwnProperty.call(ROTULOS_CAMPOS, campo) ? ROTULOS_CAMPOS[campo as CampoAjuste] : campo;
}

export const MINUTOS_PAUSA = [15, 30, 60] as const;
export const DURACAO_DESGELO_MS = 3_600_000;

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

/** Where the operations read and change the dashboard's state. */
export interface ContextoAcoes {
  supabase: ClienteBackend;
  /** The latest list, not a copy taken when the operation began. */
  lista(): readonly Equipamento[];
  /** Changes one freezer in the latest list. */
  alterar(id: string, mudar: (atual: Equipamento) => Partial<Equipamento>): void;
  erro(mensagem: string): void;
}

type Resposta = { error: { message: string } | null };

/** Runs a write; a refusal or a lost connection comes back as the message to show. */
async function gravar(escrita: PromiseLike<Resposta>): Promise<string | null> {
  try {
    const { error } = await escrita;
    return error ? error.message || 'Erro desconhecido' : null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * A typed set-point: the first comma is the decimal point, the longest leading number counts.
 * Shown at once; written; the audit entry only once the update succeeded. A refused update puts
 * back what the field held, unless another change landed on it meanwhile.
 * Returns whether the typed value was refused (the field then shows the stored value again).
 */
export async function salvarAjusteDigitado(ctx: ContextoAcoes, id: string, campo: CampoAjuste, texto: string): Promise<boolean> {
  const novo = lerTemperaturaDigitada(texto);
  if (Number.isNaN(novo)) return false;
  const registro = ctx.lista().find((e) => e.id === id);
  const anterior = registro ? (registro[campo] ?? null) : null;
  ctx.alterar(id, () => ({ [campo]: novo }));

  const campos: Partial<Equipamento> = { [campo]: novo };
  const falha = await gravar(ctx.supabase.from('equipamentos').update(campos).eq('id', id));
  if (falha !== null) {
    ctx.alterar(id, (atual) => (atual[campo] === novo ? { [campo]: anterior } : {}));
    ctx.erro(falha);
    return true;
  }

  try {
    const {
      data: { session },
    } = await ctx.supabase.auth.getSession();
    if (session) {
      await ctx.supabase.from('logs_acoes').insert(
        entradaAuditoria({
          id,
          campo,
          registro,
          anterior,
          novo,
          usuario: { id: session.user.id, email: session.user.email ?? '' },
        }),
      );
    }
  } catch {
    // the set-point stands without its audit entry
  }
  return false;
}

/** Writes one freezer's fields, then mirrors them; a refused write changes nothing locally. */
async function gravarCampos(ctx: ContextoAcoes, id: string, campos: Partial<Equipamento>): Promise<boolean> {
  const falha = await gravar(ctx.supabase.from('equipamentos').update(campos).eq('id', id));
  if (falha !== null) {
    ctx.erro(falha);
    return false;
  }
  ctx.alterar(id, () => campos);
  return true;
}

export function ativarModoAbastecimento(ctx: ContextoAcoes, id: string, minutos: number, agoraMs = Date.now()): Promise<boolean> {
  return gravarCampos(ctx, id, { abastecimento_ate: fimDaPausa(agoraMs, minutos) });
}

export function cancelarAbastecimento(ctx: ContextoAcoes, id: string): Promise<boolean> {
  return gravarCampos(ctx, id, { abastecimento_ate: null });
}

export function iniciarDesgeloManual(ctx: ContextoAcoes, id: string, agoraMs = Date.now()): Promise<boolean> {
  return gravarCampos(ctx, id, { desgelo_ate: fimDoDesgelo(agoraMs) });
}

export function cancelarDesgelo(ctx: ContextoAcoes, id: string): Promise<boolean> {
  return gravarCampos(ctx, id, { desgelo_ate: null });
}

export function alterarLojaFreezer(ctx: ContextoAcoes, id: string, lojaId: string | null): Promise<boolean> {
  return gravarCampos(ctx, id, { loja_id: lojaId });
}

/**
 * Deletes the freezer. A refusal is shown; whatever happened, a signed-in dashboard reloads
 * its list, which shows what the backend holds.
 */
export async function apagarFreezer(ctx: ContextoAcoes, id: string): Promise<boolean> {
  const falha = await gravar(ctx.supabase.from('equipamentos').delete().eq('id', id));
  if (falha !== null) ctx.erro(falha);
  return falha === null;
}

/** The newest 60 entries of a freezer's change log; an empty list when the read fails. */
export async function buscarLogs(supabase: ClienteBackend, id: string): Promise<LogAcao[]> {
  try {
    const { data } = await supabase
      .from('logs_acoes')
      .select('*')
      .eq('equipamento_id', id)
      .order('criado_em', { ascending: false })
      .limit(60);
    return data ?? [];
  } catch {
    return [];
  }
}
