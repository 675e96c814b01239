import { connect, Store, type MqttClient } from 'mqtt';
import type { Packet } from 'mqtt-packet';
import type { ArmazenamentoChaveValor } from './storage';

export type { MqttClient } from 'mqtt';

let persistencia: ArmazenamentoChaveValor | null = null;

/** Start-up binds the clients' persistent state to the platform's key-value storage. */
export function vincularPersistenciaMqtt(armazenamento: ArmazenamentoChaveValor): void {
  persistencia = armazenamento;
}

/** MQTT.js's in-flight store, mirrored into the key-value storage under the client's id. */
class StorePersistente extends Store {
  constructor(
    private readonly kv: ArmazenamentoChaveValor,
    private readonly prefixo: string,
  ) {
    super();
  }

  put(packet: Packet, cb: (error?: Error) => void): this {
    const id = (packet as { messageId?: number }).messageId;
    super.put(packet, cb);
    if (id !== undefined) void this.kv.setItem(`${this.prefixo}${id}`, JSON.stringify(packet)).catch(() => {});
    return this;
  }

  del(packet: Pick<Packet, 'messageId'>, cb: (error?: Error, packet?: Packet) => void): this {
    super.del(packet, cb);
    if (packet.messageId !== undefined) void this.kv.removeItem(`${this.prefixo}${packet.messageId}`).catch(() => {});
    return this;
  }
}

export interface OpcoesClienteMqtt {
  host: string;
  porta: number;
  /** WebSocket path; the client's default when absent. */
  caminho?: string;
  clientId: string;
  usuario: string;
  senha: string;
}

/**
 * A client over secure WebSocket (TLS always on) that does not reconnect by itself:
 * each screen decides what a lost connection means. Connecting starts at once.
 */
export function criarClienteMqtt(o: OpcoesClienteMqtt): MqttClient {
  return connect({
    protocol: 'wss',
    host: o.host,
    port: o.porta,
    ...(o.caminho ? { path: o.caminho } : {}),
    clientId: o.clientId,
    username: o.usuario,
    password: o.senha,
    protocolVersion: 4,
    reconnectPeriod: 0,
    ...(persistencia ? { outgoingStore: new StorePersistente(persistencia, `mqtt:${o.clientId}:`) } : {}),
  });
}
