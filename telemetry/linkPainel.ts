// The dashboard's broker session: runs the effects that the link reducer asks for on real
// MQTT.js clients and a real timer. One link is made per dashboard module and shared by every
// dashboard instance, so that a dashboard mounted again numbers its clients on and a late event
// of an old client is never taken for the new one's. What it connects to, how client ids are
// drawn and how clients are made come in as arguments.
//
// The destination is asked for at every attempt, since its password is the session's access
// token, which the backend client renews: the retry and the foreground return must sign in with
// the token current then, not the one the dashboard mounted with.

import type { MqttClient, OpcoesClienteMqtt } from '../platform/mqtt';
import { ESTADO_LINK_INICIAL, reduzirLink, type EfeitoLink, type EstadoLink, type EventoLink, type StatusConexao } from './reconnect';
import { idClienteApp, mensagemAtualizarFirmware } from './topics';

export interface OuvintePainel {
  aoMudarStatus(status: StatusConexao): void;
  aoReceber(topico: string, payload: string): void;
  verificarUsuario(): void;
}

/** Where and as whom the link connects, asked for at each attempt. */
export interface DestinoBroker {
  host: string;
  porta: number;
  usuario: string;
  senha: string;
}

export interface DependenciasLink {
  /** Rejects when there is nothing to sign in with (no session, the token could not be renewed). */
  destino(): Promise<DestinoBroker>;
  /** A uniform number in [0, 1) for the client id. */
  aleatorio(): number;
  criarCliente(o: OpcoesClienteMqtt): MqttClient;
}

export interface LinkPainel {
  /** The dashboard mounts: it becomes the listener and `connectMQTT` runs. */
  montar(o: OuvintePainel): void;
  /** The dashboard unmounts: its client is closed and its pending retry cancelled. */
  desmontar(o: OuvintePainel): void;
  /** The link is up when the handle holds a client that reports itself connected. */
  linkAtivo(): boolean;
  /** The app came back to the foreground: reconnect when the link is down, then role resolution. */
  appFicouAtiva(): void;
  /** The app left the foreground: no retry runs meanwhile. */
  appFicouInativa(): void;
  /** The platform says the network is back: connect now when the link is down. */
  redeVoltou(): void;
  /** The firmware-update order: published only while the link is up; nothing is queued. */
  enviarAtualizacaoFirmware(equipamentoId: string): boolean;
}

export function criarLinkPainel(d: DependenciasLink): LinkPainel {
  let estado: EstadoLink = ESTADO_LINK_INICIAL;
  let clienteMqtt: MqttClient | null = null;
  const clientes = new Map<number, MqttClient>();
  let timerReconexao: ReturnType<typeof setTimeout> | null = null;
  let ouvinte: OuvintePainel | null = null;

  function abrir(numero: number, destino: DestinoBroker): void {
    const c = d.criarCliente({ ...destino, clientId: idClienteApp(d.aleatorio()) });
    clientes.set(numero, c);
    clienteMqtt = c;
    c.on('connect', () => despachar({ tipo: 'conectou', cliente: numero }));
    c.on('close', () => despachar({ tipo: 'fechou', cliente: numero }));
    // A refused login or a broken socket ends in `close`, which decides; without a listener
    // an `error` would be thrown out of the client.
    c.on('error', () => undefined);
    c.on('message', (topico, payload) => {
      if (clientes.get(numero) === c) ouvinte?.aoReceber(topico, payload.toString());
    });
  }

  function executar(efeito: EfeitoLink): void {
    switch (efeito.tipo) {
      case 'conectar': {
        const numero = efeito.cliente;
        d.destino()
          .then((destino) => {
            // Closed meanwhile (unmounted, or replaced by a newer attempt): no client at all.
            if (estado.clienteAtual === numero) abrir(numero, destino);
          })
          .catch(() => {
            // Nothing to sign in with (or no client could be made) is this attempt failing, as
            // a refused sign-in would: no retry.
            if (estado.clienteAtual === numero && !clientes.has(numero)) despachar({ tipo: 'fechou', cliente: numero });
          });
        return;
      }
      case 'encerrarCliente': {
        const c = clientes.get(efeito.cliente);
        clientes.delete(efeito.cliente);
        if (c) {
          if (clienteMqtt === c) clienteMqtt = null;
          c.end(true);
        }
        return;
      }
      case 'assinar':
        clientes.get(efeito.cliente)?.subscribe(efeito.topico);
        return;
      case 'agendarReconexao':
        timerReconexao = setTimeout(() => {
          timerReconexao = null;
          despachar({ tipo: 'timerDisparou' });
        }, efeito.ms);
        return;
      case 'cancelarReconexao':
        if (timerReconexao !== null) clearTimeout(timerReconexao);
        timerReconexao = null;
        return;
      case 'verificarUsuario':
        ouvinte?.verificarUsuario();
        return;
    }
  }

  function despachar(evento: EventoLink): void {
    const passo = reduzirLink(estado, evento);
    const antes = estado.statusConexao;
    estado = passo.estado;
    // The handle always holds the current client: the reducer numbers it, we made it.
    if (estado.clienteAtual === null) clienteMqtt = null;
    for (const e of passo.efeitos) executar(e);
    if (estado.statusConexao !== antes) ouvinte?.aoMudarStatus(estado.statusConexao);
  }

  const linkAtivo = () => clienteMqtt !== null && clienteMqtt.connected;

  return {
    montar(o) {
      ouvinte = o;
      despachar({ tipo: 'montou' });
      o.aoMudarStatus(estado.statusConexao);
    },
    desmontar(o) {
      if (ouvinte !== o) return;
      despachar({ tipo: 'desmontou' });
      ouvinte = null;
    },
    linkAtivo,
    appFicouAtiva() {
      despachar({ tipo: 'appAtiva', linkAtivo: linkAtivo() });
    },
    appFicouInativa() {
      despachar({ tipo: 'appInativa' });
    },
    redeVoltou() {
      despachar({ tipo: 'redeVoltou', linkAtivo: linkAtivo() });
    },
    enviarAtualizacaoFirmware(equipamentoId) {
      const c = clienteMqtt;
      if (!c || !c.connected) return false;
      const m = mensagemAtualizarFirmware(equipamentoId);
      c.publish(m.topico, m.payload);
      return true;
    },
  };
}
