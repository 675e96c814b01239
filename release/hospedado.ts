import { execFile, execFileSync } from 'node:child_process';
import { chownSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresBin } from '../devstack/db/cluster';
import { bootstrapFile } from '../devstack/db/apply';
import { freePort } from '../devstack/db/free-port';
import { raiz } from './projeto';

const run = promisify(execFile);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Postgres refuses to run as root: as root, the server binaries run as the `postgres` user. */
function comoServidor(bin: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

export interface ProjetoHospedado {
  /** Connection URL as `usuario` (trust auth, loopback only). */
  url(usuario: string): string;
  port: number;
  bin: string;
  stop(): Promise<void>;
}

/**
 * A throwaway cluster laid out as a hosted project before its first migration: bootstrap
 * superuser `supabase_admin`, `postgres` a plain role, `auth` owned by the auth server's role.
 */
export async function projetoHospedado(): Promise<ProjetoHospedado> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found (set PG_BIN)');
  const base = mkdtempSync(join(tmpdir(), 'vornex-hospedado-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(base, uid, gid);
  }
  const dados = join(base, 'data');
  const parar = async () => {
    try {
      const [cmd, args] = comoServidor(join(bin, 'pg_ctl'), ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      await run(cmd, args);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  };
  const [initdb, initArgs] = comoServidor(join(bin, 'initdb'), [
    '-D', dados, '-U', 'supabase_admin', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
  ]);
  await run(initdb, initArgs);
  const port = await freePort();
  const opcoes = `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c synchronous_commit=off`;
  const [ctl, ctlArgs] = comoServidor(join(bin, 'pg_ctl'), ['-D', dados, '-l', join(base, 'postgres.log'), '-w', '-t', '60', '-o', opcoes, 'start']);
  try {
    await run(ctl, ctlArgs);
  } catch (e) {
    rmSync(base, { recursive: true, force: true });
    throw e;
  }
  const url = (usuario: string) => `postgres://${usuario}@127.0.0.1:${port}/postgres`;
  try {
    const admin = new pg.Client({ connectionString: url('supabase_admin') });
    await admin.connect();
    try {
      for (const arquivo of [join(__dirname, 'hospedado.sql'), bootstrapFile, join(__dirname, 'hospedado-depois.sql')]) {
        await admin.query(readFileSync(arquivo, 'utf8'));
      }
    } finally {
      await admin.end();
    }
  } catch (e) {
    await parar();
    throw e;
  }
  return { url, port, bin, stop: parar };
}

/** The project's `supabase/` folder alone, where the CLI may write its `.temp` files. */
export function copiaDoSupabase(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'vornex-cli-'));
  cpSync(join(raiz, 'supabase', 'config.toml'), join(pasta, 'supabase', 'config.toml'));
  cpSync(join(raiz, 'supabase', 'migrations'), join(pasta, 'supabase', 'migrations'), { recursive: true });
  return pasta;
}

/**
 * The schema of public and private as pg_dump writes it, without what differs by construction:
 * comments, session settings, the dump's restrict key, and default privileges (a hosted project
 * also has its own superuser's).
 */
export async function esquema(bin: string, url: string): Promise<string> {
  const pgDump = join(bin, 'pg_dump');
  const { stdout } = await run(pgDump, ['--schema-only', '--schema=public', '--schema=private', '--no-comments', url], { maxBuffer: 64 << 20 });
  return stdout
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('--') && !/^SET |^SELECT pg_catalog\.set_config|^\\(un)?restrict /.test(l))
    .filter((l) => !l.startsWith('ALTER DEFAULT PRIVILEGES'))
    .join('\n');
}
