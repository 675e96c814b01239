import { execFileSync, execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port';

const run = promisify(execFile);

export interface PostgresCluster {
  host: string;
  port: number;
  /** Connection URL for a database of this cluster (default `postgres`), as the superuser `postgres`. */
  url(database?: string): string;
  /**
   * The password every TCP connection to a kept cluster needs (the superuser's and the API's login
   * role's); null for a throwaway cluster, which trusts loopback.
   */
  password: string | null;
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

/** In a kept cluster's data dir: the password its TCP connections need, made at its first start. */
export const PASSWORD_FILE = 'senha-postgres';

/**
 * A kept cluster's sign-in rules, written before every start (so a cluster made by an older
 * version, which trusted every local user, takes them too). The socket lives in a folder only the
 * server's user enters (see startPostgres), and whoever can enter it can read the data files
 * anyway; over TCP every role needs the password.
 */
const KEPT_HBA = `# Written by the devstack at every start.
local all all trust
host all all 127.0.0.1/32 scram-sha-256
host all all ::1/128 scram-sha-256
`;

/** The kept cluster's password, made at its first start and readable by this user only. */
function ensurePassword(dataDir: string): string {
  const file = join(dataDir, PASSWORD_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32,}$/.test(kept)) return kept;
  }
  const made = randomBytes(24).toString('hex');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/** Gives the superuser and the API's login role (once the database has made it) the password, over the socket. */
export async function setPasswords(socketDir: string, port: number, password: string): Promise<void> {
  const c = new pg.Client({ host: socketDir, port, user: 'postgres', database: 'postgres' });
  await c.connect();
  try {
    // ALTER ROLE takes no parameters; the password is hex, made here.
    if (!/^[0-9a-f]+$/.test(password)) throw new Error('unexpected password form');
    await c.query(`alter role postgres password '${password}'`);
    await c.query(`do $$ begin
      if exists (select 1 from pg_roles where rolname = 'authenticator') then alter role authenticator password '${password}'; end if;
    end $$`);
  } finally {
    await c.end();
  }
}

async function initialise(bin: string, dataDir: string, kept: boolean): Promise<void> {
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
  // A kept cluster's first files reach the disk before it is used; a throwaway one need not.
  const [cmd, args] = asServerUser(join(bin, 'initdb'), [
    '-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', ...(kept ? [] : ['--no-sync']),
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
    // A kept cluster holds the user's data between runs: every commit reaches the disk before it
    // is answered, whatever its postgresql.conf says (an older version ran it with fsync off). A
    // throwaway one, removed at its stop, may lose everything to a crash and runs from memory.
    const durability = throwaway
      ? '-c fsync=off -c full_page_writes=off -c synchronous_commit=off'
      : '-c fsync=on -c full_page_writes=on -c synchronous_commit=on';
    const serverOpts = `-p ${port} -k ${runDir} -c listen_addresses=127.0.0.1 ${durability}`;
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
 * Starts a PostgreSQL cluster listening on 127.0.0.1 only. Without `dataDir` it is throwaway: a
 * temp dir removed on stop, trusting loopback, fsync off. With `dataDir` the cluster there is
 * made or reused and kept after stop: durable, and every TCP connection needs its password.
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
  let password: string | null = null;
  try {
    await initialise(bin, dataDir, !ownsDir);
    if (!ownsDir) {
      password = ensurePassword(dataDir);
      writeFileSync(join(dataDir, 'pg_hba.conf'), KEPT_HBA);
    }
    port = await startServer(bin, dataDir, runDir, opts.port, ownsDir);
    if (password) {
      try {
        await setPasswords(runDir, port, password);
      } catch (err) {
        const [cmd, args] = asServerUser(join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
        await run(cmd, args).catch(() => undefined);
        throw err;
      }
    }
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
    url: (database = 'postgres') => `postgres://postgres${password ? `:${password}` : ''}@${host}:${port}/${encodeURIComponent(database)}`,
    password,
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
