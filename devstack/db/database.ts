import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { applyDatabase, type SqlClient } from './apply';
import { startPostgres, findPostgresBin, type PostgresCluster } from './cluster';

/** What one transaction can do. Values always travel as parameters. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Database {
  kind: 'postgres' | 'pglite';
  /** Runs `fn` in one transaction as `role` with `claims` in request.jwt.claims, as the hosted API does. */
  asRole<T>(role: ApiRole, claims: Record<string, unknown>, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Superuser access, for setting up and for the benchmark's direct queries. */
  admin: SqlClient & Tx;
  /** A connection URL (postgres only). */
  url?: string;
  close(): Promise<void>;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** The statement that enters each role: its own settings (`alter role … set`) written in. */
export type RoleEntries = Record<ApiRole, string> & {
  /** Each role's own statement time-out in milliseconds (0: none). */
  timeouts: Record<ApiRole, number>;
};

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000, d: 86_400_000 };

/** A time setting as PostgreSQL writes it ('8s', '1500', '2min'), in milliseconds; 0 when unset or unreadable. */
export function settingMs(v: string | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(v ?? '');
  return m ? Number(m[1]) * UNIT_MS[m[2] ?? 'ms'] : 0;
}

const quote = (s: string) => `'${s.replaceAll("'", "''")}'`;

/**
 * Reads the API roles' own settings, as the hosted API does when it impersonates a role: a role's
 * settings only apply by themselves to sessions that log in as it, and requests enter it with
 * `set role` on a connection of the login role.
 */
