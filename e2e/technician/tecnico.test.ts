import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { ler, servicoDo } from '../servico';
import { ate, naRota, responderAlerta } from '../waiting';
import { entrar } from '../entrar';

// The demo technician on `npm start`'s stack: a start from 5 km away is blocked, support releases
// the order, the start from 100 m away opens the window, a simulated board heard on the radar is
// assigned, the order is concluded with a board missing, the technician signs out; the order's
// client then finds the new freezer on the dashboard.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
// The demo order at Loja Centro: the shop at -23.5505, -46.6333, two boards.
const ORDEM_CENTRO = '50000000-0000-4000-8000-000000000001';
const LOJA = { latitude: -23.5505, longitude: -46.6333 };
let sistema: SistemaLocal;
let browser: Browser;
const contextos: BrowserContext[] = [];

const servico = () => servicoDo(sistema);

const ordem = async () => (await ler<Record<string, unknown>[]>(servico().from('ordens_instalacao').select('*').eq('id', ORDEM_CENTRO)))[0];

async function foto(p: Page, nome: string) {
  // let the dialogs' fade end
  await p.waitForTimeout(700);
  await p.screenshot({ path: join(ARTEFATOS, `tecnico-${nome}.png`), fullPage: true });
}

async function abrirSessao(email: string, destino: string, geolocation?: { latitude: number; longitude: number }): Promise<{ page: Page; contexto: BrowserContext }> {
  const contexto = await browser.newContext({
    ...TELA_DE_CELULAR,
    ...(geolocation ? { permissions: ['geolocation'], geolocation } : {}),
  });
  contextos.push(contexto);
  const page = await contexto.newPage();
  await entrar(page, email, sistema.senhaDemo, sistema.endereco);
  await naRota(page, destino);
  return { page, contexto };
}

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  await ensureNodeWebSocket();
  sistema = await iniciarSistema([], { VORNEX_INTERVALO_PLACAS: '1' });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contextos) await c.close().catch(() => undefined);
  await browser?.close();
  await sistema?.parar();
});

