// Alerts a shop can act on, on `npm start`'s stack in a real browser: a board of the demo owner's
// ice-cream freezer (Loja Centro) reads past its band; the owner sees the open alert above the
// freezers, opens its history, acknowledges it with the corrective action, no reminder follows,
// the strip goes when the temperature is back, and that day's report lists the episode with the
// comment.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { entrar } from '../entrar';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { naRota } from '../waiting';

const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
const FREEZER = 'a4c1380f'; // Freezer Sorvetes, Loja Centro: −22 … −16 °C, tolerance 2
const LEMBRETE_S = 20;
const COMENTARIO = 'Porta do freezer estava aberta; estoque movido para a câmara';

let sistema: SistemaLocal;
let browser: Browser;
let contexto: BrowserContext;
let page: Page;
let placa: MqttClient;
let pasta: string;

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  pasta = mkdtempSync(join(tmpdir(), 'vornex-alertas-'));
  await ensureNodeWebSocket();
  // No simulated boards: this journey is the one board. A long silence keeps the other demo
  // freezers from turning "sem sinal"; a short reminder shows that acknowledging stops them.
  sistema = await iniciarSistema(['--sem-placas'], { VORNEX_ALERTAS_SILENCIO: '3600', VORNEX_ALERTAS_LEMBRETE: String(LEMBRETE_S) });
  const porta = new URL(sistema.endereco).port;
  placa = await connectAsync(`wss://127.0.0.1:${porta}/mqtt`, {
    username: FREEZER,
    password: sistema.chaveDaPlaca(FREEZER),
    ca: readFileSync(sistema.caFile),
    reconnectPeriod: 0,
    clientId: `jornada-faixa-${process.pid}`,
  });
  browser = await launchBrowser();
  contexto = await browser.newContext({ ...TELA_DE_CELULAR, ignoreHTTPSErrors: true });
  page = await contexto.newPage();
});

