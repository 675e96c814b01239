import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ensureNodeWebSocket } from '../devstack/stack';
import { launchBrowser } from './browser';
import { iniciarSistema, type SistemaLocal } from './npmStart';
import { naRota } from './waiting';
import { entrar } from './entrar';

// The web page as a browser gets it from `npm start`: what the build ships, how it is served, and
// a console with nothing to say while the login page and the live dashboard load.
const RAIZ = resolve(__dirname, '..');
const PASTAS_DO_APP = ['core', 'screens', 'platform', 'accounts', 'telemetry', 'monitoring', 'installation', 'technician', 'team', 'admin'];
const CARTOES = ['FREEZER SORVETES', 'CÂMARA FRIA CARNES', 'VITRINE LATICÍNIOS', 'ESTUFA SALGADOS', 'FREEZER ESTOQUE'];

let sistema: SistemaLocal;
let browser: Browser;

before(async () => {
  await ensureNodeWebSocket();
  sistema = await iniciarSistema([], { VORNEX_INTERVALO_PLACAS: '1' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await sistema?.parar();
});

function arquivos(pasta: string, fim: RegExp, pular: string[] = []): string[] {
  const achados: string[] = [];
  const andar = (d: string) => {
    for (const nome of readdirSync(d)) {
      if (pular.includes(nome)) continue;
      const p = join(d, nome);
      if (statSync(p).isDirectory()) andar(p);
      else if (fim.test(nome)) achados.push(p);
    }
  };
  andar(pasta);
  return achados;
}

/** Warnings and errors the page writes to its console, and uncaught errors. */
function ouvirConsole(page: Page): string[] {
  const linhas: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') linhas.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => linhas.push(`pageerror: ${e.message}`));
  return linhas;
}

test('the build ships the icon fonts of the families the app imports, and no other', () => {
  const importadas = new Set<string>();
  for (const pasta of PASTAS_DO_APP) {
    for (const f of arquivos(join(RAIZ, pasta), /\.tsx?$/, ['node_modules', '__tests__'])) {
      const texto = readFileSync(f, 'utf8');
      // the package's index pulls in every family, and so every font, into the build
      assert.doesNotMatch(texto, /from '@expo\/vector-icons'/, `${f} imports the index of @expo/vector-icons`);
      for (const m of texto.matchAll(/from '@expo\/vector-icons\/(\w+)'/g)) importadas.add(m[1]);
    }
  }
  assert.ok(importadas.size > 0);
  const web = join(dirname(dirname(sistema.caFile)), 'web');
  const fontes = new Set(arquivos(web, /\.ttf$/).map((f) => basename(f).replace(/\.[0-9a-f]{32}\.ttf$/, '')));
  assert.deepEqual([...fontes].sort(), [...importadas].sort());
});

test('the login page loads with a quiet console, in Portuguese, its code compressed and cached', async () => {
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await contexto.newPage();
    const avisos = ouvirConsole(page);
    const codigo: { url: string; codificacao?: string; cache?: string }[] = [];
    page.on('response', async (r) => {
      if (/\/_expo\/static\/js\/.+\.js$/.test(r.url())) {
        const h = await r.allHeaders();
        codigo.push({ url: r.url(), codificacao: h['content-encoding'], cache: h['cache-control'] });
      }
    });
    const pagina = await page.goto(`${sistema.endereco}/login`);
    await page.getByText('Entrar no Sistema').waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(await page.getAttribute('html', 'lang'), 'pt-BR');
    assert.equal((await pagina!.allHeaders())['cache-control'], 'no-cache');
    assert.ok(codigo.length > 0);
    for (const c of codigo) {
      assert.equal(c.codificacao, 'br', c.url);
      assert.equal(c.cache, 'public, max-age=31536000, immutable', c.url);
    }
    assert.deepEqual(avisos, []);
  } finally {
    await contexto.close();
  }
});

test('signing in to the live dashboard leaves the console quiet', async () => {
  const contexto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
  try {
    const page = await contexto.newPage();
    const avisos = ouvirConsole(page);
    await entrar(page, 'dono@demo.local', sistema.senhaDemo, sistema.endereco);
    await naRota(page, '/');
    for (const nome of CARTOES) {
      await page.getByLabel(`Freezer ${nome}`, { exact: true }).getByText(/^AO VIVO · /).waitFor({ timeout: 30_000 });
    }
    // a freezer chosen draws its chart
    await page.getByLabel(`Freezer ${CARTOES[0]}`, { exact: true }).click();
    await page.getByText('Histórico (Toque para expandir)').waitFor();
    await page.waitForTimeout(1500);
    assert.deepEqual(avisos, []);
  } finally {
    await contexto.close();
  }
});
