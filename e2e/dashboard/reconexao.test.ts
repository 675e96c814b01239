import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { removeDataFolder } from '../../devstack/db/database';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { naRota } from '../waiting';

// A dashboard left open on a shop's tablet, at a phone's width: the whole stack (its broker
// included) goes away and comes back on the same port and data, and the dashboard reconnects
// with nobody touching it.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const LARGURA = 412;
let base: string;
let dados: string;
let porta: string;
let sistema: SistemaLocal | null = null;
let browser: Browser;
let contexto: BrowserContext;
let page: Page;

async function subir(): Promise<SistemaLocal> {
  sistema = await iniciarSistema([], { VORNEX_INTERVALO_PLACAS: '1', ...(porta ? { VORNEX_PORTA: porta } : {}) }, dados);
  porta = new URL(sistema.endereco).port;
  return sistema;
}

async function derrubar(): Promise<number> {
  await sistema!.parar();
  sistema = null;
  return Date.now();
}

const selo = (texto: 'ON' | 'OFF') => page.getByText(texto, { exact: true });

async function foto(nome: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFATOS, `reconexao-${nome}.png`) });
}

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  base = mkdtempSync(join(tmpdir(), 'vornex-reconexao-'));
  chmodSync(base, 0o755);
  dados = join(base, 'dados');
  porta = '';
  await subir();
  browser = await launchBrowser();
  contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: LARGURA, height: 900 } });
  page = await contexto.newPage();
});

after(async () => {
  await contexto?.close();
  await browser?.close();
  await sistema?.parar();
  if (dados) removeDataFolder(dados);
  if (base) rmSync(base, { recursive: true, force: true });
});

test('Enter in the password field signs in', async () => {
  await page.goto(`${sistema!.endereco}/login`);
  await page.getByPlaceholder('E-mail do Cliente').fill('dono@demo.local');
  await page.getByPlaceholder('Senha').fill(sistema!.senhaDemo);
  await page.getByPlaceholder('Senha').press('Enter');
  await naRota(page, '/');
  await selo('ON').waitFor({ timeout: 30_000 });
});

test('on a phone, tapping a card brings its chart into view, and the chart names the freezer', async () => {
  const cartao = page.getByLabel('Freezer FREEZER SORVETES', { exact: true });
  await cartao.waitFor({ timeout: 20_000 });
  await cartao.click({ position: { x: 20, y: 20 } });
  const grafico = page.getByLabel('Histórico de FREEZER SORVETES', { exact: true });
  await grafico.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(1200);
  const caixa = await grafico.boundingBox();
  assert.ok(caixa, 'the chart is drawn');
  // the chart's top and at least most of it lie inside the window
  assert.ok(caixa.y >= 0 && caixa.y < 900 - 120, `chart at y=${caixa.y}, outside the 900 px window`);
  assert.equal(await grafico.getByText('FREEZER SORVETES', { exact: true }).count(), 1);
  await foto('grafico-no-celular');
});

test('the stack goes away past several retries and comes back on the same port: the dashboard reconnects by itself', async () => {
  await selo('ON').waitFor({ timeout: 30_000 });
  const perda = await derrubar();
  await selo('OFF').waitFor({ timeout: 15_000 });
  await foto('fora');
  // retries at 5 s and 15 s fail while nothing listens
  await page.waitForTimeout(Math.max(0, perda + 17_000 - Date.now()));
  await subir();
  const pronto = Date.now();
  await selo('ON').waitFor({ timeout: 90_000 });
  const voltou = Date.now();
  // nobody touched the page; the back-off's next try (35 s or 75 s after the loss) found the stack
  assert.ok(voltou - perda > 17_000, `reconnected ${voltou - perda} ms after the loss`);
  assert.ok(voltou - pronto < 80_000);
  await foto('de-volta');
});

test('with the network back (the browser\'s online event) the dashboard tries at once, not at the end of its wait', async () => {
  await selo('ON').waitFor({ timeout: 30_000 });
  const perda = await derrubar();
  await selo('OFF').waitFor({ timeout: 15_000 });
  // offline only once the page saw the link close: an emulated offline page may never get the
  // server's close and would wait for the keep-alive instead
  await contexto.setOffline(true);
  await subir();
  // past the retry 35 s after the loss, which fails offline: the next is due 75 s after the loss
  await page.waitForTimeout(Math.max(0, perda + 40_000 - Date.now()));
  assert.equal(await selo('OFF').count(), 1, 'still down while offline');
  const online = Date.now();
  await contexto.setOffline(false);
  await selo('ON').waitFor({ timeout: 20_000 });
  const voltou = Date.now();
  assert.ok(voltou - perda < 70_000, `reconnected ${voltou - perda} ms after the loss, as the timer would`);
  assert.ok(voltou - online < 15_000);
  await foto('rede-de-volta');
});
