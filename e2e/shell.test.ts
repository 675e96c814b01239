import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { servirWeb } from './staticServer';
import { construirWeb } from './webBuild';
import { naRota } from './waiting';

// The shell needs no backend to draw its screens: settings point at a closed loopback port.
let browser: Browser;
let site: Awaited<ReturnType<typeof servirWeb>>;

before(async () => {
  const pasta = await construirWeb({
    EXPO_PUBLIC_URL_BACKEND: 'https://127.0.0.1:9',
    EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2hlbGw',
    EXPO_PUBLIC_HOST_BROKER: '127.0.0.1',
    EXPO_PUBLIC_PORTA_BROKER: '9',
    EXPO_PUBLIC_USUARIO_BROKER: 'app',
  });
  site = await servirWeb(pasta);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.fechar();
});

async function abrir(caminho: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(site.url + caminho);
  return page;
}

test('"/" without a saved session hands over to the login screen, with no way back', async () => {
  const page = await abrir('/');
  await naRota(page, '/login');
  await page.getByText('Painel de Telemetria IoT', { exact: true }).waitFor();
  await page.getByRole('img', { name: 'Vornex' }).waitFor();
  // the dashboard was replaced, not stacked: going back leaves the app
  await page.goBack();
  assert.notEqual(new URL(page.url()).pathname, '/');
  await page.close();
});

test('"/login" opens the login screen with its subtitle', async () => {
  const page = await abrir('/login');
  await page.getByText('Painel de Telemetria IoT', { exact: true }).waitFor();
  await page.getByPlaceholder('E-mail do Cliente').waitFor();
  await page.close();
});

test('an alert is drawn on the page and its button closes it', async () => {
  const page = await abrir('/login');
  await page.getByText('Entrar no Sistema', { exact: true }).click();
  const alerta = page.getByRole('alert');
  await alerta.getByText('Erro', { exact: true }).waitFor();
  await alerta.getByText('Preencha todos os campos.', { exact: true }).waitFor();
  await alerta.getByRole('button', { name: 'OK' }).click();
  await alerta.waitFor({ state: 'detached' });
  // the screen is still there, nothing moved
  assert.equal(new URL(page.url()).pathname, '/login');
  await page.close();
});
