import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { connectAsync, type MqttClient } from 'mqtt';
import { boardSignIn, testStack } from '../../../devstack/__tests__/helpers';
import { startPostgres } from '../../../devstack/db/cluster';
import type { Consulta } from '../../banco';
import { iniciarPonte, PADRAO_PONTE, type ConfiguracaoPonte, type Ponte } from '../ponte';
import { consultaDoServico } from '../../../devstack/ponte';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
// Demo freezers (seed data) and a board that no freezer has.
const PLACAS = ['a4c1380f', '7f2e91b4', 'e91f44ac'];
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  s = await testStack({ ponte: false });
});
after(async () => {
  await s?.cleanup();
});

function configuracao(clientId: string, extra: Partial<ConfiguracaoPonte> = {}): ConfiguracaoPonte {
  return {
    ...PADRAO_PONTE,
    broker: { url: s.brokerUrl, ca: s.certs.ca, ...s.brokerBridge },
    clientId,
    retentativaMs: { min: 100, max: 400 },
    ...extra,
  };
}

async function placa(serial: string): Promise<MqttClient> {
  return connectAsync(s.brokerUrl, { ...boardSignIn(s, serial), ca: s.certs.ca, reconnectPeriod: 0, clientId: `placas-${Math.random().toString(36).slice(2)}` });
}

/** One connection per board, each signed in as its board; a publish goes out on the board its topic names. */
async function placas(serials = [...PLACAS, 'placa-sem-cadastro']) {
  const conexoes = new Map(await Promise.all(serials.map(async (id) => [id, await placa(id)] as const)));
  return {
    publishAsync: (topico: string, payload: string, o?: { qos: 0 | 1 }) => conexoes.get(topico.split('/').pop()!)!.publishAsync(topico, payload, o),
    endAsync: () => Promise.all([...conexoes.values()].map((c) => c.endAsync())),
  };
}

/** The readings stored since `desde`, per board, in their stored order (time, then id). */
async function gravadas(desde: Date, ids = PLACAS): Promise<Record<string, number[]>> {
  const r = await s.db.admin.query<{ equipamento_id: string; temperatura: number }>(
    `select equipamento_id, temperatura from public.medicoes_sensor
     where equipamento_id = any($1) and created_at >= $2 order by created_at, id`,
    [ids, desde],
  );
  const out: Record<string, number[]> = Object.fromEntries(ids.map((id) => [id, []]));
  for (const row of r.rows) out[row.equipamento_id].push(row.temperatura);
  return out;
}

async function ate(cond: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await wait(50);
  }
}

