// Who may do what on the broker: one rule for the local broker (in-process) and for the
// authorization service a hosted broker calls. Pure functions over who is asking and what the
// database says they may read; the caller keeps that answer fresh.

import {
  COMANDO_ATUALIZAR,
  PREFIXO_TOPICOS,
  filtroDentroDe,
  lerTopicoDePlaca,
  temCuringa,
  topicoComando,
  type TopicoDePlaca,
} from '../../common/topics';

export { COMANDO_ATUALIZAR, filtroDentroDe, temCuringa, type TopicoDePlaca };
/** The board a topic is about, by the shared grammar. */
export const placaDoTopico = lerTopicoDePlaca;

/** Who holds a broker connection. */
export type Identidade =
  /** A signed-in app user, on the session its access token names. */
  | { tipo: 'usuario'; usuarioId: string; sessaoId: string }
  /** One board, signed in with its serial and the key derived from it; the serial in lower case. */
  | { tipo: 'placa'; serial: string }
  /** A backend service with an account of its own: the readings bridge. */
  | { tipo: 'servico'; nome: string; papel: 'ponte' };

/** What the database lets one user read and command. Board ids in lower case, as stored. */
export interface Acesso {
  superadmin: boolean;
  /** Boards whose freezer the user may read, plus those of the clients of a technician's orders in progress. */
  ouvir: ReadonlySet<string>;
  /** Boards whose freezer the user owns. */
  comandar: ReadonlySet<string>;
}

/** The bridge's subscription, plain or shared among a group of bridges. */
function filtroDaPonte(filtro: string): boolean {
  const n = filtro.split('/');
  if (n[0] === '$share') return n.length >= 3 && n[1] !== '' && !temCuringa(n[1]) && filtroDentroDe(n.slice(2).join('/'), `${PREFIXO_TOPICOS}/+`);
  return filtroDentroDe(filtro, `${PREFIXO_TOPICOS}/+`);
}

export function podeAssinar(quem: Identidade, filtro: string): boolean {
  switch (quem.tipo) {
    // The app subscribes to the whole tree; what reaches it is decided message by message.
    case 'usuario':
      return filtroDentroDe(filtro, `${PREFIXO_TOPICOS}/#`);
    // A board hears its own command topic, nothing else.
    case 'placa':
      return filtro === topicoComando(quem.serial);
    case 'servico':
      return filtroDaPonte(filtro);
  }
}

/** `acesso` is the user's current answer from the database; null when there is none. */
export function podePublicar(quem: Identidade, topico: string, payload: string, acesso: Acesso | null): boolean {
  const p = placaDoTopico(topico);
  if (!p) return false;
  switch (quem.tipo) {
    case 'usuario':
      return (
        p.tipo === 'comando' &&
        payload === COMANDO_ATUALIZAR &&
        acesso !== null &&
        (acesso.superadmin || acesso.comandar.has(p.id))
      );
    case 'placa':
      return (p.tipo === 'leitura' || p.tipo === 'ping') && p.id === quem.serial;
    case 'servico':
      return false;
  }
}

/**
 * Whether a message on `topico` reaches this connection. `cadastrada` tells whether a freezer
 * holds that board; boards held by none are heard by every user, as the radars need them.
 */
export function podeOuvir(quem: Identidade, topico: string, acesso: Acesso | null, cadastrada: (id: string) => boolean): boolean {
  switch (quem.tipo) {
    case 'usuario': {
      if (acesso === null) return false;
      const p = placaDoTopico(topico);
      if (!p) return false;
      if (acesso.superadmin) return true;
      if (acesso.ouvir.has(p.id)) return true;
      return p.tipo !== 'comando' && !cadastrada(p.id);
    }
    case 'placa': {
      const p = placaDoTopico(topico);
      return p !== null && p.tipo === 'comando' && p.id === quem.serial;
    }
    case 'servico':
      return placaDoTopico(topico)?.tipo === 'leitura';
  }
}
