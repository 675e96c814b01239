import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { ate, naRota } from '../waiting';
import { servicoDo } from '../servico';
import { entrar } from '../entrar';

// The demo owner's dashboard on `npm start`'s stack, with the simulated boards publishing every second.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
let sistema: SistemaLocal;
let browser: Browser;
let contexto: BrowserContext;
let page: Page;

const servico = () => servicoDo(sistema);

async function linha(id: string) {
  const { data, error } = await servico().from('equipamentos').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown> | null;
}

const cartao = (nome: string): Locator => page.getByLabel(`Freezer ${nome}`, { exact: true });

async function foto(nome: string) {
  // let modal fades and the blink settle into a frame
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFATOS, `dashboard-${nome}.png`), fullPage: true });
}

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  sistema = await iniciarSistema([], { VORNEX_INTERVALO_PLACAS: '1' });
  browser = await launchBrowser();
  contexto = await browser.newContext(TELA_DE_CELULAR);
  page = await contexto.newPage();
  await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
  await naRota(page, '/');
});

after(async () => {
  await contexto?.close();
  await browser?.close();
  await sistema?.parar();
});

test('the demo owner sees live temperatures from the simulated boards', async () => {
  await page.getByText('ON', { exact: true }).waitFor({ timeout: 30_000 });
  for (const nome of ['FREEZER SORVETES', 'CÂMARA FRIA CARNES', 'VITRINE LATICÍNIOS', 'ESTUFA SALGADOS', 'FREEZER ESTOQUE']) {
    await cartao(nome).getByText(/^AO VIVO · \d\d:\d\d:\d\d$/).waitFor({ timeout: 20_000 });
    assert.match((await cartao(nome).getByLabel(`Temperatura ${nome}`).textContent()) ?? '', /^-?\d+\.\d°C$/);
  }
  // the other owner's freezer is not listed
  assert.equal(await page.getByLabel('Freezer FREEZER PÃES CONGELADOS').count(), 0);
  assert.equal(await page.getByLabel('Total: 5').count(), 1);
  // shops in name order, the freezer without a shop first
  const corpo = (await page.textContent('body')) ?? '';
  const posicoes = ['FREEZER ESTOQUE', 'LOJA CENTRO', 'CÂMARA FRIA CARNES', 'LOJA JARDINS', 'ESTUFA SALGADOS'].map((t) => corpo.indexOf(t));
  assert.deepEqual([...posicoes].sort((a, b) => a - b), posicoes);
  await foto('normal');
});

test('on a wide screen the cards stand in columns, each keeping a card\'s width', async () => {
  await page.setViewportSize({ width: 1280, height: 900 });
  try {
    await cartao('FREEZER SORVETES').waitFor();
    const medir = () =>
      page.locator('[aria-label^="Freezer "]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), largura: Math.round(r.width) };
        }),
      );
    type Caixa = { x: number; y: number; largura: number };
    const emColunas = (cs: Caixa[]) =>
      new Set(cs.map((c) => c.x)).size >= 2 && cs.some((a) => cs.some((b) => a !== b && a.y === b.y)) && cs.every((c) => c.largura >= 300 && c.largura <= 640);
    // the window's new width reaches the screen over a layout or two, the rows laid out afresh
    const caixas = await ate(medir, emColunas, 10_000).catch(() => medir());
    const colunas = new Set(caixas.map((c) => c.x));
    assert.ok(colunas.size >= 2, `cards at x ${[...colunas].join(', ')}`);
    // two cards side by side on one row
    assert.ok(caixas.some((a) => caixas.some((b) => a !== b && a.y === b.y)), JSON.stringify(caixas));
    for (const c of caixas) assert.ok(c.largura >= 300 && c.largura <= 640, `card ${c.largura} px wide`);
    const campo = await cartao('FREEZER SORVETES').getByLabel('Ligar FREEZER SORVETES', { exact: true }).boundingBox();
    assert.ok(campo && campo.width < 200, `set-point field ${campo?.width} px wide`);
    await foto('largo');
  } finally {
    await page.setViewportSize({ width: 430, height: 900 });
  }
});

test('selecting a freezer shows its history chart, which live readings keep moving', async () => {
  await cartao('FREEZER SORVETES').click();
  const grafico = page.getByText('Histórico (Toque para expandir)');
  await grafico.waitFor();
  // the card's chart draws its dots with radius 4
  const pontos = page.locator('svg circle[r="4"]');
  const antes = await ate(() => pontos.count(), (n) => n > 0);
  assert.ok(antes <= 30, `${antes} dots`);
  // each dot in its set-point colour pair (set-points -22 and -16)
  const cores = await pontos.evaluateAll((els) => els.map((e) => e.getAttribute('fill')));
  const pares = ['#00d2ff', '#0099cc', '#2f80c9', '#1a5f9f', '#ff4757', '#cc2233', '#2ecc71', '#1aaa50'];
  assert.ok(cores.every((c) => pares.includes(String(c))), cores.join(' '));
  assert.ok(cores.some((c) => c !== '#00d2ff' && c !== '#0099cc'), cores.join(' '));
  const desenho = () => page.locator('svg').first().innerHTML();
  const inicial = await desenho();
  // the boards publish every second: the newest point (and so the drawing) changes
  await ate(desenho, (d) => d !== inicial);
  await grafico.click();
  await page.getByText('Análise Avançada').waitFor();
  await page.getByText('Variação Detalhada das Últimas Leituras').waitFor();
  await foto('analise');
  await page.getByText('Voltar ao Painel').click();
  await page.getByText('Análise Avançada').waitFor({ state: 'detached' });
});

