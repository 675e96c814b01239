// The dashboard's broker link as a reducer: events from the client, the timer and the app
// state go in; the new state and the effects to run come out. The screen only executes the
// effects, so every rule of the link lives here.
//
// Each client the dashboard makes gets a number. Events carry the number of the client that
// raised them, so a client the dashboard has replaced or closed itself is recognised and never
// counts as a lost link.

import { TOPICO_ASSINATURA } from './topics';

export type StatusConexao = 'Desconectado' | 'Online' | 'Off';

export const ESPERA_RECONEXAO_MS = 5000;
/** The longest wait between two retries while the link stays down. */
export const ESPERA_MAXIMA_MS = 60_000;

/**
 * The wait before the n-th retry since the link was last up (n from 1): 5 s, then doubling up
 * to a minute, so a dashboard left open on a wall comes back by itself after an outage of any
 * length without hammering a broker that is still away.
 */
export function esperaDaTentativa(n: number): number {
  return Math.min(ESPERA_MAXIMA_MS, ESPERA_RECONEXAO_MS * 2 ** Math.max(0, n - 1));
}

export interface EstadoLink {
  statusConexao: StatusConexao;
  /** Number of the client held in `clienteMqtt`; null before mounting and after unmounting. */
  clienteAtual: number | null;
  /** Whether the current client has connected: its close is then a lost link, else a failed attempt. */
  clienteConectou: boolean;
  /** Whether `timerReconexao` is pending. */
  timerReconexao: boolean;
  /** Last client number handed out. */
  ultimoCliente: number;
  /** The dashboard has unmounted: nothing more happens on the link. */
  encerrado: boolean;
  /** Retries scheduled since the link was last up (or since the network or the app came back). */
  retentativas: number;
  /** The app is in the foreground: retries run only while the dashboard can be seen. */
  emPrimeiroPlano: boolean;
}

export const ESTADO_LINK_INICIAL: EstadoLink = {
  statusConexao: 'Desconectado',
  clienteAtual: null,
  clienteConectou: false,
  timerReconexao: false,
  ultimoCliente: 0,
  encerrado: false,
  retentativas: 0,
  emPrimeiroPlano: true,
};

export type EventoLink =
  | { tipo: 'montou' }
  | { tipo: 'conectou'; cliente: number }
  /** MQTT.js's `close`: before `connect` a failed attempt, after it a lost link. */
  | { tipo: 'fechou'; cliente: number }
  | { tipo: 'tentativaFalhou'; cliente: number }
  | { tipo: 'conexaoPerdida'; cliente: number }
  | { tipo: 'timerDisparou' }
  /** The app became "active"; `linkAtivo` is what the client in `clienteMqtt` reports. */
  | { tipo: 'appAtiva'; linkAtivo: boolean }
  /** The app went to the background: no retry runs until it comes back. */
  | { tipo: 'appInativa' }
  /** The platform says the network is back; `linkAtivo` as for `appAtiva`. */
  | { tipo: 'redeVoltou'; linkAtivo: boolean }
  /** The dashboard unmounts and closes its client itself. */
  | { tipo: 'desmontou' };

export type EfeitoLink =
  /**
   * Ask for the destination, then make client number `cliente` with a new "app-" id, put it in
   * `clienteMqtt` and connect; none is made if `cliente` was closed meanwhile. A destination that
   * cannot be had is answered with this client's `fechou`, a failed attempt.
   */
  | { tipo: 'conectar'; cliente: number }
  /** Close a client the dashboard no longer uses; its own events are ignored from now on. */
  | { tipo: 'encerrarCliente'; cliente: number }
  | { tipo: 'assinar'; cliente: number; topico: string }
  | { tipo: 'agendarReconexao'; ms: number }
  | { tipo: 'cancelarReconexao' }
  /** Role resolution, which the foreground return runs after the reconnect check. */
  | { tipo: 'verificarUsuario' };

export interface PassoLink {
  estado: EstadoLink;
  efeitos: EfeitoLink[];
}

const nada = (estado: EstadoLink): PassoLink => ({ estado, efeitos: [] });

/** A new client replaces the one in the handle; the replaced one is closed by us. */
function novoCliente(estado: EstadoLink): PassoLink {
  const cliente = estado.ultimoCliente + 1;
  const efeitos: EfeitoLink[] = [];
  if (estado.clienteAtual !== null) efeitos.push({ tipo: 'encerrarCliente', cliente: estado.clienteAtual });
  efeitos.push({ tipo: 'conectar', cliente });
  return {
    estado: { ...estado, clienteAtual: cliente, clienteConectou: false, ultimoCliente: cliente },
    efeitos,
  };
}