export async function loadRoleEntries(tx: Tx): Promise<RoleEntries> {
  const rows = (
    await tx.query<{ rolname: ApiRole; setconfig: string[] }>(
      `select r.rolname, s.setconfig
       from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
       where r.rolname in ('anon', 'authenticated', 'service_role')
         and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
       order by s.setdatabase`,
    )
  ).rows;
  const settings = new Map<string, Map<string, string>>();
  for (const r of rows) {
    const own = settings.get(r.rolname) ?? new Map<string, string>();
    // a database's own setting overrides the cluster-wide one (rows come in that order)
    for (const kv of r.setconfig ?? []) {
      const eq = kv.indexOf('=');
      if (eq > 0) own.set(kv.slice(0, eq), kv.slice(eq + 1));
    }
    settings.set(r.rolname, own);
  }
  const entry = (role: ApiRole) =>
    // The role (as `set local role` would), the claims, and the role's own settings, in one round
    // trip, for this transaction only.
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
            set_config('TimeZone', 'UTC', true)` +
    [...(settings.get(role) ?? new Map<string, string>())].map(([k, v]) => `, set_config(${quote(k)}, ${quote(v)}, true)`).join('');
  const timeout = (role: ApiRole) => settingMs(settings.get(role)?.get('statement_timeout'));
  return {
    anon: entry('anon'),
    authenticated: entry('authenticated'),
    service_role: entry('service_role'),
    timeouts: { anon: timeout('anon'), authenticated: timeout('authenticated'), service_role: timeout('service_role') },
  };
}

/** Read at the first request, once the database is built; read again after a failure. */
function roleEntriesOnce(admin: Tx): () => Promise<RoleEntries> {
  let entries: Promise<RoleEntries> | null = null;
  return () =>
    (entries ??= loadRoleEntries(admin).catch((e) => {
      entries = null;
      throw e;
    }));
}

async function enterRole(tx: Tx, entries: RoleEntries, role: ApiRole, claims: Record<string, unknown>): Promise<void> {
  // The role comes from this fixed set, never from request text; checked again here.
  if (!ROLES.has(role)) throw new Error(`unknown role ${role}`);
  await tx.query(entries[role], [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '']);
}

/**
 * How long a request waits for the database before it is told the database is away: for a
 * connection (from the pool or a new one), and for each statement that opens, enters and closes
 * its transaction (trivial ones, which a working server answers at once). A caller's own statement
 * may take its role's statement time-out and this much more; past that the server is not answering.
 */
export const DATABASE_WAIT_MS = 2000;

/** A statement that took longer than its wait, on the client's side. */
const isClientTimeout = (e: unknown) => e instanceof Error && e.message === 'Query read timeout';

export async function postgresDatabase(cluster: { url(db?: string): string }, database = 'postgres', poolSize = 10): Promise<Database> {
  const adminUrl = cluster.url(database);
  const api = new URL(adminUrl);
  // The login role shares the superuser's local password (see cluster.ts).
  api.username = 'authenticator';
  const apiUrl = api.toString();
  // One connection, so that session settings made while building the database hold for its next statement.
  const adminPool = new pg.Pool({ connectionString: adminUrl, max: 1 });
  const apiPool = new pg.Pool({ connectionString: apiUrl, max: poolSize, connectionTimeoutMillis: DATABASE_WAIT_MS });
  // An idle connection that the server drops (a restart, the stop at Ctrl-C) is only logged:
  // the pool makes a new one for the next request.
  const onIdleError = (e: Error) => console.error(`banco: conexão perdida (${e.message})`);
  adminPool.on('error', onIdleError);
  apiPool.on('error', onIdleError);
  const admin = {
    async query(sql: string, params?: unknown[]) {
      return adminPool.query(sql, params as unknown[]);
    },
  } as SqlClient & Tx;
  const roleEntries = roleEntriesOnce(admin);
  return {
    kind: 'postgres',
    url: adminUrl,
    admin,
    async asRole(role, claims, fn) {
      const entry = await roleEntries();
      const c = await apiPool.connect();
      // A connection cut between two statements (the server gone) reports here, not to the pool;
      // the next statement then fails, and the connection is thrown away rather than reused.
      let lost: Error | undefined;
      const onLost = (e: Error) => (lost = e);
      c.on('error', onLost);
      const within = (ms: number): Tx => ({
        // pg reads a per-statement `query_timeout` that its types do not name
        query: (sql, params) => c.query({ text: sql, values: params, query_timeout: ms } as pg.QueryConfig) as never,
      });
      const control = within(DATABASE_WAIT_MS);
      const ownTimeout = entry.timeouts[role];
      try {
        await control.query('begin');
        await enterRole(control, entry, role, claims);
        // A role with no time-out of its own (the service role's maintenance) waits as long as it takes.
        const out = await fn(ownTimeout > 0 ? within(ownTimeout + DATABASE_WAIT_MS) : (c as unknown as Tx));
        await control.query('commit');
        return out;
      } catch (e) {
        // A statement the server did not answer leaves the connection mid-statement: it is
        // thrown away (its server process ends its transaction when it sees the socket close),
        // and a rollback on it would only wait again.
        if (isClientTimeout(e)) lost ??= e as Error;
        else await control.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        c.off('error', onLost);
        c.release(lost);
      }
    },
    async close() {
      await apiPool.end();
      await adminPool.end();
    },
  };
}

export async function pgliteDatabase(dataDir?: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const db = new PGlite({ dataDir, extensions: { pgcrypto } });
  await db.waitReady;
  // One connection: transactions go one after another through this queue.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const admin = {
    query: (sql: string, params?: unknown[]) => serial(() => db.query(sql, params)) as Promise<{ rows: never[] }>,
    exec: (sql: string) => serial(() => db.exec(sql)),
  } as SqlClient & Tx;
  const roleEntries = roleEntriesOnce(admin);
  return {
    kind: 'pglite',
    admin,
    async asRole(role, claims, fn) {
      const entry = await roleEntries();
      return serial(() =>
        db.transaction(async (t) => {
          const tx: Tx = { query: (sql, params) => t.query(sql, params) as never };
          await enterRole(tx, entry, role, claims);
          return fn(tx);
        }),
      );
    },
    async close() {
      await serial(() => db.close());
    },
  };
}

/** The gateway's own sign-in tables, applied after the database's bootstrap and migrations. */
async function applyAuthExtras(client: SqlClient): Promise<void> {
  const sql = readFileSync(join(__dirname, 'auth-extras.sql'), 'utf8');
  if (typeof client.exec === 'function') await client.exec(sql);
  else await client.query(sql);
}

export interface OpenedDatabase {
  db: Database;
  cluster?: PostgresCluster;
  fresh: boolean;
  close(): Promise<void>;
}

/** In a data folder whose cluster lives outside it: where the cluster lives. */
const MARCA_CLUSTER_FORA = 'postgres-fora';

/** The folder of its own that the cluster of `dataDir` takes when it cannot live inside it. */
function clusterFora(dataDir: string): string {
  const nome = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  const casa = existsSync('/var/lib/postgresql') ? '/var/lib/postgresql' : tmpdir();
  return join(casa, 'vornex-devstack', nome);
}

/**
 * Where the PostgreSQL cluster keeps its data: inside the stack's data folder, unless the stack
 * runs as root from a folder the server's own user cannot enter (a clone under /root, a private
 * temp folder). Then it lives in a folder of its own named after the data folder, so that it is
 * still kept between runs and `--limpo` still starts it afresh.
 */
function pastaDoCluster(dataDir: string): { dir: string; fora: boolean } {
  const dentro = { dir: join(dataDir, 'postgres'), fora: false };
  if (process.getuid?.() !== 0) return dentro;
  try {
    execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dataDir], { stdio: 'ignore' });
    return dentro;
  } catch {
    return { dir: clusterFora(dataDir), fora: true };
  }
}

/** Removes a stack's data folder with its database, the cluster kept outside it included. */
export function removeDataFolder(dataDir: string): void {
  const marca = join(dataDir, MARCA_CLUSTER_FORA);
  // Only the folder this module names for this data folder, whatever the mark says.
  if (existsSync(marca) && readFileSync(marca, 'utf8').trim() === clusterFora(dataDir)) {
    rmSync(clusterFora(dataDir), { recursive: true, force: true });
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The stack's database: a PostgreSQL cluster kept in `dataDir` when the server binaries exist,
 * else PGlite in `dataDir`. Built from the migrations (and demo data) when new or `clean`.
 */
export async function openDatabase(opts: {
  dataDir: string;
  clean?: boolean;
  demoPassword: string;
  engine?: 'postgres' | 'pglite';
  port?: number;
  /** Where the watch of the PostgreSQL server reports a restart. */
  log?: (line: string) => void;
}): Promise<OpenedDatabase> {
  const engine = opts.engine ?? (findPostgresBin() ? 'postgres' : 'pglite');
  mkdirSync(opts.dataDir, { recursive: true });
  const { dir, fora } = engine === 'postgres' ? pastaDoCluster(opts.dataDir) : { dir: join(opts.dataDir, 'pglite'), fora: false };
  if (fora) {
    const marca = join(opts.dataDir, MARCA_CLUSTER_FORA);
    // A data folder made anew (deleted to start clean) does not take over the cluster that an
    // earlier folder of the same name left there.
    if (!existsSync(marca)) rmSync(dir, { recursive: true, force: true });
    writeFileSync(marca, `${dir}\n`);
  }
  if (opts.clean && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  const fresh = !existsSync(join(dir, 'PG_VERSION')) && !existsSync(join(dir, 'base'));
  let db: Database;
  let cluster: PostgresCluster | undefined;
  if (engine === 'postgres') {
    cluster = await startPostgres({ dataDir: dir, port: opts.port });
    // A server this stack started that dies is started again; the pools reconnect by themselves.
    cluster.supervise(opts.log ?? ((line) => console.error(line)));
    db = await postgresDatabase(cluster);
  } else {
    db = await pgliteDatabase(dir);
  }
  try {
    const built = await db.admin.query<{ ok: boolean }>(`select to_regclass('auth.devstack_meta') is not null as ok`);
    if (!built.rows[0].ok) {
      await applyDatabase(db.admin, { seed: true, demoPassword: opts.demoPassword });
      await applyAuthExtras(db.admin);
    }
    // The API's login role, made by the database's bootstrap, signs in with the cluster's password.
    const password = cluster?.password;
    if (password) {
      if (!/^[0-9a-f]+$/.test(password)) throw new Error('unexpected password form');
      await db.admin.query(`alter role authenticator password '${password}'`);
    }
  } catch (e) {
    await db.close().catch(() => undefined);
    await cluster?.stop().catch(() => undefined);
    throw e;
  }
  return {
    db,
    cluster,
    fresh,
    async close() {
      await db.close();
      await cluster?.stop();
    },
  };
}