test('a set-point change is stored and listed in "Histórico de Alterações"', async () => {
  const campo = cartao('FREEZER SORVETES').getByLabel('Ligar FREEZER SORVETES', { exact: true });
  assert.equal(await campo.inputValue(), '-16');
  await campo.fill('-15,5');
  await campo.blur();
  await ate(() => linha('a4c1380f'), (l) => l?.temp_max === -15.5);
  await cartao('FREEZER SORVETES').getByRole('button', { name: 'Histórico de alterações' }).click();
  await page.getByText('Histórico de Alterações', { exact: true }).waitFor();
  await page.getByText('Alterou Temp. Ligar').first().waitFor();
  await page.getByText('-15.5°C').first().waitFor();
  await page.getByText('por dono@demo.local').first().waitFor();
  await page.getByText('Fechar', { exact: true }).click();
  await page.getByText('Histórico de Alterações', { exact: true }).waitFor({ state: 'detached' });
});

test('a set-point far below the reading makes the freezer critical', async () => {
  // "Desligar" first: the database refuses a "Ligar" at or below it
  const desligar = cartao('FREEZER ESTOQUE').getByLabel('Desligar FREEZER ESTOQUE', { exact: true });
  await desligar.fill('-70');
  await desligar.blur();
  await ate(() => linha('e91f44ac'), (l) => l?.temp_min === -70);
  const campo = cartao('FREEZER ESTOQUE').getByLabel('Ligar FREEZER ESTOQUE', { exact: true });
  await campo.fill('-60');
  await campo.blur();
  const tol = cartao('FREEZER ESTOQUE').getByLabel('Tol. (Δ) FREEZER ESTOQUE', { exact: true });
  await tol.fill('0');
  await tol.blur();
  await ate(() => linha('e91f44ac'), (l) => l?.temp_max === -60 && l?.delta_alerta === 0);
  await ate(() => page.getByLabel(/^Críticos: [1-9]/).count(), (n) => n === 1);
  await page.getByRole('button', { name: 'Críticos', exact: true }).click();
  await cartao('FREEZER ESTOQUE').waitFor();
  await foto('critico');
  await page.getByRole('button', { name: 'Todos', exact: true }).click();
});

test('pausing the alerts shows the restocking state until they are resumed', async () => {
  await cartao('CÂMARA FRIA CARNES').getByRole('button', { name: 'Pausar alertas' }).click();
  await page.getByText('Escolha quanto tempo deseja silenciar os alarmes de porta aberta.').waitFor();
  await page.getByText('Pausar por 30 Minutos').click();
  await cartao('CÂMARA FRIA CARNES').getByText('Em Abastecimento').waitFor();
  const fim = Date.parse(String((await linha('7f2e91b4'))?.abastecimento_ate));
  assert.ok(Math.abs(fim - (Date.now() + 30 * 60_000)) < 60_000, `pause ends ${new Date(fim).toISOString()}`);
  await foto('abastecimento');
  await cartao('CÂMARA FRIA CARNES').getByText('Retomar Alertas (Cancelar Abastecimento)').click();
  await cartao('CÂMARA FRIA CARNES').getByText('Em Abastecimento').waitFor({ state: 'detached' });
  assert.equal((await linha('7f2e91b4'))?.abastecimento_ate, null);
});

test('a manual defrost of the frost-free freezer, then its end', async () => {
  await cartao('VITRINE LATICÍNIOS').getByText('Iniciar Desgelo Manual').click();
  await cartao('VITRINE LATICÍNIOS').getByText('Em Desgelo').waitFor();
  assert.ok(Date.parse(String((await linha('c03d5a22'))?.desgelo_ate)) > Date.now() + 59 * 60_000);
  await foto('desgelo');
  await cartao('VITRINE LATICÍNIOS').getByText('Desgelo concluído — Retomar alertas').click();
  await cartao('VITRINE LATICÍNIOS').getByText('Em Desgelo').waitFor({ state: 'detached' });
  assert.equal((await linha('c03d5a22'))?.desgelo_ate, null);
});

test('a freezer without a shop is moved into one', async () => {
  await cartao('FREEZER ESTOQUE').getByText('Sem loja · associar').click();
  await page.getByText('Loja do Freezer').waitFor();
  await page.getByLabel('Escolher loja Loja Jardins').click();
  await cartao('FREEZER ESTOQUE').getByText('Loja Jardins').waitFor();
  assert.equal((await linha('e91f44ac'))?.loja_id, '10000000-0000-4000-8000-000000000002');
  const corpo = (await page.textContent('body')) ?? '';
  assert.ok(corpo.indexOf('LOJA JARDINS') < corpo.indexOf('FREEZER ESTOQUE'));
});

test('a freezer is deleted after the confirmation', async () => {
  await cartao('ESTUFA SALGADOS').getByRole('button', { name: 'Excluir' }).click();
  const alerta = page.getByRole('alert');
  await alerta.getByText('Apagar "ESTUFA SALGADOS"?').waitFor();
  await alerta.getByRole('button', { name: 'Apagar' }).click();
  await cartao('ESTUFA SALGADOS').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await linha('5be8d017'), null);
  assert.equal(await page.getByLabel('Total: 4').count(), 1);
});