function doClienteAtual(estado: EstadoLink, cliente: number): boolean {
  return !estado.encerrado && estado.clienteAtual === cliente;
}

export function reduzirLink(estado: EstadoLink, evento: EventoLink): PassoLink {
  // A dashboard mounted again (a new instance, or a development double mount) starts afresh
  // but numbers its clients on, so a late close of the old instance's client is never taken
  // for the new one's.
  if (evento.tipo === 'montou' && estado.encerrado) {
    return novoCliente({ ...ESTADO_LINK_INICIAL, ultimoCliente: estado.ultimoCliente });
  }
  if (estado.encerrado) return nada(estado);

  switch (evento.tipo) {
    case 'montou':
      return estado.clienteAtual === null ? novoCliente(estado) : nada(estado);

    case 'conectou':
      if (!doClienteAtual(estado, evento.cliente)) return nada(estado);
      return {
        estado: { ...estado, statusConexao: 'Online', clienteConectou: true, retentativas: 0 },
        efeitos: [{ tipo: 'assinar', cliente: evento.cliente, topico: TOPICO_ASSINATURA }],
      };

    case 'fechou':
      if (!doClienteAtual(estado, evento.cliente)) return nada(estado);
      return reduzirLink(estado, {
        tipo: estado.clienteConectou ? 'conexaoPerdida' : 'tentativaFalhou',
        cliente: evento.cliente,
      });

    case 'tentativaFalhou': {
      if (!doClienteAtual(estado, evento.cliente) || estado.clienteConectou) return nada(estado);
      // "Online" can only stand here when this attempt replaced a live client, which is now
      // closed: no link is left, so the badge must not say "ON".
      const semLink: EstadoLink = estado.statusConexao === 'Online' ? { ...estado, statusConexao: 'Off' } : estado;
      // The next try waits longer each time; a retry already pending stays the only one, and in
      // the background nothing is tried (the return to the foreground connects at once).
      if (estado.timerReconexao || !estado.emPrimeiroPlano) return nada(semLink);
      const retentativas = estado.retentativas + 1;
      return {
        estado: { ...semLink, timerReconexao: true, retentativas },
        efeitos: [{ tipo: 'agendarReconexao', ms: esperaDaTentativa(retentativas) }],
      };
    }

    case 'conexaoPerdida': {
      if (!doClienteAtual(estado, evento.cliente) || !estado.clienteConectou) return nada(estado);
      const efeitos: EfeitoLink[] = [];
      if (estado.timerReconexao) efeitos.push({ tipo: 'cancelarReconexao' });
      efeitos.push({ tipo: 'agendarReconexao', ms: ESPERA_RECONEXAO_MS });
      return {
        estado: { ...estado, statusConexao: 'Off', clienteConectou: false, timerReconexao: true, retentativas: 1 },
        efeitos,
      };
    }

    case 'timerDisparou':
      if (!estado.timerReconexao) return nada(estado);
      return novoCliente({ ...estado, timerReconexao: false });

    case 'appAtiva': {
      // A pending retry is left alone: it still fires and makes one more client. The back-off
      // starts over from this attempt.
      const voltou: EstadoLink = { ...estado, emPrimeiroPlano: true };
      const passo = evento.linkAtivo ? nada(voltou) : novoCliente({ ...voltou, retentativas: 0 });
      return { estado: passo.estado, efeitos: [...passo.efeitos, { tipo: 'verificarUsuario' }] };
    }

    case 'appInativa':
      return {
        estado: { ...estado, emPrimeiroPlano: false, timerReconexao: false },
        efeitos: estado.timerReconexao ? [{ tipo: 'cancelarReconexao' }] : [],
      };

    case 'redeVoltou': {
      // The network is back: try now rather than at the end of a long wait, and start the
      // back-off over. In the background the foreground return does it instead.
      if (evento.linkAtivo || !estado.emPrimeiroPlano) return nada(estado);
      const passo = novoCliente({ ...estado, timerReconexao: false, retentativas: 0 });
      return {
        estado: passo.estado,
        efeitos: estado.timerReconexao ? [{ tipo: 'cancelarReconexao' }, ...passo.efeitos] : passo.efeitos,
      };
    }

    case 'desmontou': {
      const efeitos: EfeitoLink[] = [];
      if (estado.timerReconexao) efeitos.push({ tipo: 'cancelarReconexao' });
      if (estado.clienteAtual !== null) efeitos.push({ tipo: 'encerrarCliente', cliente: estado.clienteAtual });
      return {
        estado: { ...estado, clienteAtual: null, clienteConectou: false, timerReconexao: false, encerrado: true },
        efeitos,
      };
    }
  }
}
