import { connect, type MqttClient } from 'mqtt';
import type { Database } from './db/database';
import { parseReading, readingBoardId } from './topics';

export interface BridgeStats {
  stored: number;
  /** Payloads on a reading topic that are not a decimal number. */
  unparseable: number;
  /** Readings of boards that no freezer is registered for. */
  unregistered: number;
  failed: number;
}

export interface Bridge {
  stats: BridgeStats;
  /** Resolves once every reading received so far has been handled. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Stores a reading of board `id` for its freezer; false when no freezer has that id. */
export async function storeReading(db: Database, id: string, temperatura: number): Promise<boolean> {
  return db.asRole('service_role', { role: 'service_role' }, async (tx) => {
    const r = await tx.query(
      `insert into public.medicoes_sensor (equipamento_id, temperatura)
       select e.id, $2 from public.equipamentos e where e.id = $1
       returning equipamento_id`,
      [id, temperatura],
    );
    return r.rows.length > 0;
  });
}

/**
 * The readings bridge: an MQTT client of the broker that files every reading published on
 * vornex/{id} for a registered freezer into medicoes_sensor. Pings, commands and config are
 * other topics; an unparseable payload is counted and dropped.
 */
export async function startBridge(opts: {
  url: string;
  ca: string;
  username: string;
  password: string;
  db: Database;
  log?: (line: string) => void;
}): Promise<Bridge> {
  const stats: BridgeStats = { stored: 0, unparseable: 0, unregistered: 0, failed: 0 };
  let pending: Promise<unknown> = Promise.resolve();
  const client: MqttClient = connect(opts.url, {
    clientId: `ponte-${process.pid}-${Math.floor(Math.random() * 1e6)}`,
    username: opts.username,
    password: opts.password,
    ca: opts.ca,
    reconnectPeriod: 1000,
    protocolVersion: 4,
  });

  client.on('message', (topic, payload) => {
    const id = readingBoardId(topic);
    if (id === null) return;
    const value = parseReading(payload.toString('utf8'));
    if (value === null) {
      stats.unparseable++;
      return;
    }
    // In arrival order, one after another, so readings of a board keep their order.
    pending = pending.then(async () => {
      try {
        if (await storeReading(opts.db, id, value)) stats.stored++;
        else stats.unregistered++;
      } catch (e) {
        stats.failed++;
        opts.log?.(`ponte: falha ao gravar leitura de ${id}: ${(e as Error).message}`);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => {
      client.end(true);
      reject(e);
    };
    client.once('error', onError);
    client.once('connect', () => {
      client.off('error', onError);
      client.subscribe('vornex/+', { qos: 0 }, (err, granted) => {
        if (err) return reject(err);
        if (granted?.some((g) => g.qos === 128)) return reject(new Error('bridge subscription refused'));
        resolve();
      });
    });
  });
  client.on('error', (e) => opts.log?.(`ponte: ${e.message}`));
  // Resubscribe after a reconnect (clean session).
  client.on('connect', () => client.subscribe('vornex/+', { qos: 0 }));

  return {
    stats,
    async idle() {
      let seen: Promise<unknown>;
      do {
        seen = pending;
        await seen;
      } while (seen !== pending);
    },
    async close() {
      await new Promise<void>((r) => client.end(false, {}, () => r()));
      await pending;
    },
  };
}