after(async () => {
  parar?.();
  await placa?.endAsync().catch(() => undefined);
  await contexto?.close();
  await browser?.close();
  await sistema?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

interface Linha {
  canal?: string;
  para?: string;
  modelo?: string;
  parametros?: string[];
  dados?: { equipamento_id?: string; mensagem?: string };
}
function caixa(): Linha[] {
  const arquivo = /Caixa de saída:\s+(\S+)/.exec(sistema.saida())![1];
  if (!existsSync(arquivo)) return [];
  return readFileSync(arquivo, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Linha);
}
const doFreezer = (l: Linha) => l.dados?.equipamento_id === FREEZER || l.parametros?.[0] === 'Freezer Sorvetes';
const tipo = (l: Linha) => l.dados?.mensagem ?? l.modelo?.replace(/^vornex_/, '');
const doTipo = (t: string) => caixa().filter(doFreezer).filter((l) => tipo(l) === t);

// The board publishes the temperature set here every second, as a real one does.
let temperatura = '-19.0';
let parar: (() => void) | undefined;
function publicarSempre() {
  const relogio = setInterval(() => void placa.publishAsync(`vornex/${FREEZER}`, temperatura, { qos: 1 }).catch(() => undefined), 1000);
  parar = () => clearInterval(relogio);
}

async function ateQue(ok: () => boolean, prazoMs: number, oQue: string): Promise<number> {
  const inicio = Date.now();
  while (!ok()) {
    if (Date.now() - inicio > prazoMs) throw new Error(`${oQue}: not within ${prazoMs} ms`);
    await new Promise((r) => setTimeout(r, 500));
  }
  return Date.now() - inicio;
}

const foto = (nome: string) => page.screenshot({ path: join(ARTEFATOS, `alertas-${nome}.png`), fullPage: true });

test('a fault in Loja Centro: open on the dashboard, acknowledged with the action taken, reminders stop, gone when back, in the report', async () => {
  await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
  await naRota(page, '/');
  const cartao = page.getByLabel('Freezer FREEZER SORVETES', { exact: true });
  await cartao.waitFor({ timeout: 30_000 });
  publicarSempre();
  try {
    await cartao.getByText(/^-19\.0\s?°C$/).waitFor({ timeout: 45_000 });
  } catch (e) {
    await foto('falha');
    throw e;
  }
  assert.equal(await page.getByText(/alertas? em aberto$/).count(), 0, 'no strip before the fault');

  // The fault: the strip names it within the stack's alert delay.
  const atraso = Number(/Alertas:\s+fora da faixa por (\d+) s/.exec(sistema.saida())![1]);
  temperatura = '-9.5';
  const inicio = Date.now();
  const item = page.getByRole('button', { name: /^Alerta: Freezer Sorvetes, Loja Centro, Fora da faixa, desde [^,]+, Pior: -9\.5 °C$/ });
  await item.waitFor({ timeout: atraso * 1000 });
  const levou = Date.now() - inicio;
  process.stdout.write(`# strip showed the fault after ${levou} ms (alert delay ${atraso} s)\n`);
  await foto('faixa');

  // Tapping it selects the card: the chart below the cards leaves its "select a freezer" line.
  const semEscolha = page.getByText('Selecione um freezer acima para ver o histórico de temperatura');
  assert.equal(await semEscolha.count(), 1, 'no freezer selected before the tap');
  await item.click();
  await semEscolha.waitFor({ state: 'detached', timeout: 10_000 });
  // and brings it into view
  await page.waitForFunction(
    () => {
      const r = document.querySelector('[aria-label="Freezer FREEZER SORVETES"]')?.getBoundingClientRect();
      return !!r && r.top >= 0 && r.top < window.innerHeight;
    },
    null,
    { timeout: 10_000 },
  );
  await foto('cartao-escolhido');

  // The first push and a reminder go out while nobody has taken charge.
  await ateQue(() => doTipo('alerta').length > 0, (atraso + 30) * 1000, 'the alert in the outbox');
  await ateQue(() => doTipo('lembrete').length > 0, (LEMBRETE_S + 20) * 1000, 'a reminder in the outbox');

  // The history: open, with what was sent and to whom.
  await cartao.getByLabel('Histórico de alertas', { exact: true }).click();
  await page.getByText('Em aberto', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Notificação', { exact: true }).first().waitFor();
  await page.getByText(/^Alerta · dono@demo\.local$/).first().waitFor();
  await page.getByText(/^Lembrete 1 · /).first().waitFor();

  // Acknowledged with the corrective action.
  await page.getByRole('button', { name: 'Reconhecer', exact: true }).click();
  await page.getByLabel('Ação tomada', { exact: true }).fill('ok');
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await page.getByText('Descreva a ação tomada com pelo menos 5 caracteres.').waitFor();
  await page.getByLabel('Ação tomada', { exact: true }).fill(COMENTARIO);
  await page.getByRole('button', { name: 'Salvar', exact: true }).click();
  await page.getByText(COMENTARIO, { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText(/^dono@demo\.local · \d\d\/\d\d \d\d:\d\d$/).waitFor();
  await page.waitForTimeout(400);
  await foto('historico');
  const lembretes = doTipo('lembrete').length;
  await page.getByRole('button', { name: 'Fechar', exact: true }).click();
  await page.getByRole('button', { name: /^Alerta: Freezer Sorvetes, .*, Reconhecido$/ }).waitFor({ timeout: 40_000 });

  // Still out of band for more than two reminder intervals: no reminder follows.
  await new Promise((r) => setTimeout(r, (2 * LEMBRETE_S + 10) * 1000));
  assert.equal(doTipo('lembrete').length, lembretes, 'a reminder went out after the acknowledgement');

  // Back in the band: "normalizado" still goes, and the strip leaves.
  temperatura = '-19.2';
  await ateQue(() => doTipo('normalizado').length > 0, 60_000, '"normalizado" in the outbox');
  await page.getByText(/alertas? em aberto$/).waitFor({ state: 'detached', timeout: 45_000 });
  await foto('normalizado');

  // The day's report lists the episode with the comment and its author.
  await cartao.getByLabel('Relatório', { exact: true }).click();
  await page.getByText('Gerar Relatório PDF').waitFor();
  await page.getByText('Gerar PDF', { exact: true }).click();
  const quadro = page.locator('iframe[data-relatorio]');
  await quadro.waitFor({ state: 'attached', timeout: 20_000 });
  const html = await quadro.evaluate((q) => (q as HTMLIFrameElement).contentDocument!.documentElement.outerHTML);
  const impressao = await browser.newPage();
  await impressao.setContent(html);
  const pdf = join(pasta, 'relatorio.pdf');
  writeFileSync(pdf, await impressao.pdf({ format: 'A4' }));
  await impressao.close();
  const texto = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  writeFileSync(join(ARTEFATOS, 'alertas-report.txt'), texto);
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', pdf, join(ARTEFATOS, 'alertas-report-page1')]);
  // The document itself: the episode's row with its duration, worst reading, kind and the note.
  assert.doesNotMatch(html, /Nenhum alerta no período/);
  const linha = /<tr><td>(\d\d\/\d\d \d\d:\d\d)<\/td><td>([^<]+)<\/td><td>-9\.5 °C<\/td><td>Fora da faixa<\/td><td><div>dono@demo\.local \(\d\d\/\d\d \d\d:\d\d\): ([^<]+)<\/div><\/td><\/tr>/.exec(html);
  assert.ok(linha, html.slice(html.indexOf('Alertas do período'), html.indexOf('Alertas do período') + 1500));
  assert.match(linha[2], /^(menos de 1 min|\d+ min)$/);
  assert.equal(linha[3], COMENTARIO);
  // and the printed page carries it: the cells wrap and interleave in the text, so word by word
  const plano = texto.replace(/\s+/g, ' ');
  assert.match(plano, /Alertas do período/);
  assert.doesNotMatch(plano, /Nenhum alerta no período/);
  for (const palavra of [...COMENTARIO.split(' '), 'dono@demo.local', '-9.5 °C', 'faixa']) assert.ok(plano.includes(palavra), `"${palavra}" not in the PDF:\n${texto.slice(0, 1500)}`);

  // A web browser gets no push: the profile says so.
  await page.goto(`${sistema.endereco}/perfil`);
  await page.getByText('Um navegador não recebe notificações push do app.', { exact: false }).waitFor({ timeout: 20_000 });
});
