// A throwaway local stack for a benchmark: its own data folder and port, on the PostgreSQL server,
// without the readings bridge and the alert dispatch.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDataFolder } from '../devstack/db/database';
import { freePort } from '../devstack/db/free-port';
import { loadSettings } from '../devstack/settings';
import { ensureNodeWebSocket, startStack } from '../devstack/stack';

export async function pilhaDeBench() {
  const dir = mkdtempSync(join(tmpdir(), 'vornex-bench-'));
  chmodSync(dir, 0o755);
  await ensureNodeWebSocket();
  const settings = { ...loadSettings({} as NodeJS.ProcessEnv), dataDir: dir, port: await freePort(), demoPassword: 'bench-' + Date.now() };
  const stack = await startStack({ settings, ponte: false, alerts: false, engine: 'postgres' });
  return {
    stack,
    settings,
    async parar() {
      await stack.stop();
      removeDataFolder(dir);
    },
  };
}
