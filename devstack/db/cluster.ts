import { execFileSync, execFile } from 'node:child_process';
import { existsSync, mkdtempSync, chownSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

const run = promisify(execFile);

export interface PostgresCluster {
  host: string;
  port: number;
  /** Connection URL for a database of this cluster (default `postgres`), as the superuser `postgres`. */
  url(database?: string): string;
  dataDir: string;
  /** Whether the server process is running (not stopped, not crashed). */
  alive(): boolean;
  /**
   * Watches the server and starts it again, on the same port and data, whenever it is found
   * dead while the cluster has not been stopped. Ends with `stop`.
   */
  supervise(log: (line: string) => void, everyMs?: number): void;
  stop(): Promise<void>;
}

function hasServer(dir: string): boolean {
  return existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'postgres'));
}

/** Directory of the PostgreSQL server binaries, or null when none is installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && hasServer(fromEnv)) return fromEnv;
  if (hasServer('/usr/lib/postgresql/15/bin')) return '/usr/lib/postgresql/15/bin';
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dir && hasServer(dir)) return dir;
  } catch {
    // no pg_config on PATH
  }
  // Debian keeps each major version apart; take the newest that has a server.
  try {
    const base = '/usr/lib/postgresql';
    const versions = execFileSync('ls', [base], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = join(base, v, 'bin');
      if (hasServer(dir)) return dir;
    }
  } catch {
    // no /usr/lib/postgresql
  }
  return null;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Postgres refuses to run as root: as root, every server binary runs as the `postgres` user. */
function asServerUser(bin: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function giveToServerUser(path: string): void {
  if (!isRoot) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(path, uid, gid);
}

async function initialise(bin: string, dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) {
    if (isRoot && statSync(dataDir).uid === 0) {
      throw new Error(`data dir ${dataDir} belongs to root; postgres cannot use it`);
    }
    return;
  }
  if (!existsSync(dataDir)) {
    // Every directory made here goes to the server user, so it can reach the data dir.
    const first = mkdirSync(dataDir, { recursive: true });
    if (first) {
      for (let d = dataDir; d.length >= first.length; d = resolve(d, '..')) giveToServerUser(d);
    }
  } else {
    giveToServerUser(dataDir);
  }
  if (isRoot) {
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dataDir], { stdio: 'ignore' });
    } catch {
      throw new Error(`the postgres user cannot write ${dataDir} (a parent directory is closed to it)`);
    }
  }
  const [cmd, args] = asServerUser(join(bin, 'initdb'), [
    '-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ]);
  await run(cmd, args);
}

/** Whether the postmaster named in the data dir's lock file is a live process. */
function serverRunning(dataDir: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // A killed server whose parent never reaps it lingers as a zombie: that is dead too.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    if (existsSync('/proc/self/stat')) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Starts the server and answers its port. A port found free can be taken by someone else before the
 * server binds it; then another free port is tried (only when the caller did not fix the port).
 */
async function startServer(bin: string, dataDir: string, runDir: string, fixedPort: number | undefined, throwaway: boolean): Promise<number> {
  const logFile = join(runDir, 'postgres.log');
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    // fsync off: the machine crashing may cost data, a server process crashing may not. A kept
    // cluster therefore commits synchronously (its WAL reaches the system before a commit is
    // answered); only a throwaway one may answer commits from memory.
    const serverOpts = `-p ${port} -k ${runDir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off${throwaway ? ' -c synchronous_commit=off' : ''}`;
    const [cmd, args] = asServerUser(join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', serverOpts, 'start']);
    try {
      await run(cmd, args);
      return port;
    } catch (err) {
      let log = '';
      try {
        log = execFileSync('tail', ['-n', '20', logFile], { encoding: 'utf8' });
      } catch {
        // no log written
      }
      if (fixedPort === undefined && attempt < 3 && /could not bind|Address already in use/.test(log)) continue;
      throw new Error(`pg_ctl start failed: ${(err as Error).message}\n${log}`);
    }
  }
}

/**
 * Starts a throwaway PostgreSQL cluster listening on 127.0.0.1 only, trust auth, fsync off.
 * With `dataDir` an existing initialised cluster is reused (kept after stop); without it a temp
 * dir is made and removed on stop.
 */
export async function startPostgres(opts: { dataDir?: string; port?: number } = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries not found (set PG_BIN, or apt-get install -y --no-install-recommends postgresql postgresql-contrib)',
    );
  }
  const ownsDir = !opts.dataDir;
  const baseDir = ownsDir ? mkdtempSync(join(tmpdir(), 'vornex-pg-')) : resolve(opts.dataDir!, '..');
  const dataDir = ownsDir ? join(baseDir, 'data') : resolve(opts.dataDir!);
  // Socket and log sit beside the data dir; the server user must be able to write there.
  const runDir = ownsDir ? baseDir : mkdtempSync(join(tmpdir(), 'vornex-pg-run-'));
  giveToServerUser(runDir);

  let port: number;
  try {
    await initialise(bin, dataDir);
    port = await startServer(bin, dataDir, runDir, opts.port, ownsDir);
  } catch (err) {
    // A failed start leaves nothing of ours behind (a caller's data dir stays).
    rmSync(ownsDir ? baseDir : runDir, { recursive: true, force: true });
    throw err;
  }
  const ctl = join(bin, 'pg_ctl');

  let stopped = false;
  let watch: NodeJS.Timeout | null = null;
  const host = '127.0.0.1';
  const alive = () => !stopped && serverRunning(dataDir);
  return {
    host,
    port,
    dataDir,
    url: (database = 'postgres') => `postgres://postgres@${host}:${port}/${encodeURIComponent(database)}`,
    alive,
    supervise(log, everyMs = 1000) {
      if (watch) return;
      let restarting = false;
      watch = setInterval(() => {
        if (stopped || restarting || serverRunning(dataDir)) return;
        restarting = true;
        log(`banco: o PostgreSQL parou; iniciando de novo na porta ${port}...`);
        startServer(bin, dataDir, runDir, port, ownsDir).then(
          () => log('banco: PostgreSQL de volta.'),
          (e) => log(`banco: o PostgreSQL não voltou (${(e as Error).message.split('\n')[0]}); nova tentativa em seguida.`),
        ).finally(() => (restarting = false));
      }, everyMs);
      watch.unref();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (watch) clearInterval(watch);
      // A throwaway cluster needs no checkpoint; a kept one is shut down cleanly.
      const mode = ownsDir ? 'immediate' : 'fast';
      const [cmd, args] = asServerUser(ctl, ['-D', dataDir, '-m', mode, '-w', 'stop']);
      try {
        await run(cmd, args);
      } finally {
        if (ownsDir) rmSync(baseDir, { recursive: true, force: true });
        else rmSync(runDir, { recursive: true, force: true });
      }
    },
  };
}
