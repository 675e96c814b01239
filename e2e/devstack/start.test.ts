import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser';
import { removeDataFolder } from '../../devstack/db/database';
import { freePort } from '../../devstack/db/free-port';
import { entrar } from '../entrar';

const repo = resolve(__dirname, '..', '..');
let child: ChildProcess;
let output = '';
let dataDir: string;
let port: number;
let browser: Browser;
let address = '';
let demoPassword = '';

function exited(c: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve({ code: c.exitCode, signal: c.signalCode });
  return new Promise((r) => c.once('exit', (code, signal) => r({ code, signal })));
}

before(async () => {
  const base = mkdtempSync(join(tmpdir(), 'vornex-start-'));
  chmodSync(base, 0o755);
  dataDir = join(base, 'dados');
  port = await freePort();
  // The real command, as a newcomer runs it, in its own process group (ours to stop).
  child = spawn('npm', ['start'], {
    cwd: repo,
    // the app's settings go to the temp folder, not over the developer's .env.local
    env: { ...process.env, VORNEX_DADOS: dataDir, VORNEX_PORTA: String(port), VORNEX_INTERVALO_PLACAS: '1', VORNEX_ENV_APP: join(base, 'app.env.local') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 240_000;
  while (!output.includes('Ctrl-C para parar')) {
    if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`npm start not ready in time:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  address = /Abra no navegador:\s+(\S+)/.exec(output)![1];
  demoPassword = /senha: ([^)]+)\)/.exec(output)![1];
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (child && child.exitCode === null && child.signalCode === null && child.pid) {
    try {
      process.kill(-child.pid, 'SIGINT');
    } catch {
      // gone already
    }
    await exited(child);
  }
  // the stack below npm has ended once the pipe it holds is closed
  if (child?.stdout && !child.stdout.closed) await new Promise((r) => child.stdout!.once('close', r));
  removeDataFolder(dataDir);
  rmSync(resolve(dataDir, '..'), { recursive: true, force: true });
});

test('npm start prints the address, the certificate authority, the demo accounts and how to stop', () => {
  assert.equal(address, `https://localhost:${port}`);
  assert.match(output, /Autoridade local:\s+\S+ca\.pem/);
  // the app's five settings were written for it, and no broker password: the app signs in with the user's token
  const written = readFileSync(join(resolve(dataDir, '..'), 'app.env.local'), 'utf8');
  for (const k of ['EXPO_PUBLIC_URL_BACKEND', 'EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND', 'EXPO_PUBLIC_HOST_BROKER', 'EXPO_PUBLIC_PORTA_BROKER', 'EXPO_PUBLIC_USUARIO_BROKER']) {
    assert.match(written, new RegExp(`^${k}=.+$`, 'm'), k);
  }
  assert.doesNotMatch(written, /SENHA_BROKER/);
  assert.match(written, new RegExp(`^EXPO_PUBLIC_URL_BACKEND=https://localhost:${port}$`, 'm'));
  for (const email of ['dono@demo.local', 'equipe@demo.local', 'tecnico@demo.local', 'admin@demo.local']) {
    assert.ok(output.includes(email), email);
  }
  for (const role of ['dono', 'membro da equipe', 'técnico', 'superadmin']) assert.ok(output.includes(role), role);
});

test('the address opens in Chromium once its local certificate is accepted, and the demo owner signs in', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The browser does not know the local authority: it stops at its warning page.
  await assert.rejects(page.goto(address), /ERR_CERT_AUTHORITY_INVALID/);
  // As a person would: "Advanced", then "Proceed to localhost (unsafe)".
  await page.click('#details-button');
  await page.click('#proceed-link');
  await page.waitForURL(`${address}/**`);
  await page.getByPlaceholder('E-mail do Cliente').waitFor({ timeout: 30_000 });

  // The same accepted address carries the broker's secure WebSocket.
  const ws = await page.evaluate(
    (url) =>
      new Promise<string>((res) => {
        const s = new WebSocket(url, 'mqtt');
        s.onopen = () => {
          res(`open:${s.protocol}`);
          s.close();
        };
        s.onerror = () => res('error');
      }),
    `wss://localhost:${port}/mqtt`,
  );
  assert.equal(ws, 'open:mqtt');

  await entrar(page, 'dono@demo.local', demoPassword);
  // The app moves by itself (no page load): wait for its route to change.
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 30_000 }).catch(async (e) => {
    throw new Error(`${(e as Error).message}\npage: ${page.url()}\n${(await page.textContent('body'))?.slice(0, 500)}`);
  });
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
  assert.equal(stored.length, 1, 'the session is kept by the app');
  const session = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), stored[0]);
  assert.equal(session.user.email, 'dono@demo.local');
  await context.close();
});

test('the local Google page returns to the app with a code', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await assert.rejects(page.goto(address), /ERR_CERT_AUTHORITY_INVALID/);
  await page.click('#details-button');
  await page.click('#proceed-link');
  await page.waitForURL(`${address}/**`);
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
  await page.goto(`${address}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${address}/login`)}&code_challenge=${challenge}&code_challenge_method=s256`);
  await page.fill('#email', 'google.navegador@teste.local');
  await page.click('#continuar');
  await page.waitForURL(/\/login\?code=/);
  assert.match(page.url(), new RegExp(`^${address}/login\\?code=[0-9a-f-]{36}$`));
  await context.close();
});

test('the simulated boards feed the database through the bridge', async () => {
  const ca = join(dataDir, 'certificados', 'ca.pem');
  const { fetchTrusting } = await import('../../devstack/trusted-fetch');
  const f = fetchTrusting(readFileSync(ca, 'utf8'));
  const h1 = (await (await f(`https://127.0.0.1:${port}/health`)).json()) as { ponte: { gravadas: number } };
  await new Promise((r) => setTimeout(r, 2500));
  const h2 = (await (await f(`https://127.0.0.1:${port}/health`)).json()) as { ponte: { gravadas: number } };
  assert.ok(h2.ponte.gravadas > h1.ponte.gravadas, `gravadas ${h1.ponte.gravadas} → ${h2.ponte.gravadas}`);
});

test('Ctrl-C stops everything it started', async () => {
  process.kill(-child.pid!, 'SIGINT');
  const end = await exited(child);
  // npm itself ends on the signal, as in a terminal; the stack below it stops cleanly.
  assert.ok(end.code === 0 || end.signal === 'SIGINT', JSON.stringify(end));
  // The pipe closes once every process that holds it (npm, its shell, the stack) has ended.
  if (!child.stdout!.closed) await new Promise((r) => child.stdout!.once('close', r));
  assert.match(output, /Parado\./);
  const left = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(dataDir));
  assert.deepEqual(left, []);
  const open = await new Promise<boolean>((r) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
  assert.equal(open, false, 'nothing listens on the port any more');
});
