import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual, createHash } from 'node:crypto';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { mayPublish, maySubscribe, type BrokerRole } from './topics';

export interface BrokerUser {
  username: string;
  password: string;
  role: BrokerRole;
}

export interface Broker {
  /** Hands a WebSocket upgrade on one of the broker's paths to the broker. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stats: { refusedLogins: number; refusedPublishes: number; refusedSubscribes: number };
  /** Whether it serves, with its connected clients and the counts above. */
  health(): { ok: boolean; clientes: number; refusedLogins: number; refusedPublishes: number; refusedSubscribes: number };
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  // Compare digests so that neither the length nor the content leaks through timing.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** An MQTT 3.1.1 broker (aedes, in-process) reached through WebSocket upgrades of our HTTPS server. */
export async function createBroker(users: BrokerUser[]): Promise<Broker> {
  const broker = await Aedes.createBroker();
  const roles = new WeakMap<object, BrokerRole>();
  const stats = { refusedLogins: 0, refusedPublishes: 0, refusedSubscribes: 0 };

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
    const given = password ? password.toString('utf8') : '';
    const user = users.find((u) => u.username === username);
    // Run the comparison even for an unknown name, so both fail alike.
    const ok = sameSecret(given, user ? user.password : '\u0000never') && !!user;
    if (!ok) {
      stats.refusedLogins++;
      const err = Object.assign(new Error('Bad username or password'), { returnCode: 4 });
      done(err as never, false);
      return;
    }
    roles.set(client, user!.role);
    done(null, true);
  };

  broker.authorizePublish = (client, packet, done) => {
    // The broker's own publications (client null) are not from a user.
    if (!client) return done(null);
    const role = roles.get(client);
    if (!role || !mayPublish(role, packet.topic)) {
      stats.refusedPublishes++;
      return done(new Error(`publish to ${packet.topic} not allowed`));
    }
    done(null);
  };

  broker.authorizeSubscribe = (client, sub, done) => {
    const role = roles.get(client);
    if (!role || !maySubscribe(role, sub.topic)) {
      stats.refusedSubscribes++;
      // A null subscription is answered with the failure code 128; the connection stays.
      return done(null, null as never);
    }
    done(null, sub);
  };

  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false),
  });
  wss.on('connection', (ws) => {
    const stream = createWebSocketStream(ws);
    stream.on('error', () => ws.terminate());
    broker.handle(stream as never);
  });

  return {
    stats,
    health: () => ({ ok: !broker.closed, clientes: broker.connectedClients, ...stats }),
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
