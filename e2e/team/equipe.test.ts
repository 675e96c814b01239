import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { ate, naRota, responderAlerta } from '../waiting';
import { ler, servicoDo } from '../servico';
import { entrar } from '../entrar';

// The demo owner's team on `npm start`'s stack: a member created with a shop and two switches,
// given a second shop, a switch turned, the first shop's access and then the member removed; a
// second member signs in in a browser of their own and sees only what was granted.
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const CENTRO = '10000000-0000-4000-8000-000000000001';
const JARDINS = '10000000-0000-4000-8000-000000000002';
let sistema: SistemaLocal;
let browser: Browser;
const contextos: BrowserContext[] = [];
let page: Page;

const servico = () => servicoDo(sistema);


type Linha = Record<string, unknown>;
const membroPorEmail = (email: string) => ler<Linha[]>(servico().from('membros_empresa').select('*').eq('membro_email', email));
const acessosDe = (membroId: unknown) => ler<Linha[]>(servico().from('membros_lojas').select('*').eq('membro_id', membroId));

async function foto(p: Page, nome: string) {
  // let the dialogs' fade and slide end
  await p.waitForTimeout(700);
  await p.screenshot({ path: join(ARTEFATOS, `equipe-${nome}.png`), fullPage: true });
}

const responder = responderAlerta;


async function abrirSessao(email: string, senha: string): Promise<Page> {
  const contexto = await browser.newContext(TELA_DE_CELULAR);
  contextos.push(contexto);
  const p = await contexto.newPage();
  p.on('requestfailed', (r) => console.log('FAILED', r.method(), r.url(), r.failure()?.errorText));
  p.on('response', (r) => {
    if (r.status() >= 400) console.log('STATUS', r.status(), r.request().method(), r.url());
  });
  await entrar(p, email, senha, sistema.endereco);
  try {
    await naRota(p, '/');
  } catch (e) {
    await p.screenshot({ path: join(ARTEFATOS, 'equipe-falha-login.png'), fullPage: true });
    throw e;
  }
  return p;
}

/**
 * "Minha Equipe" on the dashboard. The open-alerts strip can appear above the list between
 * Playwright's check that the button stands still and its click, so the click lands on what moved
 * under it: pressed again until the team screen opens.
 */
async function abrirEquipe(p: Page) {
  for (let tentativa = 1; ; tentativa++) {
    await p.getByText('Minha Equipe', { exact: true }).click();
    try {
      await naRota(p, '/equipe', 5_000);
      return;
    } catch (e) {
      if (tentativa === 5) throw e;
    }
  }
}

const cartao = (email: string): Locator => page.getByLabel(`Funcionário ${email}`, { exact: true });
const acesso = (loja: string): Locator => page.getByLabel(`Acesso ${loja}`, { exact: true });

