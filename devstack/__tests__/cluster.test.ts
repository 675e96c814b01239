import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBin, startPostgres, PASSWORD_FILE, type PostgresCluster } from '../db/cluster';

const run = promisify(execFile);

async function sql(url: string, text: string): Promise<Record<string, unknown>[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text)).rows;
  } finally {
    await c.end();
  }
}

const durability = (c: PostgresCluster) =>
  sql(c.url(), `select current_setting('fsync') as fsync, current_setting('synchronous_commit') as sync, current_setting('full_page_writes') as fpw`);

/** What the server says to a TCP sign-in as `user` with `password` (none: psql never prompts). */
async function signIn(c: PostgresCluster, user: string, password?: string): Promise<string> {
  if (password !== undefined) {
    try {
      await sql(`postgres://${user}:${password}@${c.host}:${c.port}/postgres`, 'select 1');
      return 'accepted';
    } catch (e) {
      return (e as { code?: string }).code ?? (e as Error).message;
    }
  }
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, PGPASSFILE: '/dev/null' };
    delete env.PGPASSWORD;
    await run(join(findPostgresBin()!, 'psql'), ['-w', '-h', c.host, '-p', String(c.port), '-U', user, '-d', 'postgres', '-c', 'select 1'], { env });
    return 'accepted';
  } catch (e) {
    return /no password supplied/.test((e as { stderr?: string }).stderr ?? '') ? 'password asked' : String((e as { stderr?: string }).stderr);
  }
}

test('a kept cluster is durable and asks its password over TCP; one an older version left trusting everyone takes both; a throwaway one stays fast', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'vornex-kept-'));
  chmodSync(parent, 0o755);
  const dataDir = join(parent, 'pg');
  try {
    const kept = await startPostgres({ dataDir });
    try {
      assert.deepEqual(await durability(kept), [{ fsync: 'on', sync: 'on', fpw: 'on' }]);
      const file = join(dataDir, PASSWORD_FILE);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(readFileSync(file, 'utf8').trim(), kept.password);
      assert.equal(await signIn(kept, 'postgres'), 'password asked');
      assert.equal(await signIn(kept, 'postgres', 'errada'), '28P01');
      assert.equal(await signIn(kept, 'postgres', kept.password!), 'accepted');
      // the API's login role, once the database has made it, takes the same password at the next start
      await sql(kept.url(), `create role authenticator login noinherit; create table guardada (x int); insert into guardada values (7)`);
    } finally {
      await kept.stop();
    }

    const again = await startPostgres({ dataDir });
    try {
      assert.equal(again.password, kept.password, 'the password is kept with the data');
      assert.equal(await signIn(again, 'authenticator'), 'password asked');
      assert.equal(await signIn(again, 'authenticator', again.password!), 'accepted');
      // now as an older version left it: every local user trusted, no password anywhere
      await sql(again.url(), `alter role postgres password null; alter role authenticator password null`);
    } finally {
      await again.stop();
    }
    writeFileSync(join(dataDir, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ::1/128 trust\n');
    rmSync(join(dataDir, PASSWORD_FILE));

    const older = await startPostgres({ dataDir });
    try {
      assert.ok(existsSync(join(dataDir, PASSWORD_FILE)));
      assert.notEqual(older.password, kept.password);
      assert.deepEqual(await durability(older), [{ fsync: 'on', sync: 'on', fpw: 'on' }]);
      assert.equal(await signIn(older, 'postgres'), 'password asked');
      assert.equal(await signIn(older, 'authenticator', 'errada'), '28P01');
      assert.equal(await signIn(older, 'authenticator', older.password!), 'accepted');
      assert.deepEqual(await sql(older.url(), 'select x from guardada'), [{ x: 7 }]);
    } finally {
      await older.stop();
    }
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }

  const throwaway = await startPostgres();
  try {
    assert.equal(throwaway.password, null);
    assert.deepEqual(await durability(throwaway), [{ fsync: 'off', sync: 'off', fpw: 'off' }]);
  } finally {
    await throwaway.stop();
  }
});
