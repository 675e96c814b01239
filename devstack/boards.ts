import { connect, type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import { COMANDO_ATUALIZAR, topicoComando } from '../common/topics';

/** One simulated board: a refrigeration unit (or a heater) with its controller's set-points. */
export interface BoardSpec {
  id: string;
  tempMin: number;
  tempMax: number;
  delta: number;
  heating?: boolean;
}

export interface BoardState {
  temp: number;
  /** compressor (or heater) running */
  running: boolean;
  /** ticks left of a fault in which the unit stops working */
  fault: number;
  /** ticks left of a firmware update, silent */
  silent: number;
}

export interface StepChances {
  door: number;
  fault: number;
}

const DEFAULT_CHANCES: StepChances = { door: 0.03, fault: 0.004 };

export function initialState(b: BoardSpec, rand: () => number = Math.random): BoardState {
  return { temp: b.tempMin + (b.tempMax - b.tempMin) * rand(), running: rand() < 0.5, fault: 0, silent: 0 };
}

/**
 * One tick of a unit: the controller switches on at `tempMax` and off at `tempMin` (reversed for a
 * heater), the temperature moves towards its side while running and drifts back while resting,
 * a door opening now and then gives a jump, and a rare fault stops the unit until the reading
 * has crossed the tolerance.
 */
export function step(b: BoardSpec, s: BoardState, rand: () => number = Math.random, chances: StepChances = DEFAULT_CHANCES): BoardState {
  const span = Math.max(0.5, b.tempMax - b.tempMin);
  const sign = b.heating ? -1 : 1; // cooling pulls down while running
  let { temp, running, fault } = s;
  if (fault === 0 && rand() < chances.fault) fault = 25 + Math.floor(rand() * 20);
  const working = running && fault === 0;
  const pull = span / 8; // a cycle takes a couple of dozen ticks
  const drift = span / 16;
  temp += working ? -sign * pull : sign * drift;
  temp += (rand() - 0.5) * span * 0.02;
  if (rand() < chances.door) temp += sign * span * (0.2 + 0.3 * rand());
  if (fault > 0) {
    temp += sign * (b.delta + span) / 15;
    fault -= 1;
  }
  // the controller
  if (!b.heating) {
    if (temp >= b.tempMax) running = true;
    else if (temp <= b.tempMin) running = false;
  } else {
    if (temp <= b.tempMin) running = true;
    else if (temp >= b.tempMax) running = false;
  }
  return { temp, running, fault, silent: Math.max(0, s.silent - 1) };
}

export function formatReading(t: number): string {
  return (Math.round(t * 100) / 100).toString();
}

/** Boards that no freezer is registered for yet: what the installation radar finds. */
export function uninstalledBoards(n: number): BoardSpec[] {
  return Array.from({ length: n }, () => ({ id: randomBytes(4).toString('hex'), tempMin: -22, tempMax: -16, delta: 2 }));
}

export interface Simulator {
  boards: BoardSpec[];
  states: Map<string, BoardState>;
  published: number;
  stop(): Promise<void>;
}

/**
 * Publishes readings of every board each `intervalMs`, a ping every few readings, and answers
 * "ATUALIZAR" on a board's command topic by going silent for `updateSilenceMs`, as a board
 * that downloads and installs its firmware would. Each board has its own connection, signed in
 * with its serial and the key `boardKey` gives it.
 */
export async function startSimulator(o: {
  url: string;
  ca: string;
  boardKey: (serial: string) => string;
  boards: BoardSpec[];
  intervalMs: number;
  updateSilenceMs?: number;
  pingEvery?: number;
  log?: (line: string) => void;
}): Promise<Simulator> {
  const log = o.log ?? (() => undefined);
  const states = new Map(o.boards.map((b) => [b.id, initialState(b)]));
  const silentUntil = new Map<string, number>();
  const clients = new Map<string, MqttClient>();
  const stopAll = () => Promise.all([...clients.values()].map((c) => new Promise<void>((r) => c.end(false, {}, () => r()))));

  const connectBoard = async (b: BoardSpec): Promise<void> => {
    const client: MqttClient = connect(o.url, {
      clientId: `placa-${b.id}`,
      username: b.id,
      password: o.boardKey(b.id),
      ca: o.ca,
      reconnectPeriod: 2000,
      protocolVersion: 4,
    });
    clients.set(b.id, client);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    client.on('error', (e) => log(`placa ${b.id}: ${e.message}`));
    const topic = topicoComando(b.id);
    const subscribe = () => client.subscribe(topic, { qos: 0 });
    subscribe();
    client.on('connect', subscribe);
    client.on('message', (t, payload) => {
      if (t !== topic || payload.toString().trim() !== COMANDO_ATUALIZAR) return;
      const ms = o.updateSilenceMs ?? 30_000 + Math.floor(Math.random() * 30_000);
      silentUntil.set(b.id, Date.now() + ms);
      log(`placa ${b.id}: atualizando firmware, volta em ${Math.round(ms / 1000)} s`);
    });
  };
  try {
    for (let i = 0; i < o.boards.length; i += 20) await Promise.all(o.boards.slice(i, i + 20).map(connectBoard));
  } catch (e) {
    for (const c of clients.values()) c.end(true);
    throw e;
  }

  const sim: Simulator = { boards: o.boards, states, published: 0, stop: async () => undefined };
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    for (const b of o.boards) {
      const next = step(b, states.get(b.id)!);
      states.set(b.id, next);
      const until = silentUntil.get(b.id);
      if (until !== undefined) {
        if (Date.now() < until) continue;
        silentUntil.delete(b.id);
        log(`placa ${b.id}: firmware atualizado, de volta`);
      }
      const client = clients.get(b.id)!;
      if (!client.connected) continue;
      // QoS 1: a reading that the bridge has not acknowledged is kept for it by the broker.
      client.publish(`vornex/${b.id}`, formatReading(next.temp), { qos: 1 });
      if (tick % (o.pingEvery ?? 6) === 1) client.publish(`vornex/ping/${b.id}`, '1');
      sim.published++;
    }
  }, o.intervalMs);
  sim.stop = async () => {
    clearInterval(timer);
    await stopAll();
  };
  return sim;
}

/** The demo freezers, as the simulator drives them. */
export function boardsFromRows(rows: { id: string; temp_min: number | null; temp_max: number | null; delta_alerta: number | null; modo: string | null }[]): BoardSpec[] {
  return rows.map((r) => {
    const tempMin = r.temp_min ?? -20;
    const tempMax = r.temp_max ?? Math.max(tempMin + 4, -12);
    return { id: r.id, tempMin: Math.min(tempMin, tempMax), tempMax: Math.max(tempMin, tempMax), delta: r.delta_alerta ?? 2, heating: r.modo === 'quente' };
  });
}
