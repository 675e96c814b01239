import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { ControleAcesso } from '../services/acesso/controle';
import { ConexaoLimitada, LIMITE_PACOTE, LIMITE_PUBLICACAO, PacoteGrandeDemais } from '../services/acesso/limite';
import { CODIGO_ID_RECUSADO, podeUsarIdCliente } from '../services/acesso/identidades';
import type { Identidade } from '../services/acesso/regra';

export interface Broker {
  /** Hands a WebSocket upgrade on one of the broker's paths to the broker. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stats: BrokerStats;
  /** Whether it serves, with its connected clients and the counts above. */
  health(): { ok: boolean; clientes: number } & BrokerStats;
  close(): Promise<void>;
}

export interface BrokerStats {
  refusedLogins: number;
  refusedPublishes: number;
  refusedSubscribes: number;
  /** Sign-ins refused for their client id: a service's, or one another identity holds. */
  refusedClientIds: number;
  /** Messages not delivered to a subscriber that may not read them. */
  withheld: number;
  /** Connections dropped at a packet over the size limit. */
  oversized: number;
}

export interface BrokerOptions {
  controle: ControleAcesso;
  /** Off only to measure what the per-message check costs. */
  checkDeliveries?: boolean;
  limits?: { publish: number; packet: number };
}

/**
 * An MQTT 3.1.1 broker (aedes, in-process) reached through WebSocket upgrades of our HTTPS server.
 * Who may sign in, subscribe, publish and hear each message is the access control's answer.
 */
export async function createBroker(o: BrokerOptions): Promise<Broker> {
  const broker = await Aedes.createBroker();
  const controle = o.controle;
  const checkDeliveries = o.checkDeliveries !== false;
  const limits = o.limits ?? { publish: LIMITE_PUBLICACAO, packet: LIMITE_PACOTE };
  const quem = new WeakMap<object, Identidade>();
  const soltar = new WeakMap<object, () => void>();
  const stats: BrokerStats = { refusedLogins: 0, refusedPublishes: 0, refusedSubscribes: 0, refusedClientIds: 0, withheld: 0, oversized: 0 };
  // Who holds each client id: a connection from its accepted sign-in until its socket closes
  // (registered by aedes or not yet), and a persistent session's identity while the session is
  // kept, until a clean sign-in of the same holder ends it.
  const conexoes = new Map<string, { client: object; quem: Identidade }>();
  const sessoes = new Map<string, Identidade>();

  // aedes hands a returning persistent session its queued messages and, at the same time, the
  // messages published meanwhile, so a board's readings would arrive out of order. Until the
  // queue is out, live messages for that client wait and then follow it, in order.
  broker.preConnect = (client, packet, done) => {
    if (packet.clean === false) {
      const c = client as unknown as { deliverQoS: (p: unknown, cb: () => void) => void; once(e: string, f: () => void): void };
      const original = c.deliverQoS;
      let esperando: [unknown, () => void][] | null = [];
      c.deliverQoS = (p, cb) => (esperando ? esperando.push([p, cb]) : original(p, cb));
      c.once('connected', () => {
        const fila = esperando ?? [];
        esperando = null;
        for (const [p, cb] of fila) original(p, cb);
      });
    }
    done(null, true);
  };

  broker.authenticate = (client, username, password, done) => {
    controle.autenticar(username ?? '', password ? password.toString('utf8') : '').then(
      (r) => {
        if (!r.ok) {
          stats.refusedLogins++;
          // 4: bad user name or password; 3: server unavailable (the database did not answer)
          const err = Object.assign(new Error(r.motivo === 'credenciais' ? 'Bad username or password' : 'Server unavailable'), {
            returnCode: r.motivo === 'credenciais' ? 4 : 3,
          });
          return done(err as never, false);
        }
        // A client gone while its sign-in was checked is never registered: hold nothing for it.
        if (client.closed) return done(null, false);
        // Checked here, before aedes touches the session (a clean start wipes it) or closes the
        // connection that holds the id: a refused newcomer leaves both as they were.
        const id = client.id;
        const uso = podeUsarIdCliente(r.quem, id, conexoes.get(id)?.quem ?? sessoes.get(id) ?? null);
        if (!uso.ok) {
          stats.refusedClientIds++;
          return done(Object.assign(new Error('Identifier rejected'), { returnCode: CODIGO_ID_RECUSADO }) as never, false);
        }
        conexoes.set(id, { client, quem: r.quem });
        if (client.clean) sessoes.delete(id);
        else sessoes.set(id, r.quem);
        quem.set(client, r.quem);
        // A user's session that ends (signed out) ends its connections too.
        soltar.set(client, controle.reter(r.quem, () => client.close()));
        done(null, true);
      },
      () => done(Object.assign(new Error('Server unavailable'), { returnCode: 3 }) as never, false),
    );
  };

  const largar = (client: Client) => {
    soltar.get(client)?.();
    soltar.delete(client);
    // A same-holder reconnect took the id over already: that one keeps it.
    if (client.id && conexoes.get(client.id)?.client === client) conexoes.delete(client.id);
  };

  broker.authorizePublish = (client, packet, done) => {
    // The broker's own publications (client null) are not from a user.
    if (!client) return done(null);
    const q = quem.get(client);
    // A retained command is refused (and the connection with it), not stored with the flag cleared:
    // the app never asks for one, and a hosted broker's authorization can only say yes or no.
    if (!q || !controle.podePublicar(q, packet.topic, packet.payload.toString(), packet.retain)) {
      stats.refusedPublishes++;
      return done(new Error(`publish to ${packet.topic} not allowed`));
    }
    done(null);
  };

  broker.authorizeSubscribe = (client, sub, done) => {
    const q = quem.get(client);
    if (!q || !controle.podeAssinar(q, sub.topic)) {
      stats.refusedSubscribes++;
      // A null subscription is answered with the failure code 128; the connection stays.
      return done(null, null as never);
    }
    done(null, sub);
  };

  broker.authorizeForward = (client, packet) => {
    if (!checkDeliveries) return packet;
    const q = quem.get(client);
    if (q && controle.podeOuvir(q, packet.topic)) return packet;
    stats.withheld++;
    return null;
  };

  const wss = new WebSocketServer({
    noServer: true,
    // a frame is never more than one packet of the largest size allowed
    maxPayload: Math.max(limits.packet, limits.publish) + 8,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false),
  });
  wss.on('connection', (ws) => {
    const conexao = new ConexaoLimitada(createWebSocketStream(ws), limits.publish, limits.packet);
    conexao.on('error', (err: NodeJS.ErrnoException) => {
      // a packet sent whole in one frame over the limit is refused by the WebSocket layer itself
      if (err instanceof PacoteGrandeDemais || err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') stats.oversized++;
      ws.terminate();
    });
    const client = broker.handle(conexao as never);
    // A connection's hold on its session ends with its socket, whether or not the broker had
    // registered it (one gone between its sign-in and its registration says no goodbye).
    conexao.once('close', () => largar(client));
  });

  return {
    stats,
    health: () => ({ ok: !broker.closed, clientes: broker.connectedClients, ...stats }),
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    async close() {
      controle.fechar();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