describe('readings bridge', () => {
  test('stopped while boards publish and started again: every reading stored once, in order', async () => {
    const desde = new Date();
    const conf = configuracao('ponte-reinicio');
    let ponte: Ponte = await iniciarPonte(conf, consultaDoServico(s.db));
    const pub = await placas();
    const N = 300;
    const enviadas: Promise<unknown>[] = [];
    // Readings n/100 (0.01 … 3.00) on each board, every few milliseconds; the bridge goes away at
    // a third and comes back at two thirds.
    for (let n = 1; n <= N; n++) {
      for (const id of PLACAS) enviadas.push(pub.publishAsync(`vornex/${id}`, (n / 100).toFixed(2), { qos: 1 }));
      if (n === 100) await ponte.fechar();
      if (n === 200) ponte = await iniciarPonte(conf, consultaDoServico(s.db));
      await wait(3);
    }
    await Promise.all(enviadas);
    const esperado = Array.from({ length: N }, (_, i) => Number(((i + 1) / 100).toFixed(2)));
    await ate(async () => (await gravadas(desde)).e91f44ac.length >= N);
    await ponte.ocioso();
    await wait(300);
    const r = await gravadas(desde);
    for (const id of PLACAS) assert.deepEqual(r[id], esperado, `board ${id}`);
    await ponte.fechar();
    await pub.endAsync();
  });

  test('a batch with an unregistered board, an unreadable payload and an impossible value stores the rest', async () => {
    const desde = new Date();
    const ponte = await iniciarPonte(configuracao('ponte-lote', { intervaloMs: 300 }), consultaDoServico(s.db));
    const pub = await placas();
    const mensagens: [string, string][] = [
      ['vornex/a4c1380f', '-18.5'],
      ['vornex/placa-sem-cadastro', '-3.5'],
      ['vornex/7f2e91b4', '12abc'],
      ['vornex/7f2e91b4', '-19.25'],
      ['vornex/e91f44ac', '100000000000000000000000'],
      ['vornex/e91f44ac', '-130'],
      ['vornex/a4c1380f', '-18.4'],
      ['vornex/ping/a4c1380f', '1'],
      ['vornex/e91f44ac', '-14'],
    ];
    await Promise.all(mensagens.map(([t, p]) => pub.publishAsync(t, p, { qos: 1 })));
    await ate(() => ponte.stats.recebidas >= 8);
    await ponte.ocioso();
    assert.deepEqual(await gravadas(desde), { a4c1380f: [-18.5, -18.4], '7f2e91b4': [-19.25], e91f44ac: [-14] });
    const { gravadas: g, naoCadastradas, ilegiveis, foraDaFaixa, lotes, retidas } = ponte.stats;
    assert.deepEqual({ g, naoCadastradas, ilegiveis, foraDaFaixa, retidas }, { g: 4, naoCadastradas: 1, ilegiveis: 1, foraDaFaixa: 2, retidas: 0 });
    assert.equal(lotes, 1, 'the nine messages went in one statement');
    await ponte.fechar();
    // Everything was acknowledged: the same session gets nothing again.
    const outra = await iniciarPonte(configuracao('ponte-lote'), consultaDoServico(s.db));
    await wait(500);
    assert.equal(outra.stats.recebidas, 0);
    await outra.fechar();
    await pub.endAsync();
  });

  test('a board with no freezer is named in the log once however often it publishes; its readings are counted', async () => {
    const linhas: string[] = [];
    const ponte = await iniciarPonte(configuracao('ponte-sem-cadastro', { intervaloMs: 100 }), consultaDoServico(s.db), (l) => linhas.push(l));
    const pub = await placas(['placa-sem-cadastro', 'outra-sem-cadastro']);
    for (let i = 0; i < 3; i++) {
      await pub.publishAsync('vornex/placa-sem-cadastro', '-3.5', { qos: 1 });
      await ate(() => ponte.stats.naoCadastradas === i + 1);
    }
    await pub.publishAsync('vornex/outra-sem-cadastro', '-4', { qos: 1 });
    await ate(() => ponte.stats.naoCadastradas === 4);
    for (let i = 0; i < 2; i++) {
      await pub.publishAsync('vornex/placa-sem-cadastro', '-3.5', { qos: 1 });
      await ate(() => ponte.stats.naoCadastradas === 5 + i);
    }
    const ditas = (id: string) => linhas.filter((l) => l.includes(id));
    // each named as it first comes, not at some later summary
    assert.equal(ditas('placa-sem-cadastro').length, 1, linhas.join('\n'));
    assert.equal(ditas('outra-sem-cadastro').length, 1, linhas.join('\n'));
    await ponte.fechar();
    await pub.endAsync();
    assert.equal(ditas('placa-sem-cadastro').length, 1, linhas.join('\n'));
    assert.equal(ditas('outra-sem-cadastro').length, 1, linhas.join('\n'));
    assert.match(ditas('placa-sem-cadastro')[0], /sem freezer cadastrado descartadas/);
  });

  test('the range of readings kept is a setting', async () => {
    const desde = new Date();
    const ponte = await iniciarPonte(configuracao('ponte-faixa', { faixa: { min: -30, max: 10 } }), consultaDoServico(s.db));
    const pub = await placas();
    for (const v of ['-30', '-30.01', '10', '10.5', '-5']) await pub.publishAsync('vornex/a4c1380f', v, { qos: 1 });
    await ate(() => ponte.stats.recebidas >= 5);
    await ponte.ocioso();
    assert.deepEqual((await gravadas(desde, ['a4c1380f'])).a4c1380f, [-30, 10, -5]);
    assert.equal(ponte.stats.foraDaFaixa, 2);
    await ponte.fechar();
    await pub.endAsync();
  });
});

describe('readings bridge during a database outage', () => {
  test('holds what it cannot store, retries, and stores it all once the database is back', async () => {
    const cluster = s.database.cluster!;
    const pool = new pg.Pool({ connectionString: s.db.url, max: 2, connectionTimeoutMillis: 2000 });
    pool.on('error', () => undefined);
    const consulta: Consulta = pool;
    const desde = new Date();
    const ponte = await iniciarPonte(configuracao('ponte-queda'), consulta, (l) => console.error(l));
    const pub = await placas();
    const { dataDir, port } = cluster;
    await cluster.stop();
    let devolvido: Awaited<ReturnType<typeof startPostgres>> | null = null;
    try {
      for (let n = 1; n <= 72; n++) await pub.publishAsync('vornex/7f2e91b4', (n / 10).toFixed(1), { qos: 1 });
      await ate(() => ponte.stats.falhasDeGravacao >= 2);
      assert.equal(ponte.stats.gravadas, 0);
      assert.equal(ponte.stats.retidas, 72);
      devolvido = await startPostgres({ dataDir, port });
      await ate(() => ponte.stats.gravadas >= 72, 30_000);
      await ponte.ocioso();
      const r = await pool.query<{ temperatura: number }>(
        `select temperatura from public.medicoes_sensor where equipamento_id = '7f2e91b4' and created_at >= $1 order by created_at, id`,
        [desde],
      );
      assert.deepEqual(
        r.rows.map((x) => x.temperatura),
        Array.from({ length: 72 }, (_, i) => Number(((i + 1) / 10).toFixed(1))),
      );
    } finally {
      await ponte.fechar();
      await pub.endAsync();
      await pool.end();
      await devolvido?.stop();
    }
  });
});
