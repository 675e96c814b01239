// Starts a throwaway local stack for the app's tests and prints where it is, as one JSON line.
// It stops everything (and removes its data) when its standard input closes or on SIGTERM.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeDataFolder } from '../devstack/db/database';
import { freePort } from '../devstack/db/free-port';
import { loadSettings } from '../devstack/settings';
import { startStack } from '../devstack/stack';

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornex-app-tests-'));
  // when run as root the cluster belongs to the postgres user, who must be able to enter here
  chmodSync(dataDir, 0o755);
  // the defaults, whatever the developer's shell sets
  const base = loadSettings({} as NodeJS.ProcessEnv);
  const settings = {
    ...base,
    port: await freePort(),
    dataDir,
    host: 'localhost',
    // expo-router's test renderer gives the app the deep-link scheme "yourscheme"
    redirectAllowList: [...base.redirectAllowList, 'yourscheme://login'],
    // every test of the run reaches this one stack from the same address, with the same accounts
    authLimits: { perAddress: 100_000, perEmail: 100_000 },
    // ...and holds many connections open at once (every jest worker's clients and keep-alive pools)
    gateway: { ...base.gateway, connectionsPerAddress: 10_000 },
  };
  // Screen tests set up orders with windows at their edge: no sweep moves them meanwhile.
  const stack = await startStack({ settings, clean: true, alerts: false, janelas: false });
  let parando = false;
  const parar = async () => {
    if (parando) return;
    parando = true;
    await stack.stop().catch(() => undefined);
    removeDataFolder(dataDir);
    process.exit(0);
  };
  process.on('SIGTERM', () => void parar());
  process.on('SIGINT', () => void parar());
  process.stdin.on('end', () => void parar());
  process.stdin.resume();
  process.stdout.write(
    JSON.stringify({
      url: stack.url,
      anonKey: stack.anonKey,
      serviceKey: stack.serviceKey,
      caFile: stack.caFile,
      brokerHost: 'localhost',
      brokerPort: settings.port,
      brokerUser: settings.brokerAppUser,
      // test processes sign boards in and make their own broker with these
      segredoPlacas: stack.segredoPlacas,
      jwtSecret: stack.jwtSecret,
      dataDir,
    }) + '\n',
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
