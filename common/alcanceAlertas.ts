// Whether the alerts of the freezers a user sees can reach that user: the same rule the alert
// dispatch follows when it picks recipients (a push token for "Alertas por notificação", a
// WhatsApp number for "Alertas por WhatsApp", an owner always under both).
import { equipamentosVisiveis, temPermissao, type FlagsPapel } from './permissoes';
import { numeroWhatsapp } from './telefone';

/** The Android notification channel the app makes for alerts and every alert push names. */
export const CANAL_ALERTAS = 'alertas';

export interface CanaisDoUsuario {
  push_token: string | null;
  whatsapp: string | null;
}

/**
 * True when the user would be told of some of `freezers` (an owner of any; a member where a
 * flag of the shop or the membership allows push or WhatsApp) but has no channel through which
 * any such alert would be sent. A superadmin is no recipient; no freezers, no alerts.
 */
export function alertasSemCanal(flags: FlagsPapel, freezers: readonly { loja_id: string | null }[], canais: CanaisDoUsuario): boolean {
  if (flags.usuarioSuperadmin) return false;
  const temToken = (canais.push_token ?? '').trim() !== '';
  const temNumero = numeroWhatsapp(canais.whatsapp) !== null;
  let receberia = false;
  for (const f of equipamentosVisiveis(flags, freezers)) {
    const push = temPermissao(flags, 'permissao_alerta_push', f.loja_id);
    const whatsapp = temPermissao(flags, 'permissao_whatsapp', f.loja_id);
    if ((push && temToken) || (whatsapp && temNumero)) return false;
    receberia ||= push || whatsapp;
  }
  return receberia;
}
