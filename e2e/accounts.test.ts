import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../devstack/stack';
import { launchBrowser } from './browser';
import { iniciarSistema, type SistemaLocal } from './npmStart';
import { servicoDo } from './servico';
import { entrar } from './entrar';

// Journeys of a person signing in, on the web build served by `npm start`.
let sistema: SistemaLocal;
let browser: Browser;

before(async () => {
  await ensureNodeWebSocket();
  // no simulated boards: these journeys are about accounts
  sistema = await iniciarSistema(['--sem-placas']);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sistema?.parar();
});

const servico = () => servicoDo(sistema);

async function novaAba(): Promise<{ contexto: BrowserContext; page: Page }> {
  // the certificate was accepted by hand in the stack's own check; here the context trusts it
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await contexto.newPage();
  return { contexto, page };
}

const caminho = (page: Page, p: string) =>
  page.waitForFunction((esperado) => location.pathname === esperado, p, { timeout: 30_000 });

async function responderAlerta(page: Page, titulo: string, mensagem: string) {
  const alerta = page.getByRole('alert');
  await alerta.getByText(titulo, { exact: true }).waitFor();
  await alerta.getByText(mensagem, { exact: true }).waitFor();
  await alerta.getByRole('button', { name: 'OK' }).click();
  await alerta.waitFor({ state: 'detached' });
}

test('a new client signs up, signs in and lands on the dashboard; "Sair" signs out for good', async () => {
  const { contexto, page } = await novaAba();
  const email = `novo.${Date.now()}@cliente.local`;
  await page.goto(`${sistema.endereco}/login`);
  await page.getByText('Novo cliente? Crie uma conta aqui').click();
  await page.getByText('Crie sua conta de cliente', { exact: true }).waitFor();
  await page.getByPlaceholder('E-mail do Cliente').fill(email);
  await page.getByPlaceholder('Senha').fill('senha-do-cliente');
  await page.getByText('Cadastrar', { exact: true }).click();
  await responderAlerta(page, 'Sucesso', 'Conta criada! Já pode fazer login.');

  await page.getByText('Já tem uma conta? Faça Login').click();
  await page.getByText('Entrar no Sistema', { exact: true }).click();
  await caminho(page, '/');
  await page.getByText('Instalar Novo Freezer', { exact: true }).waitFor();
  await page.getByText('Minha Equipe', { exact: true }).waitFor();

  await page.getByText('Sair', { exact: true }).click();
  await caminho(page, '/login');
  await page.reload();
  await page.getByPlaceholder('E-mail do Cliente').waitFor();
  assert.equal(new URL(page.url()).pathname, '/login');
  const sessoes = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
  assert.deepEqual(sessoes, []);
  // and the dashboard itself sends a signed-out visitor back to the login screen
  await page.goto(sistema.endereco + '/');
  await caminho(page, '/login');
  await contexto.close();
});

test('a wrong password is reported in the page, in Portuguese', async () => {
  const { contexto, page } = await novaAba();
  await entrar(page, 'dono@demo.local', 'errada', sistema.endereco);
  await responderAlerta(page, 'Erro no Login', 'E-mail ou senha incorretos.');
  assert.equal(new URL(page.url()).pathname, '/login');
  await contexto.close();
});

test('Google sign-in through the local sign-in page lands on the dashboard', async () => {
  const { contexto, page } = await novaAba();
  const email = `google.${Date.now()}@gmail.local`;
  await page.goto(`${sistema.endereco}/login`);
  const [janela] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByText('Continuar com Google', { exact: true }).click(),
  ]);
  await page.getByText('Conectando...', { exact: true }).waitFor();
  await janela.fill('#email', email);
  await janela.click('#continuar');
  await janela.waitForEvent('close', { timeout: 30_000 });
  await caminho(page, '/');
  await page.getByText('Instalar Novo Freezer', { exact: true }).waitFor();
  const conta = await page.evaluate(() => {
    const k = Object.keys(localStorage).find((c) => c.endsWith('-auth-token'));
    return k ? JSON.parse(localStorage.getItem(k)!).user.email : null;
  });
  assert.equal(conta, email);
  await contexto.close();
});

test('closing the Google window gives the button back, with no message', async () => {
  const { contexto, page } = await novaAba();
  await page.goto(`${sistema.endereco}/login`);
  const [janela] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByText('Continuar com Google', { exact: true }).click(),
  ]);
  await janela.close();
  await page.getByText('Continuar com Google', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByRole('alert').count(), 0);
  await contexto.close();
});

test('returning to the foreground runs role resolution again, as focus does', async () => {
  const { contexto, page } = await novaAba();
  await page.goto(`${sistema.endereco}/login`);
  const email = `vira.admin.${Date.now()}@cliente.local`;
  const { data, error } = await servico().auth.admin.createUser({ email, password: 'senha-do-cliente', email_confirm: true });
  assert.equal(error, null);
  await entrar(page, email, 'senha-do-cliente');
  await caminho(page, '/');
  await page.getByText('Minha Equipe', { exact: true }).waitFor();
  assert.equal(await page.getByText('Gestão Admin', { exact: true }).count(), 0);

  // the operator lists the account as a superadmin while the page is in the background
  const r = await servico().from('superadmins').insert({ user_id: data.user!.id });
  assert.equal(r.error, null);
  // the tab goes to the background and comes back (a string: the test runner renames functions)
  await page.evaluate(`
    for (const estado of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
      Object.defineProperty(document, 'hidden', { value: estado === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  `);
  await page.getByText('Gestão Admin', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByLabel('Meu Perfil').count(), 0);
  await contexto.close();
});
