import type { ChavePermissao, MembroEmpresa, MembroLoja } from '../core/types';

/** The role flags that role resolution leaves in the dashboard's state. */
export interface FlagsPapel {
  usuarioDono: boolean;
  usuarioSuperadmin: boolean;
  membroAtual: MembroEmpresa | null;
  /** The member's shop rows keyed by `loja_id`. */
  permissoesPorLoja: Readonly<Record<string, MembroLoja>>;
}

export interface FlagsVisao {
  usuarioSuperadmin: boolean;
  visaoCliente: boolean;
}

/** The flags a dashboard starts with: it shows as an owner's until the first resolution ends. */
export const FLAGS_PAPEL_INICIAIS: FlagsPapel = {
  usuarioDono: true,
  usuarioSuperadmin: false,
  membroAtual: null,
  permissoesPorLoja: {},
};

// Shop ids are compared as own keys only: an id such as "constructor" must not find Object's.
function linhaDaLoja(flags: FlagsPapel, lojaId: string): MembroLoja | undefined {
  return Object.prototype.hasOwnProperty.call(flags.permissoesPorLoja, lojaId)
    ? flags.permissoesPorLoja[lojaId]
    : undefined;
}

export function modoAdmin(flags: FlagsVisao): boolean {
  return flags.usuarioSuperadmin && !flags.visaoCliente;
}

/**
 * Whether the user may use one flag's action on a freezer of the given shop. A flag set in
 * the shop's row, true or false, decides; only a null there, no row, or no shop at all falls
 * back to the membership, where a missing membership or a null counts as false.
 */
export function temPermissao(
  flags: FlagsPapel,
  chave: ChavePermissao,
  loja_id: string | null | undefined,
): boolean {
  if (flags.usuarioDono) return true;
  if (loja_id != null) {
    const daLoja = linhaDaLoja(flags, loja_id)?.[chave];
    if (daLoja != null) return daLoja === true;
  }
  return flags.membroAtual?.[chave] === true;
}

/**
 * The freezers the dashboard lists. A member sees the freezers without a shop and those of
 * the shops their rows name; everyone else sees every row the backend returned.
 * Returns the same list when nothing is left out, so that memoised views keep their input.
 */
export function equipamentosVisiveis<T extends { loja_id: string | null }>(
  flags: FlagsPapel,
  lista: readonly T[],
): readonly T[] {
  if (flags.usuarioDono || flags.usuarioSuperadmin || !flags.membroAtual) return lista;
  return lista.filter((e) => e.loja_id == null || linhaDaLoja(flags, e.loja_id) !== undefined);
}

/**
 * Whether the user receives a freezer's alerts, and so may read its alert history and
 * acknowledge it: the owner, a superadmin, or a member with "Alertas por notificação" or
 * "Alertas por WhatsApp" for the freezer's shop (the dispatch's rule; the database holds the same).
 */
export function recebeAlertas(flags: FlagsPapel, loja_id: string | null | undefined): boolean {
  return flags.usuarioSuperadmin || temPermissao(flags, 'permissao_alerta_push', loja_id) || temPermissao(flags, 'permissao_whatsapp', loja_id);
}
