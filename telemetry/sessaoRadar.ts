// A radar's broker session (the installation screen's, the technician portal's): one per opening
// of its screen, never reconnected. A `close` before `connect` is a failed attempt and changes
// nothing; a `close` after it is a lost link; a close the screen asked for itself is neither.

import type { MqttClient } from '../platform/mqtt';
import type { DependenciasLink, DestinoBroker } from './linkPainel';
import { TOPICO_ASSINATURA } from './topics';

export interface OuvinteRadar {
  conectou(): void;
  perdeuConexao(): void;
  mensagem(topico: string): void;
}

/** Where and as whom (read at each attempt; a failure counts as a failed attempt), the id's draw, the client: a link's. */
export type DependenciasRadar = DependenciasLink;

export interface SessaoRadar {
  /** Ends the session (the screen closed); nothing it does afterwards reaches the listener. */
  encerrar(): void;
}

/** How a radar shows itself to the broker: its client id, and its WebSocket path when not the default. */
export interface IdentidadeRadar {
  idCliente(aleatorio: number): string;
  caminho?: string;
}

/** Opens the session and returns at once. */
export function iniciarSessaoRadar(d: DependenciasRadar, identidade: IdentidadeRadar, ouvinte: OuvinteRadar): SessaoRadar {
  let encerrada = false;
  let cliente: MqttClient | null = null;
  let conectado = false;

  void (async () => {
    let destino: DestinoBroker;
    try {
      destino = await d.destino();
    } catch {
      return;
    }
    if (encerrada) return;
    const c = d.criarCliente({ ...destino, ...(identidade.caminho ? { caminho: identidade.caminho } : {}), clientId: identidade.idCliente(d.aleatorio()) });
    cliente = c;
    c.on('close', () => {
      if (encerrada || !conectado) return;
      conectado = false;
      ouvinte.perdeuConexao();
    });
    // A refused sign-in or a broken socket ends in `close`; without a listener an `error` is thrown.
    c.on('error', () => undefined);
    c.on('message', (topico) => {
      if (!encerrada) ouvinte.mensagem(topico);
    });
    c.on('connect', () => {
      if (encerrada) return;
      conectado = true;
      ouvinte.conectou();
      c.subscribe(TOPICO_ASSINATURA);
    });
  })();

  return {
    encerrar() {
      if (encerrada) return;
      encerrada = true;
      cliente?.end(true);
    },
  };
}
