// Broker client ids are identities: a newcomer under a held id takes over that connection and
// its persistent session (the readings queued for it), so an id held by one identity is never
// handed to another, and the services' ids are theirs alone. Pure rules; the brokers track who
// holds what. Also the passwords a service account may not have.
import type { Identidade } from './regra';

/** The readings bridge's client id; each instance of a group of bridges adds a suffix ("vornex-ponte-2"). */
export const ID_CLIENTE_PONTE = 'vornex-ponte';
/** Client ids under this prefix are kept for the backend's services. */
export const PREFIXO_SERVICOS = 'vornex-';

/** Who a client id is kept for: the bridge, some service of the backend, or nobody in particular. */
export type Reserva = 'ponte' | 'servicos' | null;

/** Case is ignored: an id that differs from a service's only in capitals is kept for it too. */
export function reservaDoIdCliente(id: string): Reserva {
  const i = id.toLowerCase();
  if (i === ID_CLIENTE_PONTE || i.startsWith(`${ID_CLIENTE_PONTE}-`)) return 'ponte';
  if (i.startsWith(PREFIXO_SERVICOS)) return 'servicos';
  return null;
}

/** The holder an identity counts as: a user (any session of theirs), a board, a service account. */
export function titularDe(q: Identidade): string {
  switch (q.tipo) {
    case 'usuario':
      return `usuario:${q.usuarioId}`;
    case 'placa':
      return `placa:${q.serial}`;
    case 'servico':
      return `servico:${q.nome}`;
  }
}

/** 2: the MQTT 3.1.1 CONNACK code "identifier rejected". */
export const CODIGO_ID_RECUSADO = 2;

export type UsoDoIdCliente = { ok: true } | { ok: false; motivo: 'reservado' | 'ocupado' };

/**
 * Whether `quem` may connect under client id `id` while `titular` holds it (a live connection,
 * or a persistent session kept offline), null when nobody does. The same holder may take its own
 * id back: a reconnect replaces its previous connection.
 */
export function podeUsarIdCliente(quem: Identidade, id: string, titular: Identidade | null): UsoDoIdCliente {
  const reserva = reservaDoIdCliente(id);
  if (reserva === 'ponte' && !(quem.tipo === 'servico' && quem.papel === 'ponte')) return { ok: false, motivo: 'reservado' };
  if (reserva === 'servicos' && quem.tipo !== 'servico') return { ok: false, motivo: 'reservado' };
  if (titular !== null && titularDe(titular) !== titularDe(quem)) return { ok: false, motivo: 'ocupado' };
  return { ok: true };
}

/** Passwords once published as defaults: whoever read them could sign in as the service. */
export const SENHAS_PUBLICADAS: readonly string[] = ['vornex-ponte-local'];
export const MINIMO_SENHA_SERVICO = 32;

export type ProblemaDaSenha = 'falta' | 'publicada' | 'curta' | null;

export function problemaDaSenhaDeServico(senha: string | undefined): ProblemaDaSenha {
  if (senha === undefined || senha === '') return 'falta';
  if (SENHAS_PUBLICADAS.includes(senha.trim().toLowerCase())) return 'publicada';
  if (senha.length < MINIMO_SENHA_SERVICO) return 'curta';
  return null;
}

/** Throws a message naming the setting when the password would not do; the password itself is never printed. */
export function conferirSenhaDeServico(variavel: string, senha: string | undefined): string {
  const problema = problemaDaSenhaDeServico(senha);
  const gerar = 'gere uma com: openssl rand -base64 32';
  if (problema === 'falta') throw new Error(`${variavel} é obrigatória (a senha da conta da ponte no broker); ${gerar}`);
  if (problema === 'publicada') throw new Error(`${variavel} é uma senha padrão publicada e não abre o broker; ${gerar}`);
  if (problema === 'curta') throw new Error(`${variavel} deve ter ao menos ${MINIMO_SENHA_SERVICO} caracteres; ${gerar}`);
  return senha!;
}
