// `npm run boards`: the simulated boards alone, against a devstack that is already running
// (`npm start -- --sem-placas` in another terminal, or a stack started by the tests' helpers).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from './settings';
import { deriveKeys, segredoPlacasExistente } from './keys';
import { fetchTrusting } from './trusted-fetch';
import { chaveDaPlaca } from '../services/acesso/chaves';
import { boardsFromRows, startSimulator, uninstalledBoards } from './boards';

async function main(): Promise<void> {
  const s = loadSettings();
  let ca: string;
  let secret: string;
  let segredoPlacas: string | null;
  try {
    ca = readFileSync(join(s.dataDir, 'certificados', 'ca.pem'), 'utf8');
    secret = readFileSync(join(s.dataDir, 'jwt-secret'), 'utf8').trim();
    segredoPlacas = segredoPlacasExistente(s);
    if (!segredoPlacas) throw new Error('sem segredo da frota');
  } catch {
    console.error(`Nenhum devstack encontrado em ${s.dataDir}: rode \`npm start\` primeiro.`);
    process.exit(1);
  }
  const { serviceKey } = await deriveKeys(secret);
  const f = fetchTrusting(ca);
  const base = `https://127.0.0.1:${s.port}`;
  const r = await f(`${base}/rest/v1/equipamentos?select=id,temp_min,temp_max,delta_alerta,modo&order=id`, {
    headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` },
  }).catch((e: Error) => {
    console.error(`O devstack não responde em ${base}: ${e.message}`);
    process.exit(1);
  });
  if (!r.ok) {
    console.error(`O devstack recusou a lista de freezers: ${r.status} ${await r.text()}`);
    process.exit(1);
  }
  const boards = [...boardsFromRows((await r.json()) as never), ...uninstalledBoards(s.uninstalledBoards)];
  const sim = await startSimulator({
    url: `wss://127.0.0.1:${s.port}/mqtt`,
    ca,
    boardKey: (serial) => chaveDaPlaca(segredoPlacas, serial),
    boards,
    intervalMs: s.boardIntervalSeconds * 1000,
    log: (l) => console.log(l),
  });
  console.log(`${boards.length} placas simuladas publicando a cada ${s.boardIntervalSeconds} s (${s.uninstalledBoards} sem cadastro: ${boards.slice(-s.uninstalledBoards).map((b) => b.id).join(', ')}).`);
  console.log('Ctrl-C para parar.');
  const stop = async () => {
    await sim.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop());
}

void main();