test('the demo technician starts an order on site, assigns a board heard on the radar, concludes and signs out', async () => {
  const longe = { latitude: LOJA.latitude + 0.05, longitude: LOJA.longitude };
  const { page, contexto } = await abrirSessao('tecnico@demo.local', '/tecnico', longe);
  // the demo's other Loja Centro order (window expired) has the same heading: the notes tell them apart
  const cartaoCentro = page.getByLabel('Ordem Marina Albuquerque Loja Centro', { exact: true }).filter({ hasText: 'Instalar nas vitrines do salão' });
  await page.getByText('SUAS ORDENS').waitFor({ timeout: 30_000 });
  await page.getByText('Carlos Ferreira').waitFor();
  await page.getByText('⚠️ Localização incorreta (3977m do endereço). Aguardando liberação do suporte.').waitFor();
  await page.getByText('⏰ Janela de 3h expirada. Aguardando liberação do suporte.').waitFor();
  await foto(page, 'lista');

  // 5.5 km away: blocked, with the distance
  await cartaoCentro.getByText('▶ Iniciar instalação').click();
  await page.getByRole('alert').getByText('⚠️ Localização incorreta').waitFor({ timeout: 20_000 });
  await foto(page, 'bloqueio');
  await responderAlerta(page, /^Você está a 5560m do endereço da ordem\./, 'OK');
  await cartaoCentro.getByText('Bloqueada — GPS').waitFor();
  assert.equal((await ordem()).status, 'bloqueada_gps');

  // support releases it; on site, 100 m from the shop, it starts
  await ler(servico().from('ordens_instalacao').update({ status: 'pendente' }).eq('id', ORDEM_CENTRO).select('id'));
  await contexto.setGeolocation({ latitude: LOJA.latitude + 0.0009, longitude: LOJA.longitude });
  await page.reload();
  await cartaoCentro.getByText('▶ Iniciar instalação').click();
  const painel = page.getByLabel('Instalação em andamento', { exact: true });
  await painel.waitFor({ timeout: 20_000 });
  const texto = await painel.getByLabel('Tempo restante').textContent();
  assert.match(texto ?? '', /^⏱ (3:00:00|2:59:[0-5]\d)$/);
  const iniciada = await ordem();
  assert.equal(iniciada.status, 'em_andamento');
  assert.equal(iniciada.distancia_metros, 100);
  assert.equal(Date.parse(String(iniciada.janela_expira)) - Date.parse(String(iniciada.inicio_instalacao)), 10_800_000);
  // the countdown runs
  await ate(async () => painel.getByLabel('Tempo restante').textContent(), (t) => t !== texto, 5000);
  await painel.getByText('Placas atribuídas: 0 / 2').waitFor();

  // a simulated board registered to nobody, heard on the radar
  const registradas = new Set((await ler<{ id: string }[]>(servico().from('equipamentos').select('id'))).map((e) => e.id));
  const livre = await ate(
    async () => {
      const rotulos = await painel.getByLabel(/^Atribuir [0-9A-F]+$/).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      return rotulos.map((r) => r.slice('Atribuir '.length)).find((id) => !registradas.has(id.toLowerCase())) ?? null;
    },
    (id) => id !== null,
    30_000,
  );
  const placa = livre!;
  await foto(page, 'painel');
  await painel.getByLabel(`Atribuir ${placa}`, { exact: true }).click();
  await page.getByText('Configurar placa').waitFor();
  await page.getByLabel('Nome do equipamento', { exact: true }).fill('Vitrine Nova');
  await foto(page, 'dialogo');
  await page.getByRole('button', { name: 'Atribuir ao cliente', exact: true }).click();
  await responderAlerta(page, '"Vitrine Nova" foi registrada com sucesso para o cliente.', 'OK');
  await painel.getByLabel('Placas já atribuídas').getByText(placa, { exact: true }).waitFor();
  await painel.getByText('Placas atribuídas: 1 / 2').waitFor();
  const freezer = (await ler<Record<string, unknown>[]>(servico().from('equipamentos').select('*').eq('id', placa.toLowerCase())))[0];
  assert.equal(freezer.nome, 'Vitrine Nova');
  assert.equal(freezer.user_id, 'd0000000-0000-4000-8000-000000000001');
  assert.deepEqual([freezer.temp_min, freezer.temp_max, freezer.delta_alerta, freezer.frost_free], [-20, -10, 2, false]);
  // in the order's shop (Loja Centro), as the dialog said, not "Sem loja"
  assert.equal(freezer.loja_id, '10000000-0000-4000-8000-000000000001');

  // one board missing: the confirmation, then the conclusion
  await painel.getByText('Concluir ordem', { exact: true }).click();
  await responderAlerta(page, 'Ainda faltam 1 placa(s) a atribuir. Deseja concluir mesmo assim?', 'Concluir');
  await responderAlerta(page, 'Instalação finalizada com sucesso.', 'OK');
  await painel.waitFor({ state: 'detached' });
  assert.equal((await ordem()).status, 'concluida');
  await cartaoCentro.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  await naRota(page, '/login');

  // the order's client finds the new freezer on the dashboard
  const dono = await abrirSessao('dono@demo.local', '/');
  await dono.page.getByLabel('Freezer VITRINE NOVA', { exact: true }).waitFor({ timeout: 30_000 });
  await dono.page.getByLabel('Freezer VITRINE NOVA', { exact: true }).getByText('Loja Centro', { exact: true }).waitFor();
});

test('in a browser that does not give its location, a start asks for it and changes nothing', async () => {
  // The demo order without a shop position: only the permission stands in the way.
  const semPosicao = '50000000-0000-4000-8000-000000000002';
  const { page, contexto } = await abrirSessao('tecnico@demo.local', '/tecnico');
  await contexto.clearPermissions();
  const cartao = page.getByLabel('Ordem Otávio Lemos Padaria Pão Quente', { exact: true });
  await cartao.getByText('▶ Iniciar instalação').click();
  await responderAlerta(page, 'Precisamos da sua localização para verificar o local de instalação.', 'OK');
  await cartao.getByText('Pendente', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Instalação em andamento', { exact: true }).count(), 0);
  const [o] = await ler<Record<string, unknown>[]>(servico().from('ordens_instalacao').select('status, tecnico_lat, inicio_instalacao').eq('id', semPosicao));
  assert.deepEqual(o, { status: 'pendente', tecnico_lat: null, inicio_instalacao: null });
});
