// A stop sent to the npm process alone (what `kill <pid>`, a process manager or a CI time-out
// sends) ends everything below it, as Ctrl-C in a terminal does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findPostgresBin } from '../../devstack/db/cluster';
import { removeDataFolder } from '../../devstack/db/database';
import { testStack } from '../../devstack/__tests__/helpers';
import { iniciarSistema } from '../npmStart';

const repo = resolve(__dirname, '..', '..');

/** `pid` and every process below it. */
function withDescendants(pid: number): number[] {
  const parentOf = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const found = [pid];
  for (let i = 0; i < found.length; i++) for (const [p, pp] of parentOf) if (pp === found[i]) found.push(p);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}

/** Waits up to `ms` for the processes to end and the ports to close; answers what is left. */
async function leftAfter(ms: number, pids: number[], ports: number[]): Promise<{ pids: number[]; ports: number[]; seconds: number }> {
  const t0 = Date.now();
  for (;;) {
    const p = pids.filter(alive);
    const open: number[] = [];
    for (const port of ports) if (await listening(port)) open.push(port);
    if ((p.length === 0 && open.length === 0) || Date.now() - t0 > ms) return { pids: p, ports: open, seconds: (Date.now() - t0) / 1000 };
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ctrl-C to whatever is left of a process group we started (nothing, when the stop worked). */
function interruptGroup(pid: number | undefined): void {
  try {
    if (pid) process.kill(-pid, 'SIGINT');
  } catch {
    // the group is gone
  }
}

/** The server processes of the cluster in `pgData`, and its log (beside its socket). */
function serverOf(pgData: string): { pid: number; log: string } {
  const pid = Number(readFileSync(join(pgData, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const args = execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
  const socketDir = / -k (\S+)/.exec(args)![1];
  return { pid, log: join(socketDir, 'postgres.log') };
}

test('SIGTERM to the npm process of `npm start` ends the whole stack within 10 s; the database was shut down cleanly', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vornex-stop-'));
  chmodSync(base, 0o755);
  const dados = join(base, 'dados');
  let first: Awaited<ReturnType<typeof iniciarSistema>> | undefined;
  try {
    first = await iniciarSistema(['--sem-app'], { VORNEX_INTERVALO_PLACAS: '1' }, dados);
    const port = Number(new URL(first.endereco).port);
    const db = /PostgreSQL em 127\.0\.0\.1:(\d+) \(dados em (.+)\)/.exec(first.saida());
    assert.ok(db, `the stack runs on PostgreSQL:\n${first.saida()}`);
    const [pgPort, pgData] = [Number(db[1]), db[2]];
    const server = serverOf(pgData);
    const pids = [...withDescendants(first.npm.pid!), ...withDescendants(server.pid)];
    assert.ok(pids.length >= 3, `npm, the stack and PostgreSQL: ${pids}`);

    process.kill(first.npm.pid!, 'SIGTERM');
    const left = await leftAfter(10_000, pids, [port, pgPort]);
    assert.deepEqual({ pids: left.pids, ports: left.ports }, { pids: [], ports: [] }, `after ${left.seconds} s`);
    assert.match(first.saida(), /Parado\./);
    const control = execFileSync(join(findPostgresBin()!, 'pg_controldata'), [pgData], { encoding: 'utf8' });
    assert.match(control, /Database cluster state:\s+shut down$/m);

    // The next start finds a database that needs no recovery.
    const second = await iniciarSistema(['--sem-app', '--sem-placas'], {}, dados);
    try {
      const log = readFileSync(serverOf(pgData).log, 'utf8');
      assert.match(log, /database system is ready to accept connections/);
      assert.doesNotMatch(log, /not properly shut down|redo starts|automatic recovery/);
    } finally {
      await second.parar();
    }
  } finally {
    interruptGroup(first?.npm.pid);
    await first?.parar();
    removeDataFolder(dados);
    rmSync(base, { recursive: true, force: true });
  }
});

test('SIGTERM to the npm process of `npm run boards` ends the boards within 10 s', async () => {
  const stack = await testStack();
  try {
    const npm = spawn('npm', ['run', 'boards'], {
      cwd: repo,
      env: { ...process.env, VORNEX_DADOS: stack.dir, VORNEX_PORTA: String(stack.settings.port), VORNEX_INTERVALO_PLACAS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    npm.stdout!.on('data', (d) => (output += d));
    npm.stderr!.on('data', (d) => (output += d));
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes('Ctrl-C para parar')) {
        assert.equal(npm.exitCode, null, `npm run boards ended early:\n${output}`);
        assert.ok(Date.now() < deadline, `npm run boards not ready in time:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const pids = withDescendants(npm.pid!);
      assert.ok(pids.length >= 2, `npm and the boards: ${pids}`);
      process.kill(npm.pid!, 'SIGTERM');
      const left = await leftAfter(10_000, pids, []);
      assert.deepEqual(left.pids, [], `after ${left.seconds} s`);
    } finally {
      interruptGroup(npm.pid);
    }
  } finally {
    await stack.cleanup();
  }
});
