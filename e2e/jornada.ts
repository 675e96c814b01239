import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from './browser';
import { iniciarSistema, type SistemaLocal } from './npmStart';

export interface Jornada {
  sistema: SistemaLocal;
  browser: Browser;
  contexto: BrowserContext;
  page: Page;
}

/**
 * A journey's own `npm start` stack (started with `opcoes` and the settings `extra`) and one
 * phone-sized page on it: made before the file's tests, handed to `pronta`, closed after them.
 * The screenshots' folder exists by then.
 */
export function jornadaNoCelular(opcoes: string[], extra: Record<string, string>, pronta: (j: Jornada) => void): void {
  const j: Partial<Jornada> = {};
  before(async () => {
    mkdirSync(resolve(__dirname, 'artifacts'), { recursive: true });
    await ensureNodeWebSocket();
    j.sistema = await iniciarSistema(opcoes, extra);
    j.browser = await launchBrowser();
    j.contexto = await j.browser.newContext(TELA_DE_CELULAR);
    j.page = await j.contexto.newPage();
    pronta(j as Jornada);
  });
  after(async () => {
    await j.contexto?.close();
    await j.browser?.close();
    await j.sistema?.parar();
  });
}
