import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectAsync } from 'mqtt';
import { initialState, startSimulator, step, type BoardSpec, type BoardState } from '../boards';
import { DEMO, testStack, userSignIn } from './helpers';

/** A small deterministic generator, so that a run can be replayed. */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

function run(b: BoardSpec, n: number, chances: { door: number; fault: number }, seed = 7): BoardState[] {
  const rand = seeded(seed);
  let s = initialState(b, rand);
  const out: BoardState[] = [];
  for (let i = 0; i < n; i++) out.push((s = step(b, s, rand, chances)));
  return out;
}

describe('simulated refrigeration', () => {
  const freezer: BoardSpec = { id: 'f', tempMin: -22, tempMax: -16, delta: 2 };
  const heater: BoardSpec = { id: 'h', tempMin: 60, tempMax: 70, delta: 5, heating: true };

  test('without faults the compressor cycles and the reading stays inside the tolerance', () => {
    for (const b of [freezer, heater]) {
      const states = run(b, 2000, { door: 0, fault: 0 });
      const temps = states.map((s) => s.temp);
      assert.ok(Math.min(...temps) > b.tempMin - b.delta, `${b.id} min ${Math.min(...temps)}`);
      assert.ok(Math.max(...temps) < b.tempMax + b.delta, `${b.id} max ${Math.max(...temps)}`);
      let switches = 0;
      for (let i = 1; i < states.length; i++) if (states[i].running !== states[i - 1].running) switches++;
      assert.ok(switches > 40, `${b.id}: ${switches} switches`);
    }
  });

  test('a fault carries the reading past the tolerance, and the unit recovers afterwards', () => {
    const states = run(freezer, 3000, { door: 0.03, fault: 0.004 });
    const faultAt = states.findIndex((s) => s.fault > 0);
    assert.ok(faultAt >= 0, 'a fault happened');
    const crossed = states.some((s) => s.fault > 0 && s.temp > freezer.tempMax + freezer.delta);
    assert.ok(crossed, 'during a fault the reading crossed temp_max + delta');
    const tail = states.slice(-50).filter((s) => s.fault === 0);
    assert.ok(tail.length > 0);
  });
});

describe('simulator on the broker', () => {
  let s: Awaited<ReturnType<typeof testStack>>;
  before(async () => {
    s = await testStack({ ponte: true });
  });
  after(async () => {
    await s?.cleanup();
  });

  test('publishes readings and pings that the bridge stores, and goes silent on ATUALIZAR', async () => {
    const board: BoardSpec = { id: 'a4c1380f', tempMin: -22, tempMax: -16, delta: 2 };
    const sim = await startSimulator({
      url: s.brokerUrl,
      ca: s.certs.ca,
      boardKey: s.boardKey,
      boards: [board, { id: 'placanova1', tempMin: -20, tempMax: -14, delta: 2 }],
      intervalMs: 50,
      updateSilenceMs: 800,
      pingEvery: 2,
    });
    // Stopped whatever happens: a simulator left running reconnects for ever and holds the run open.
    const app = await connectAsync(s.brokerUrl.replace('127.0.0.1', 'localhost'), { ...(await userSignIn(s, DEMO.owner)), ca: s.certs.ca, reconnectPeriod: 0 }).catch(async (e) => {
      await sim.stop();
      throw e;
    });
    try {
      const heard: { topic: string; at: number; payload: string }[] = [];
      app.on('message', (topic, p) => heard.push({ topic, at: Date.now(), payload: p.toString() }));
      await app.subscribeAsync('vornex/#');
      const deadline = Date.now() + 10_000;
      while ((s.ponte!.stats.gravadas === 0 || s.ponte!.stats.naoCadastradas === 0 || !heard.some((m) => m.topic === 'vornex/ping/placanova1')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(s.ponte!.stats.gravadas > 0, 'readings of the registered freezer were stored');
      assert.ok(s.ponte!.stats.naoCadastradas > 0, 'the board without a freezer was heard but not stored');
      assert.ok(heard.some((m) => m.topic === 'vornex/ping/placanova1'));
      assert.ok(heard.filter((m) => m.topic === 'vornex/a4c1380f').every((m) => /^-?\d+(\.\d+)?$/.test(m.payload)));

      await app.publishAsync('vornex/comando/a4c1380f', 'ATUALIZAR');
      const sent = Date.now();
      await new Promise((r) => setTimeout(r, 2000));
      // Readings come every 50 ms; the command makes one pause of about 800 ms. Gaps between
      // readings as they arrive, so that a slow delivery of the command does not count.
      const times = [sent, ...heard.filter((m) => m.topic === 'vornex/a4c1380f' && m.at > sent).map((m) => m.at)];
      let gap = { from: 0, length: 0 };
      for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > gap.length) gap = { from: times[i - 1], length: times[i] - times[i - 1] };
      assert.ok(gap.length >= 700, `longest silence after the command: ${gap.length} ms`);
      assert.ok(gap.from + gap.length < sent + 2000, 'and back afterwards');
      // the other board kept publishing meanwhile
      assert.ok(heard.some((m) => m.topic === 'vornex/placanova1' && m.at > gap.from + 100 && m.at < gap.from + gap.length - 100));
    } finally {
      await app.endAsync();
      await sim.stop();
    }
  });
});