async function criar(email: string, senha: string, loja: string, switches: string[], antesDeCriar?: () => Promise<void>) {
  await page.getByLabel('E-mail', { exact: true }).fill(`  ${email.toUpperCase()} `);
  await page.getByLabel('Senha inicial', { exact: true }).fill(senha);
  await page.getByRole('button', { name: 'Loja de acesso' }).click();
  await page.getByRole('button', { name: `Escolher loja ${loja}` }).click();
  await page.getByText(`O que este funcionário poderá fazer em "${loja}":`).waitFor();
  for (const s of switches) await page.getByRole('switch', { name: s }).click();
  await antesDeCriar?.();
  await page.getByRole('button', { name: 'Criar Acesso' }).click();
  await responder(page, `✓ Acesso configurado para "${loja}".`, 'OK');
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

test('an owner with no team yet sees the empty screen', async () => {
  const outro = await abrirSessao('outro.dono@demo.local', sistema.senhaDemo);
  await abrirEquipe(outro);
  await outro.getByText('Nenhum funcionário cadastrado ainda.').waitFor({ timeout: 15_000 });
  assert.equal(await outro.getByLabel('Membros').textContent(), '0/5');
  assert.equal(await outro.getByText(/Você ainda não tem lojas/).count(), 0);
  await foto(outro, 'vazia');
  await outro.getByRole('button', { name: 'Voltar' }).click();
  await naRota(outro, '/');
});

test('the demo owner creates a member with a shop and two switches, grants a second shop, turns a switch, removes an access and the member', async () => {
  page = await abrirSessao('dono@demo.local', sistema.senhaDemo);
  await abrirEquipe(page);
  await cartao('equipe@demo.local').getByText('✓ Ativo').waitFor({ timeout: 15_000 });
  await cartao('equipe@demo.local').getByText('1 loja').waitFor();
  assert.equal(await page.getByLabel('Membros').textContent(), '1/5');

  const email = 'jornada.um@teste.local';
  await criar(email, 'senha-jornada', 'Loja Centro', ['Gerar relatório PDF', 'Ajustar temperatura'], () => foto(page, 'formulario'));
  const todos = await ler<Linha[]>(servico().from('membros_empresa').select('membro_email, status').eq('owner_id', 'd0000000-0000-4000-8000-000000000001'));
  const [m] = await membroPorEmail(email);
  assert.ok(m, `no member ${email}; the owner's: ${JSON.stringify(todos)}`);
  assert.equal(m.status, 'pendente');
  assert.deepEqual(
    (await acessosDe(m.id)).map((l) => [l.loja_id, l.permissao_relatorio, l.permissao_temperatura, l.permissao_alerta_push, l.permissao_whatsapp, l.permissao_descanso]),
    [[CENTRO, true, true, true, false, false]],
  );
  assert.equal(await page.getByLabel('Membros').textContent(), '2/5');
  assert.equal(await page.getByLabel('E-mail', { exact: true }).inputValue(), '');

  await cartao(email).getByRole('button', { name: 'Expandir' }).click();
  await acesso('Loja Centro').getByText('Rua das Flores, 120 - Centro').waitFor();
  await foto(page, 'cartao');
  await page.getByRole('button', { name: 'Dar acesso a outra loja' }).click();
  await page.getByText(`Loja que ${email} poderá acessar:`).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Conceder loja Loja Centro' }).count(), 0);
  await foto(page, 'seletor');
  await page.getByRole('button', { name: 'Conceder loja Loja Jardins' }).click();
  await page.getByText(`Loja que ${email} poderá acessar:`).waitFor({ state: 'detached' });
  await cartao(email).getByText('2 lojas').waitFor();
  await page.getByText('✓ Acesso configurado para todas as lojas').waitFor();

  await acesso('Loja Jardins').getByRole('switch', { name: 'Alertas por WhatsApp' }).click();
  await ate(
    async () => (await acessosDe(m.id)).find((l) => l.loja_id === JARDINS)?.permissao_whatsapp,
    (v) => v === true,
  );
  assert.equal(await acesso('Loja Jardins').getByRole('switch', { name: 'Alertas por WhatsApp' }).isChecked(), true);

  await acesso('Loja Centro').getByRole('button', { name: 'Remover acesso Loja Centro' }).click();
  await responder(page, 'Remover acesso à "Loja Centro"?', 'Remover');
  await acesso('Loja Centro').waitFor({ state: 'detached' });
  await cartao(email).getByText('1 loja').waitFor();
  assert.deepEqual((await acessosDe(m.id)).map((l) => l.loja_id), [JARDINS]);

  await cartao(email).getByRole('button', { name: `Remover ${email}` }).click();
  await responder(page, `Remover ${email}?`, 'Remover');
  await cartao(email).waitFor({ state: 'detached' });
  assert.deepEqual(await membroPorEmail(email), []);
  assert.deepEqual(await acessosDe(m.id), []);
  assert.equal(await page.getByLabel('Membros').textContent(), '1/5');
});

test('a member created here signs in in a browser of their own and sees only the granted shop, with its controls', async () => {
  const email = 'jornada.dois@teste.local';
  await criar(email, 'senha-dois', 'Loja Centro', ['Ajustar temperatura']);
  const membro = await abrirSessao(email, 'senha-dois');
  const freezer = (nome: string) => membro.getByLabel(`Freezer ${nome}`, { exact: true });
  await freezer('FREEZER SORVETES').waitFor({ timeout: 20_000 });
  await freezer('CÂMARA FRIA CARNES').waitFor();
  await freezer('FREEZER ESTOQUE').waitFor();
  await membro.getByLabel('Ligar FREEZER SORVETES', { exact: true }).waitFor();
  assert.equal(await membro.getByLabel('Freezer VITRINE LATICÍNIOS', { exact: true }).count(), 0);
  assert.equal(await membro.getByLabel('Freezer ESTUFA SALGADOS', { exact: true }).count(), 0);
  // the freezer without a shop follows the membership's defaults: no set-points, no pause
  assert.equal(await membro.getByLabel('Ligar FREEZER ESTOQUE', { exact: true }).count(), 0);
  assert.equal(await freezer('FREEZER SORVETES').getByRole('button', { name: 'Pausar alertas' }).count(), 0);
  assert.equal(await freezer('FREEZER SORVETES').getByRole('button', { name: 'Relatório' }).count(), 0);
  assert.equal(await membro.getByText('Minha Equipe', { exact: true }).count(), 0);
  const [m] = await membroPorEmail(email);
  assert.equal(m.status, 'ativo');
  await membro.screenshot({ path: join(ARTEFATOS, 'equipe-membro.png'), fullPage: true });

  // the owner sees the member active now
  await page.reload();
  await cartao(email).getByText('✓ Ativo').waitFor({ timeout: 15_000 });
});
