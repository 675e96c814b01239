// A throwaway local stack for a benchmark: its own data folder and port, on the PostgreSQL server,
// without the readings bridge and the alert dispatch; a benchmark changes only the settings it
// measures.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDataFolder } from '../devstack/db/database';
import { freePort } from '../devstack/db/free-port';
import { loadSettings, type StackSettings } from '../devstack/settings';
import { ensureNodeWebSocket, startStack } from '../devstack/stack';

export async function pilhaDeBench(ajustar: (base: StackSettings) => Partial<StackSettings> = () => ({})) {
  const dir = mkdtempSync(join(tmpdir(), 'vornex-bench-'));
  chmodSync(dir, 0o755);
  await ensureNodeWebSocket();
  const base = loadSettings({} as NodeJS.ProcessEnv);
  const settings: StackSettings = { ...base, ...ajustar(base), dataDir: dir, port: await freePort(), demoPassword: 'bench-' + Date.now() };
  let stack;
  try {
    stack = await startStack({ settings, ponte: false, alerts: false, engine: 'postgres' });
  } catch (e) {
    removeDataFolder(dir);
    throw e;
  }
  const iniciada = stack;
  return {
    stack: iniciada,
    settings,
    async parar() {
      await iniciada.stop();
      removeDataFolder(dir);
    },
  };
}
