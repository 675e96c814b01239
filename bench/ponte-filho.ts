// The bridge benchmark's other processes, one role each (argv[2]) with its settings as JSON
// (argv[3]); each prints "pronto" once connected and one JSON line of results when it ends.
//   publicador  boards publishing readings at an interval for a while, QoS 1: each board over its own
//               connection signed in with its serial and the key derived with the fleet secret
//               (`segredo`), or all over one connection when the broker has no per-board accounts
//   chao        a bare MQTT.js subscriber of vornex/+ at QoS 1: what the broker delivers at most
//   ponte       the readings bridge (the deployable code) against the database, until SIGTERM
// A reading's value carries its publication time: −50 + (ms mod 100 000) / 1000, three decimals.
import pg from 'pg';
import { connectAsync, type MqttClient } from 'mqtt';
import { chaveDaPlaca } from '../services/acesso/chaves';
import type { Consulta } from '../services/banco';
import { iniciarPonte, PADRAO_PONTE } from '../services/ponte/ponte';

const papel = process.argv[2];
const o = JSON.parse(process.argv[3] ?? '{}') as {
  url: string;
  ca: string;
  username: string;
  password: string;
  /** The fleet secret: boards sign in one by one with their derived keys. */
  segredo?: string;
  ids?: string[];
  intervaloMs?: number;
  duracaoMs?: number;
  bancoUrl?: string;
  clientId?: string;
  grupo?: string;
};

const codificar = (agora: number) => (-50 + (agora % 100_000) / 1000).toFixed(3);
const atraso = (valor: number, agora: number) => (agora % 100_000 - Math.round((valor + 50) * 1000) + 100_000) % 100_000;
/** The last line, then the end, once it is written (a pipe may take a while to drain). */
const fim = (r: object) => process.stdout.write(JSON.stringify(r) + '\n', () => process.exit(0));
/** Latencies as [ms, count] pairs. */
const histograma = (xs: number[]) => {
  const h = new Map<number, number>();
  for (const x of xs) h.set(x, (h.get(x) ?? 0) + 1);
  return [...h];
};


/** Connections opened at once. */
const LOTE = 100;

/** One connection per board, a batch at a time, or one for all without a fleet secret. */
async function conexoesDasPlacas(ids: string[]): Promise<MqttClient[]> {
  const base = { ca: o.ca, reconnectPeriod: 0, protocolVersion: 4 as const };
  if (!o.segredo) {
    const c = await connectAsync(o.url, { ...base, username: o.username, password: o.password, clientId: `bench-pub-${process.pid}` });
    return ids.map(() => c);
  }
  const cs: MqttClient[] = [];
  for (let i = 0; i < ids.length; i += LOTE) {
    cs.push(...(await Promise.all(ids.slice(i, i + LOTE).map((id) => connectAsync(o.url, { ...base, username: id, password: chaveDaPlaca(o.segredo!, id), clientId: `bench-placa-${id}` })))));
  }
  return cs;
}

async function publicador() {
  const ids = o.ids!;
  const cs = await conexoesDasPlacas(ids);
  const intervalo = o.intervaloMs!;
  console.log('pronto');
  const inicio = Date.now();
  // Each board at its own phase within the interval.
  const proxima = ids.map((_, i) => inicio + (intervalo * i) / ids.length);
  let publicadas = 0;
  let confirmadas = 0;
  while (Date.now() - inicio < o.duracaoMs!) {
    const agora = Date.now();
    for (let i = 0; i < ids.length; i++) {
      if (proxima[i] > agora) continue;
      proxima[i] += intervalo;
      publicadas++;
      cs[i].publish(`vornex/${ids[i]}`, codificar(Date.now()), { qos: 1 }, (e) => {
        if (!e) confirmadas++;
      });
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const ate = Date.now() + 20_000;
  while (confirmadas < publicadas && Date.now() < ate) await new Promise((r) => setTimeout(r, 20));
  for (const c of new Set(cs)) await c.endAsync();
  fim({ publicadas, confirmadas, segundos: (Date.now() - inicio) / 1000 });
}

async function chao() {
  const c = await connectAsync(o.url, { username: o.username, password: o.password, ca: o.ca, reconnectPeriod: 0, clientId: `bench-chao-${process.pid}`, clean: true });
  const lat: number[] = [];
  let primeira = 0;
  let ultima = 0;
  c.on('message', (_t, p) => {
    const agora = Date.now();
    if (!primeira) primeira = agora;
    ultima = agora;
    lat.push(atraso(Number(p.toString()), agora));
  });
  await c.subscribeAsync('vornex/+', { qos: 1 });
  console.log('pronto');
  process.on('SIGTERM', () => {
    fim({ recebidas: lat.length, primeira, ultima, hist: histograma(lat) });
  });
}

async function ponte() {
  const pool = new pg.Pool({ connectionString: o.bancoUrl, max: 2 });
  const lat: number[] = [];
  let primeira = 0;
  let ultima = 0;
  // The bridge's own statement runner, timing each stored row from its publication.
  const consulta: Consulta = {
    async query(sql, params) {
      const r = await pool.query(sql, params as unknown[]);
      if (Array.isArray(params?.[1]) && /insert into public\.medicoes_sensor/.test(sql)) {
        const agora = Date.now();
        if (!primeira) primeira = agora;
        ultima = agora;
        for (const v of params[1] as number[]) lat.push(atraso(v, agora));
      }
      return r as never;
    },
  };
  const p = await iniciarPonte(
    { ...PADRAO_PONTE, broker: { url: o.url, username: o.username, password: o.password, ca: o.ca }, clientId: o.clientId ?? 'vornex-ponte-bench', grupo: o.grupo },
    consulta,
    (l) => process.stderr.write(l + '\n'),
  );
  console.log('pronto');
  process.on('SIGTERM', () => {
    void p.fechar().then(async () => {
      await pool.end();
      fim({ ...p.stats, primeira, ultima, hist: histograma(lat) });
    });
  });
}

const papeis: Record<string, () => Promise<void>> = { publicador, chao, ponte };
papeis[papel]().catch((e) => {
  console.error(e);
  process.exit(1);
});
