import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Anything that runs SQL: a `pg` Client/PoolClient, or a PGlite instance. A script of several
 * statements goes through `exec` when the client has one (PGlite's `query` takes one statement
 * only), else through `query` without parameters (pg's simple protocol takes many).
 */
export interface SqlClient {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  exec?(sql: string): Promise<unknown>;
}

const repoRoot = resolve(__dirname, '..', '..');
export const bootstrapFile = join(__dirname, 'bootstrap.sql');
export const migrationsDir = join(repoRoot, 'supabase', 'migrations');
export const seedFile = join(repoRoot, 'supabase', 'seed.sql');

/** The migration files in the order they apply (their names start with a timestamp). */
export function migrationFiles(): string[] {
  if (!existsSync(migrationsDir)) return [];
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(migrationsDir, f));
}

async function runScript(client: SqlClient, file: string): Promise<void> {
  const sql = readFileSync(file, 'utf8');
  try {
    if (typeof client.exec === 'function') await client.exec(sql);
    else await client.query(sql);
  } catch (err) {
    const e = err as Error;
    e.message = `${file}: ${e.message}`;
    throw e;
  }
}

/**
 * Builds the database from nothing: the hosted service's own pieces (bootstrap), the migrations
 * in name order, then optionally the demo data. The demo password travels as a session setting
 * that the seed reads, and is cleared afterwards so it does not linger on the connection.
 */
export async function applyDatabase(
  client: SqlClient,
  opts: { seed: boolean; demoPassword?: string },
): Promise<void> {
  // Checked first, so that a missing password leaves the database untouched.
  if (opts.seed && !opts.demoPassword) {
    throw new Error('the demo data needs a demo password (set it in the settings, e.g. VORNEX_SENHA_DEMO)');
  }
  await runScript(client, bootstrapFile);
  for (const file of migrationFiles()) await runScript(client, file);
  if (!opts.seed) return;
  await client.query("select set_config('vornex.senha_demo', $1, false)", [opts.demoPassword]);
  try {
    await runScript(client, seedFile);
  } finally {
    await client.query("select set_config('vornex.senha_demo', '', false)");
  }
}
