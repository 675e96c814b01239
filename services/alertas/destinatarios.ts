// Who hears about a freezer, on which channel: a pure function over the rows the dispatch reads.
import { equipamentosVisiveis, temPermissao, type FlagsPapel } from '../../common/permissoes';
import { numeroWhatsapp } from '../../common/telefone';
import type { MembroEmpresa, MembroLoja } from '../../core/types';

export type Canal = 'push' | 'whatsapp';

export interface Contato {
  user_id: string;
  push_token: string | null;
  whatsapp: string | null;
}

export interface MembroComLojas {
  membro: MembroEmpresa;
  lojas: MembroLoja[];
  /** The member's profile, when they have one. */
  contato: Contato | null;
}

export interface Destino {
  user_id: string;
  canal: Canal;
  endereco: string;
}

const token = (t: string | null | undefined) => (t ?? '').trim();
/** A WhatsApp number as the profile screen stores it; an empty address is skipped. */
const numero = (n: string | null | undefined) => numeroWhatsapp(n) ?? '';

/**
 * The freezer's owner by push and WhatsApp, each when their profile holds a token or a number;
 * each active member of that owner who sees the freezer (the dashboard's rule: a freezer without
 * a shop, or one of the member's shops), by push under "Alertas por notificação" and by WhatsApp
 * under "Alertas por WhatsApp", the flag of the member's row for that shop deciding when set.
 * One address gets one message.
 */
export function destinatarios(freezer: { loja_id: string | null }, dono: Contato | null, membros: readonly MembroComLojas[]): Destino[] {
  const fora: Destino[] = [];
  const vistos = new Set<string>();
  const somar = (user_id: string, canal: Canal, endereco: string) => {
    const chave = `${canal}:${endereco}`;
    if (!endereco || vistos.has(chave)) return;
    vistos.add(chave);
    fora.push({ user_id, canal, endereco });
  };
  if (dono) {
    somar(dono.user_id, 'push', token(dono.push_token));
    somar(dono.user_id, 'whatsapp', numero(dono.whatsapp));
  }
  for (const m of membros) {
    if (m.membro.status !== 'ativo' || !m.membro.membro_user_id || !m.contato) continue;
    const flags: FlagsPapel = {
      usuarioDono: false,
      usuarioSuperadmin: false,
      membroAtual: m.membro,
      permissoesPorLoja: Object.fromEntries(m.lojas.map((l) => [l.loja_id, l])),
    };
    if (equipamentosVisiveis(flags, [freezer]).length === 0) continue;
    if (temPermissao(flags, 'permissao_alerta_push', freezer.loja_id)) somar(m.membro.membro_user_id, 'push', token(m.contato.push_token));
    if (temPermissao(flags, 'permissao_whatsapp', freezer.loja_id)) somar(m.membro.membro_user_id, 'whatsapp', numero(m.contato.whatsapp));
  }
  return fora;
}
