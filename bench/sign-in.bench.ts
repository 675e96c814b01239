// /health and a signed-in user's read while a burst of wrong sign-ins hits the gateway. The burst
// and the probes each run in a worker thread of their own (as other clients are other programs),
// so the gateway's event loop is the only thing measured. Prints a Markdown table.
//
//   node --import tsx bench/sign-in.bench.ts [--burst 200] [--limits default|off]
//
// `--limits off` raises the sign-in limits so that every password of the burst is checked: the
// worst case for the hashing itself.
import { Worker } from 'node:worker_threads';
import { cpus } from 'node:os';
import { pilhaDeBench } from './pilha';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const BURST = Number(arg('burst', '200'));
const LIMITS = arg('limits', 'default');

const CLIENT = `
const { parentPort, workerData: w } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const secureContext = tls.createSecureContext({ ca: w.ca });
const agent = new https.Agent({ keepAlive: true, maxSockets: Math.max(1, w.n) });
const call = (method, path, headers, body) => new Promise((resolve) => {
  const t = performance.now();
  const r = https.request({ host: '127.0.0.1', servername: 'localhost', port: w.port, method, path, agent, secureContext, headers }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - t }));
  });
  r.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
  r.end(body);
});
(async () => {
  if (w.kind === 'burst') {
    const out = await Promise.all(Array.from({ length: w.n }, (_, i) => call('POST', '/auth/v1/token?grant_type=password',
      { apikey: w.apikey, 'Content-Type': 'application/json' },
      JSON.stringify({ email: i % 2 ? 'equipe@demo.local' : 'ninguem' + i + '@teste.local', password: 'errada-' + i }))));
    parentPort.postMessage(out);
  } else {
    // one request after another until told to stop
    const out = [];
    let stop = false;
    parentPort.on('message', () => (stop = true));
    await call('GET', w.path, w.headers);
    parentPort.postMessage('ready');
    while (!stop) {
      out.push(await call('GET', w.path, w.headers));
      await new Promise((r) => setTimeout(r, 10));
    }
    parentPort.postMessage(out);
  }
  agent.destroy();
})();
`;

type Answer = { status: number; ms: number };

function worker(data: Record<string, unknown>) {
  const w = new Worker(CLIENT, { eval: true, workerData: data });
  const next = () => new Promise<unknown>((resolve, reject) => (w.once('message', resolve), w.once('error', reject)));
  return { w, next };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const pilha = await pilhaDeBench((base) => ({
    // the burst is two hundred clients from one loopback address, past the default cap of connections per address
    gateway: { ...base.gateway, connectionsPerAddress: 1000 },
    ...(LIMITS === 'off' ? { authLimits: { perAddress: 1e9, perEmail: 1e9 } } : {}),
  }));
  const { stack, settings } = pilha;
  try {
    const common = { ca: stack.certs.ca, port: settings.port, apikey: stack.anonKey, n: 1 };
    const signIn = await fetch(`https://127.0.0.1:${settings.port}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'dono@demo.local', password: settings.demoPassword }),
      dispatcher: new (await import('undici')).Agent({ connect: { ca: stack.certs.ca } }),
    } as RequestInit);
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const probes = {
      health: worker({ ...common, kind: 'probe', path: '/health', headers: {} }),
      read: worker({
        ...common,
        kind: 'probe',
        path: '/rest/v1/equipamentos?select=id,temp_min&id=eq.a4c1380f',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public' },
      }),
    };
    await Promise.all(Object.values(probes).map((p) => p.next()));
    // the probes alone for a second, then the burst
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    const b = worker({ ...common, kind: 'burst', n: BURST });
    const answers = (await b.next()) as Answer[];
    const burstMs = performance.now() - t0;
    await b.w.terminate();
    const results: Record<string, Answer[]> = {};
    for (const [name, p] of Object.entries(probes)) {
      p.w.postMessage('stop');
      results[name] = (await p.next()) as Answer[];
      await p.w.terminate();
    }
    const statuses = answers.reduce<Record<string, number>>((m, a) => ((m[a.status] = (m[a.status] ?? 0) + 1), m), {});
    const row = (name: string, xs: Answer[]) => {
      const ms = xs.map((x) => x.ms);
      const bad = xs.filter((x) => x.status !== 200).length;
      return `| ${name} | ${xs.length} | ${pct(ms, 50).toFixed(1)} | ${pct(ms, 99).toFixed(1)} | ${Math.max(...ms).toFixed(1)} | ${bad} |`;
    };
    console.log(`Run: \`node --import tsx bench/sign-in.bench.ts --burst ${BURST} --limits ${LIMITS}\` on ${new Date().toISOString()}, Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}.

Burst of ${BURST} wrong sign-ins at once answered in ${burstMs.toFixed(0)} ms: ${Object.entries(statuses).map(([k, v]) => `${v} × ${k}`).join(', ')}.

| probe (from the first request of the burst to its last answer, and a second before) | requests | p50 ms | p99 ms | max ms | not 200 |
|---|---|---|---|---|---|
${row('`GET /health`', results.health)}
${row('signed-in read of one freezer', results.read)}
`);
  } finally {
    await pilha.parar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
