/*
 * Opens three areas of the app at one wide viewport and checks their layout from the boxes the
 * browser reports. Each test signs in through sessao, waits for the elements it needs, reads their
 * boxes with caixas and hands them to one of two rules: a centred column, or cards in several
 * columns. A screenshot is taken after the checks it belongs to, so a failed check leaves none for
 * that view. System and browser are shared by the tests, while each has a context and a session of
 * its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { entrar } from '../entrar';

// At 1280 px the technician portal, the installation screen and the console keep a readable
// column or stand their cards in columns, as the dashboard does, instead of stretching edge to edge.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
/**
 * Also the base of the arithmetic below: the middle is at 640, and a centred column of 720 px runs
 * from 280 to 1000.
 */
const LARGURA = 1280;
/** The widest a column of text may be on a wide screen. */
const COLUNA_MAXIMA = 720;
let sistema: SistemaLocal;
let browser: Browser;
const contextos: BrowserContext[] = [];

type Caixa = { x: number; largura: number };
/**
 * Returns an empty list when nothing matches, without waiting, so callers first wait for an
 * element. Positions are whole px from the viewport's left edge.
 */
const caixas = (l: Locator): Promise<Caixa[]> =>
  l.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.x), largura: Math.round(r.width) };
    }),
  );

async function sessao(email: string): Promise<Page> {
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: LARGURA, height: 900 } });
  contextos.push(contexto);
  const page = await contexto.newPage();
  await entrar(page, email, sistema.senhaDemo, sistema.endereco);
  await page.waitForFunction(() => location.pathname !== '/login', undefined, { polling: 250, timeout: 45_000 });
  return page;
}

async function foto(page: Page, nome: string) {
  // Gives running animations and late content a moment to settle before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFATOS, `largo-${nome}.png`), fullPage: true });
}

/** Every box is a centred column no wider than a readable one. */
function emColunaCentrada(lista: Caixa[], oQue: string) {
  // The loop below would accept an empty list, so a screen that drew nothing has to fail here.
  assert.ok(lista.length > 0, `no ${oQue} on screen`);
  for (const c of lista) {
    assert.ok(c.largura <= COLUNA_MAXIMA, `${oQue} ${c.largura} px wide at ${LARGURA} px`);
    // Compares the box's middle with the screen's, within 24 px. A 720 px box at x 300 has its
    // middle at 660, 20 px off, and passes; at x 310 it is 30 px off and fails.
    assert.ok(Math.abs(c.x + c.largura / 2 - LARGURA / 2) <= 24, `${oQue} not centred: x ${c.x}, ${c.largura} px wide`);
  }
}

/** Cards side by side: more than one column, none of them a whole row wide. */
function emColunas(lista: Caixa[], oQue: string) {
  assert.ok(lista.length > 1, `fewer than two ${oQue}`);
  // Cards stacked in one column share the same x, which leaves one distinct value. Cards at 40,
  // 440 and 840 leave three.
  assert.ok(new Set(lista.map((c) => c.x)).size > 1, `${oQue} in one column: ${JSON.stringify(lista)}`);
  for (const c of lista) assert.ok(c.largura <= COLUNA_MAXIMA, `${oQue} ${c.largura} px wide`);
}

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  sistema = await iniciarSistema(['--sem-placas']);
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contextos) await c.close();
  await browser?.close();
  await sistema?.parar();
});

test('the technician portal is a readable column on a wide screen', async () => {
  const page = await sessao('tecnico@demo.local');
  const ordens = page.locator('[aria-label^="Ordem "]');
  await ordens.first().waitFor({ timeout: 30_000 });
  emColunaCentrada(await caixas(ordens), 'order card');
  // the header's "Sair" ends where the column ends, not at the screen's edge
  const [sair] = await caixas(page.getByRole('button', { name: 'Sair', exact: true }));
  // The column's right edge is (1280 + 720) / 2 = 1000, and 4 px of tolerance let the button end
  // at 1004 at most.
  assert.ok(sair.x + sair.largura <= (LARGURA + COLUNA_MAXIMA) / 2 + 4, `"Sair" at x ${sair.x}, ${sair.largura} px wide`);
  await foto(page, 'tecnico');
});

test('the installation screen is a readable column on a wide screen', async () => {
  const page = await sessao('dono@demo.local');
  await page.goto(`${sistema.endereco}/config`);
  const campo = page.getByLabel('Nome do Freezer', { exact: true });
  await campo.waitFor({ timeout: 30_000 });
  emColunaCentrada([...(await caixas(campo)), ...(await caixas(page.getByRole('button', { name: 'Finalizar Instalação' })))], 'form field');
  await foto(page, 'instalacao');
});

test("the console's clients and freezers stand in columns on a wide screen", async () => {
  const page = await sessao('admin@demo.local');
  await page.goto(`${sistema.endereco}/gestao`);
  const clientes = page.locator('[aria-label^="Cliente "]');
  // Waits for the second card, not the first, because emColunas needs at least two to compare. The
  // freezers below are awaited in the same way.
  await clientes.nth(1).waitFor({ timeout: 30_000 });
  emColunas(await caixas(clientes), 'client cards');
  await foto(page, 'console-clientes');
  await page.getByRole('tab', { name: '🧊 Freezers' }).click();
  const freezers = page.locator('[aria-label^="Freezer "]');
  await freezers.nth(1).waitFor({ timeout: 30_000 });
  emColunas(await caixas(freezers), 'freezer cards');
  await foto(page, 'console-freezers');
});
