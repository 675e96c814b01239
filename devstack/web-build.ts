import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompressWeb } from './gateway/static';
import { repoRoot } from './settings';

/** The app's sources: a change in any of them makes a new web build. */
const APP_PATHS = ['app.config.ts', 'package.json', 'babel.config.js', 'core', 'screens', 'platform', 'accounts', 'telemetry', 'monitoring', 'installation', 'technician', 'team', 'admin', 'assets'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e === '__tests__' || e.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, e)));
  }
  return newest;
}

export function buildStamp(env: Record<string, string>): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(Object.entries(env).sort()));
  for (const p of APP_PATHS) h.update(`${p}:${newestChange(join(repoRoot, p))}`);
  return h.digest('hex');
}

/**
 * The web app built with these settings into `outDir`, or the build already there when it was
 * made with the same settings from the same sources. `track` receives the build process so that
 * a stop during the build can end it.
 */
export async function ensureWebBuild(o: {
  outDir: string;
  env: Record<string, string>;
  logFile: string;
  track?: (child: ChildProcess | null) => void;
}): Promise<{ reused: boolean }> {
  const stampFile = join(o.outDir, '.vornex-build');
  const stamp = buildStamp(o.env);
  if (existsSync(join(o.outDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    return { reused: true };
  }
  const tmp = `${o.outDir}.novo`;
  rmSync(tmp, { recursive: true, force: true });
  const out = createWriteStream(o.logFile);
  // --clear: Metro's transform cache otherwise keeps the app configuration (and so the six
  // settings) of an earlier build.
  const child = spawn(process.execPath, [join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--clear', '--output-dir', tmp], {
    cwd: repoRoot,
    env: { ...process.env, ...o.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  o.track?.(child);
  child.stdout.pipe(out);
  child.stderr.pipe(out);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  o.track?.(null);
  if (code !== 0) {
    let tail = '';
    try {
      tail = readFileSync(o.logFile, 'utf8').split('\n').slice(-15).join('\n');
    } catch {
      // no log
    }
    throw new Error(`the web build failed (exit ${code}); log: ${o.logFile}\n${tail}`);
  }
  await precompressWeb(tmp);
  writeFileSync(join(tmp, '.vornex-build'), stamp);
  rmSync(o.outDir, { recursive: true, force: true });
  renameSync(tmp, o.outDir);
  return { reused: false };
}
