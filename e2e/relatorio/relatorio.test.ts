import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatarUmaDecimal } from '../../core/numbers';
import { ensureNodeWebSocket } from '../../devstack/stack';
import { launchBrowser, TELA_DE_CELULAR } from '../browser';
import { iniciarSistema, type SistemaLocal } from '../npmStart';
import { servicoDo } from '../servico';
import { naRota } from '../waiting';
import { entrar } from '../entrar';

// The demo owner's report of a freezer with a day of readings, on `npm start`'s stack without the
// simulated boards (so the period holds exactly the readings written here).
const ARTEFATOS = resolve(__dirname, '..', 'artifacts');
let sistema: SistemaLocal;
let browser: Browser;
let contexto: BrowserContext;
let page: Page;
let pasta: string;

const servico = () => servicoDo(sistema);

before(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  pasta = mkdtempSync(join(tmpdir(), 'vornex-relatorio-'));
  await ensureNodeWebSocket();
  sistema = await iniciarSistema(['--sem-placas']);
  browser = await launchBrowser();
  contexto = await browser.newContext(TELA_DE_CELULAR);
  page = await contexto.newPage();
});

after(async () => {
  await contexto?.close();
  await browser?.close();
  await sistema?.parar();
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

test('the owner produces the report of a day of readings; its PDF holds the heading, the box, the figures and the rows', async () => {
  const svc = servico();
  const { data: freezer, error } = await svc.from('equipamentos').select('*').eq('nome', 'Freezer Sorvetes').single();
  assert.ifError(error);
  // The demo data's own readings of this freezer go: the period then holds exactly these.
  assert.ifError((await svc.from('medicoes_sensor').delete().eq('equipamento_id', freezer.id)).error);
  const agora = Date.now();
  // A reading every 59 s for most of a day (the oldest 20 minutes inside the period): mostly within the set-points, every 100th at or past the switch-off one.
  const leituras = Array.from({ length: 1440 }, (_, i) => ({
    equipamento_id: freezer.id,
    temperatura: i % 100 === 0 ? Number(freezer.temp_min) - 0.5 : -19 + Math.round(Math.sin(i / 40) * 20) / 10,
    created_at: new Date(agora - 300_000 - i * 59_000).toISOString(),
  }));
  for (let i = 0; i < leituras.length; i += 500) assert.ifError((await svc.from('medicoes_sensor').insert(leituras.slice(i, i + 500))).error);
  const temperaturas = leituras.map((l) => l.temperatura);

  await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
  await naRota(page, '/');
  const cartao = page.getByLabel('Freezer FREEZER SORVETES', { exact: true });
  await cartao.getByLabel('Relatório', { exact: true }).click();
  await page.getByText('Gerar Relatório PDF').waitFor();
  await page.getByRole('button', { name: '7 dias' }).click();
  assert.equal(await page.getByRole('button', { name: '7 dias' }).getAttribute('aria-pressed'), 'true');
  await page.getByRole('button', { name: '24 horas' }).click();
  assert.equal(await page.getByRole('button', { name: '24 horas' }).getAttribute('aria-pressed'), 'true');
  await page.getByRole('checkbox', { name: '↓  Atingiu temperatura de Desligar' }).click();
  assert.equal(await page.getByRole('checkbox', { name: '↓  Atingiu temperatura de Desligar' }).getAttribute('aria-checked'), 'true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFATOS, 'report-dialog.png') });
  await page.getByText('Gerar PDF', { exact: true }).click();

  // The web hands the document to the browser's print dialog in a frame of its own.
  const quadro = page.locator('iframe[data-relatorio]');
  await quadro.waitFor({ state: 'attached', timeout: 20_000 });
  await page.getByText('Gerar Relatório PDF').waitFor({ state: 'detached', timeout: 20_000 });
  const html = await quadro.evaluate((q) => (q as HTMLIFrameElement).contentDocument!.documentElement.outerHTML);
  assert.match(html, /Relatório Vornex Vuvorar/);

  // Rendered to a PDF as the browser's "Salvar como PDF" does, then read back as text and as an image.
  const impressao = await browser.newPage();
  await impressao.setContent(html);
  const pdf = join(pasta, 'relatorio.pdf');
  writeFileSync(pdf, await impressao.pdf({ format: 'A4' }));
  await impressao.close();
  const texto = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  writeFileSync(join(ARTEFATOS, 'report.txt'), texto);
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', pdf, join(ARTEFATOS, 'report-page1')]);

  const linhas = texto.split('\n').map((l) => l.replace(/\s+/g, ' ').trim());
  assert.ok(linhas.includes('Relatório Vornex Vuvorar'), texto.slice(0, 400));
  assert.ok(linhas.some((l) => /^Últimas 24 horas — Gerado em \d\d\/\d\d\/\d{4} às \d\d:\d\d:\d\d$/.test(l)), texto.slice(0, 400));
  const codigo = freezer.codigo ? ` · ${freezer.codigo}` : '';
  assert.ok(linhas.includes(`Equipamento: FREEZER SORVETES${codigo}`), texto.slice(0, 600));
  assert.ok(linhas.some((l) => l.startsWith('Empresa: ') && l.includes(' · Setor: ')));
  assert.ok(linhas.includes(`Desligar em: ${freezer.temp_min}°C · Ligar em: ${freezer.temp_max}°C · Tolerância: ±${freezer.delta_alerta}°C`), texto.slice(0, 800));
  assert.ok(linhas.includes('Total de leituras no período: 1440'));
  const minima = formatarUmaDecimal(Math.min(...temperaturas));
  const maxima = formatarUmaDecimal(Math.max(...temperaturas));
  const media = formatarUmaDecimal(temperaturas.reduce((a, b) => a + b, 0) / temperaturas.length);
  assert.ok(linhas.includes(`${minima}°C ${maxima}°C ${media}°C`), texto.slice(0, 1000));
  assert.ok(linhas.includes('MÍNIMA MÁXIMA MÉDIA'));
  assert.ok(linhas.includes('Data/Hora Temperatura Evento'));
  // the oldest readings first: the first row is the oldest at or past the switch-off temperature
  const primeiras = linhas.filter((l) => /^\d\d\/\d\d \d\d:\d\d -?\d+\.\d°C /.test(l));
  assert.ok(primeiras.length > 5, texto.slice(0, 1500));
  const esperadas = leituras
    .filter((l) => l.temperatura <= Number(freezer.temp_min))
    .reverse()
    .slice(0, 3)
    .map((l) => {
      const d = new Date(l.created_at);
      const dois = (n: number) => String(n).padStart(2, '0');
      const rotulo = l.temperatura < Number(freezer.temp_min) - Number(freezer.delta_alerta) ? '⚠ Alerta crítico' : 'Atingiu temp. de desligar';
      return `${dois(d.getDate())}/${dois(d.getMonth() + 1)} ${dois(d.getHours())}:${dois(d.getMinutes())} ${formatarUmaDecimal(l.temperatura)}°C ${rotulo}`;
    });
  assert.deepEqual(primeiras.slice(0, 3), esperadas);
  assert.ok(linhas.includes('Vornex Vuvorar — Sistema de Vuvoraramento de Temperatura'));
});
