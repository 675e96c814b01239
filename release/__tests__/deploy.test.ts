// The hosted backend's deploy path, with the tools an operator uses: the Supabase CLI pushes the
// migrations to a database laid out as a hosted project, and what it builds is what the local
// stack builds; the CLI finds nothing to warn about in config.toml; Deno type-checks the function
// with the function's own settings, away from the app's packages.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';
import { applyDatabase } from '../../devstack/db/apply';
import { startPostgres } from '../../devstack/db/cluster';
import { copiaDoSupabase, esquema, projetoHospedado } from '../hospedado';
import { raiz } from '../projeto';

const run = promisify(execFile);
const supabase = join(raiz, 'node_modules', '.bin', 'supabase');
const deno = join(raiz, 'node_modules', '.bin', 'deno');
const funcao = join(raiz, 'supabase', 'functions', 'admin-user');
const LONGO = { timeout: 300_000 };

async function cli(args: string[], cwd: string): Promise<{ saida: string; codigo: number }> {
  try {
    const { stdout, stderr } = await run(supabase, args, { cwd, env: { ...process.env, NO_COLOR: '1', SUPABASE_YES: '1' }, maxBuffer: 16 << 20 });
    return { saida: stdout + stderr, codigo: 0 };
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string; code?: number };
    return { saida: `${err.stdout ?? ''}${err.stderr ?? ''}`, codigo: typeof err.code === 'number' ? err.code : 1 };
  }
}

describe('the migrations pushed by the Supabase CLI to a hosted-like project', () => {
  test('apply in full, as the non-superuser `postgres`, and build the schema the local stack builds', LONGO, async () => {
    const hospedado = await projetoHospedado();
    const local = await startPostgres();
    const pasta = copiaDoSupabase();
    try {
      const { saida, codigo } = await cli(['db', 'push', `--remote=${hospedado.url('postgres')}?sslmode=disable`, '--workdir', pasta, '--yes'], pasta);
      assert.equal(codigo, 0, saida);

      const c = new pg.Client({ connectionString: hospedado.url('postgres') });
      await c.connect();
      try {
        const { rows } = await c.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version');
        const esperadas = readdirSync(join(raiz, 'supabase', 'migrations'))
          .filter((f) => f.endsWith('.sql'))
          .map((f) => f.split('_')[0])
          .sort();
        assert.deepEqual(rows.map((r) => r.version), esperadas);
        const { rows: papel } = await c.query<{ rolsuper: boolean }>("select rolsuper from pg_roles where rolname = current_user");
        assert.equal(papel[0].rolsuper, false, 'pushed as a plain role, as on the hosted service');
      } finally {
        await c.end();
      }

      const l = new pg.Client({ connectionString: local.url() });
      await l.connect();
      try {
        await applyDatabase(l, { seed: false });
      } finally {
        await l.end();
      }
      const [doHospedado, doLocal] = await Promise.all([esquema(hospedado.bin, hospedado.url('supabase_admin')), esquema(hospedado.bin, local.url())]);
      assert.ok(doLocal.includes('CREATE TABLE public.'), 'the dump has the tables');
      assert.equal(doHospedado, doLocal);

      // A second push finds nothing left to apply.
      const again = await cli(['db', 'push', `--remote=${hospedado.url('postgres')}?sslmode=disable`, '--workdir', pasta, '--yes'], pasta);
      assert.equal(again.codigo, 0, again.saida);
      assert.match(again.saida, /up to date/i);
    } finally {
      rmSync(pasta, { recursive: true, force: true });
      await Promise.all([hospedado.stop(), local.stop()]);
    }
  });
});

test('the CLI validates config.toml with no error and no warning', LONGO, async () => {
  const { saida, codigo } = await cli(['config', 'validate', '--workdir', raiz], raiz);
  assert.equal(codigo, 0, saida);
  assert.match(saida, /config\.toml is valid/);
  assert.doesNotMatch(saida, /warning|deprecated|⚠/i);
});

test('the function type-checks under Deno with its own deno.json, its packages from the registry', LONGO, async () => {
  const cache = mkdtempSync(join(tmpdir(), 'vornex-deno-'));
  try {
    const env = { ...process.env, DENO_DIR: cache, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' };
    // --frozen: the lock file in the folder pins what the registry serves.
    await run(deno, ['check', '--frozen', 'index.ts'], { cwd: funcao, env, maxBuffer: 16 << 20 });
    const { stdout } = await run(deno, ['info', '--json', 'index.ts'], { cwd: funcao, env, maxBuffer: 64 << 20 });
    const grafo = JSON.parse(stdout) as { modules: { specifier: string; local?: string }[] };
    const deFora = grafo.modules.filter((m) => (m.local ?? m.specifier).includes('node_modules'));
    assert.deepEqual(deFora.map((m) => m.specifier), [], 'nothing comes from the app’s node_modules');
    assert.ok(grafo.modules.some((m) => m.specifier === 'npm:/@supabase/supabase-js@2.109.0'));
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});
