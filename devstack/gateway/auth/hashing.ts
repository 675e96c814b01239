// bcrypt off the gateway's event loop. bcryptjs is plain JavaScript: run on the loop, each hash
// (tens of milliseconds at cost 10) holds every other request, and a burst of sign-ins stalls the
// whole stack. Here a few worker threads do the hashing; the loop only passes messages.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcryptjs);
parentPort.on('message', ({ id, op, a, b }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(a, b) : bcrypt.compareSync(a, b);
    parentPort.postMessage({ id, value });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

type Job = { resolve(v: unknown): void; reject(e: Error): void };

interface Slot {
  worker: Worker;
  busy: number;
}

/** Threads kept for hashing: enough to use a few cores, never all of them. */
const SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

const slots: Slot[] = [];
const pending = new Map<number, Job>();
const owner = new Map<number, Slot>();
let nextId = 1;

function spawn(): Slot {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcryptjs: require.resolve('bcryptjs') } });
  // Idle workers do not keep the process alive.
  worker.unref();
  const slot: Slot = { worker, busy: 0 };
  worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const job = pending.get(m.id);
    pending.delete(m.id);
    owner.delete(m.id);
    slot.busy--;
    if (slot.busy === 0) worker.unref();
    if (!job) return;
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve(m.value);
  });
  const fail = (e: Error) => {
    // A worker that dies takes its jobs with it; the next job gets a new worker.
    slots.splice(slots.indexOf(slot), 1);
    for (const [id, s] of owner) {
      if (s !== slot) continue;
      pending.get(id)?.reject(e);
      pending.delete(id);
      owner.delete(id);
    }
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (slots.includes(slot)) fail(new Error(`hashing worker exited with ${code}`));
  });
  slots.push(slot);
  return slot;
}

function run<T>(op: 'hash' | 'compare', a: string, b: string | number): Promise<T> {
  let slot = slots.find((s) => s.busy === 0);
  if (!slot) slot = slots.length < SIZE ? spawn() : slots.reduce((x, y) => (y.busy < x.busy ? y : x));
  const id = nextId++;
  slot.busy++;
  slot.worker.ref();
  owner.set(id, slot);
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    slot.worker.postMessage({ id, op, a, b });
  });
}

export const bcryptHash = (password: string, cost: number) => run<string>('hash', password, cost);
export const bcryptCompare = (password: string, hash: string) => run<boolean>('compare', password, hash);
