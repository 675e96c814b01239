import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { ate, naRota, responderAlerta } from '../waiting';
import { servicoDo } from '../servico';
import { entrar } from '../entrar';

// The demo superadmin's console on `npm start`'s stack: blocking, a reset e-mail, and a freezer
// added for the demo owner, edited and deleted.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const NOME = 'Ilha Jornada';
let sistema: SistemaLocal;
let browser: Browser;
let contexto: BrowserContext;
let page: Page;

const servico = () => servicoDo(sistema);

async function linhaPorNome(nome: string) {
  const { data, error } = await servico().from('equipamentos').select('*').eq('nome', nome);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

async function foto(nome: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFATOS, `gestao-${nome}.png`), fullPage: true });
}

const responder = (texto: string | RegExp, botao: string) => responderAlerta(page, texto, botao);

const cliente = (nome: string): Locator => page.getByLabel(`Cliente ${nome}`, { exact: true });
const freezer = (nome: string): Locator => page.getByLabel(`Freezer ${nome}`, { exact: true });

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  sistema = await iniciarSistema(['--sem-placas']);
  browser = await launchBrowser();
  contexto = await browser.newContext(TELA_DE_CELULAR);
  page = await contexto.newPage();
  await entrar(page, 'admin@demo.local', sistema.senhaDemo, sistema.endereco);
  await naRota(page, '/');
});

after(async () => {
  await contexto?.close();
  await browser?.close();
  await sistema?.parar();
});

test('the superadmin opens the console, blocks and unblocks a client and sends a reset e-mail', async () => {
  await page.getByText('Gestão Admin', { exact: true }).click();
  await naRota(page, '/gestao');
  await page.getByText('Controle total do negócio').waitFor();
  const marina = cliente('Marina Albuquerque');
  await marina.getByText('dono@demo.local').waitFor({ timeout: 15_000 });
  await marina.getByText('✓ Ativo').waitFor();
  await cliente('Otávio Lemos').getByText('Padaria Pão Quente · Padaria').waitFor();
  await foto('clientes');

  await marina.getByRole('button', { name: 'Bloquear' }).click();
  await responder('Deseja bloquear este cliente?', 'Bloquear');
  await responder('Cliente bloqueado.', 'OK');
  await marina.getByText('🔒 Bloqueado').waitFor();
  const { data: banido } = await servico().auth.admin.getUserById('d0000000-0000-4000-8000-000000000001');
  assert.ok(banido.user?.banned_until && new Date(banido.user.banned_until).getTime() > Date.now());

  await marina.getByRole('button', { name: 'Desbloquear' }).click();
  await responder('Deseja desbloquear este cliente?', 'Desbloquear');
  await responder('Cliente desbloqueado.', 'OK');
  await marina.getByText('✓ Ativo').waitFor();

  await marina.getByRole('button', { name: 'Reset senha' }).click();
  await responder('Enviar e-mail de redefinição para dono@demo.local?', 'Enviar');
  await responder('E-mail de redefinição enviado para dono@demo.local', 'OK');
  const caixa = /Caixa de saída:\s+(\S+)/.exec(sistema.saida())![1];
  const enviados = readFileSync(caixa, 'utf8').split('\n').filter((l) => l && JSON.parse(l).para === 'dono@demo.local');
  assert.equal(enviados.length, 1);
});

test('the freezer tab: a freezer added for the demo owner, edited, seen on the owner\'s dashboard, deleted', async () => {
  await page.getByRole('tab', { name: '🧊 Freezers' }).click();
  await freezer('Freezer Sorvetes').getByText('⚡ dono@demo.local').waitFor({ timeout: 15_000 });
  await foto('freezers');

  await page.getByRole('button', { name: 'Adicionar Freezer' }).first().click();
  await page.getByLabel('Dono dono@demo.local').click();
  await page.getByLabel('Nome do equipamento').fill(NOME);
  await page.getByLabel('Código / Chip ID').fill('VX-Z900');
  await page.getByLabel('Temp. mínima (°C)').fill('-22');
  await page.getByLabel('Temp. máxima (°C)').fill('-15');
  await foto('editor');
  await page.getByRole('button', { name: 'Adicionar Freezer' }).last().click();
  await responder(`Freezer "${NOME}" adicionado com sucesso.`, 'OK');
  await freezer(NOME).getByText('VX-Z900').waitFor({ timeout: 15_000 });
  const [nova] = await linhaPorNome(NOME);
  assert.deepEqual(
    [nova.user_id, nova.codigo, nova.temp_min, nova.temp_max, nova.delta_alerta, nova.cor],
    ['d0000000-0000-4000-8000-000000000001', 'VX-Z900', -22, -15, 2, '#00d2ff'],
  );

  await freezer(NOME).getByRole('button', { name: 'Editar' }).click();
  await page.getByText('Editar Freezer').waitFor();
  await page.getByLabel('Cor #ec4899').click();
  // a pair that cannot work is refused by the database; the editor stays open with what was typed
  await page.getByLabel('Temp. mínima (°C)').fill('-10');
  await page.getByRole('button', { name: 'Salvar Alterações' }).click();
  await responder('A temperatura de Desligar não pode ser igual ou maior que a de Ligar.', 'OK');
  assert.equal(await page.getByLabel('Temp. mínima (°C)').inputValue(), '-10');
  await page.getByLabel('Temp. mínima (°C)').fill('-24,5');
  await page.getByLabel('Temp. máxima (°C)').fill('-18');
  await foto('editor-edicao');
  await page.getByRole('button', { name: 'Salvar Alterações' }).click();
  await responder(`Freezer "${NOME}" atualizado com sucesso.`, 'OK');
  await freezer(NOME).getByText('-24.5°C – -18°C').waitFor({ timeout: 15_000 });
  const [editada] = await ate(() => linhaPorNome(NOME), (l) => l[0]?.cor === '#ec4899');
  assert.deepEqual([editada.temp_min, editada.temp_max, editada.delta_alerta], [-24.5, -18, 2]);

  // the demo owner's own dashboard lists it
  const dono = await browser.newContext(TELA_DE_CELULAR);
  try {
    const p = await dono.newPage();
    await entrar(p, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
    await p.getByLabel(`Freezer ${NOME.toUpperCase()}`, { exact: true }).waitFor({ timeout: 30_000 });
    await p.screenshot({ path: join(ARTEFATOS, 'gestao-painel-do-dono.png'), fullPage: true });
  } finally {
    await dono.close();
  }

  await freezer(NOME).getByRole('button', { name: 'Excluir' }).click();
  await responder(/Excluir "Ilha Jornada" permanentemente\?\s+Os dados de temperatura também serão perdidos\./, 'Excluir');
  await responder(`"${NOME}" foi removido.`, 'OK');
  await freezer(NOME).waitFor({ state: 'detached', timeout: 15_000 });
  assert.deepEqual(await linhaPorNome(NOME), []);
});

test('the back arrow returns to the dashboard', async () => {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await naRota(page, '/');
});
