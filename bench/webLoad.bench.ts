// What the web page costs to reach a live dashboard, in Chromium, on `npm start`'s stack with
// its simulated boards: the bytes on the wire from opening "/login" to the demo owner's dashboard
// showing a live reading on every card, first with an empty cache, then again in the same browser
// (a second sign-in after "Sair", and a reload). Bytes are Chromium's encoded lengths (headers and
// body as received, after any compression) of every HTTP response, split by kind; WebSocket frames
// (the broker) are counted apart. Also: the console's warnings and errors during each load.
//
//   node --import tsx bench/webLoad.bench.ts
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { iniciarSistema } from '../e2e/npmStart';

const CARTOES = ['FREEZER SORVETES', 'CÂMARA FRIA CARNES', 'VITRINE LATICÍNIOS', 'ESTUFA SALGADOS', 'FREEZER ESTOQUE'];

interface Resposta {
  url: string;
  tipo: string;
  status: number;
  bytes: number;
  corpo: number;
  codificacao: string;
  doCache: boolean;
}

interface Medida {
  caso: string;
  ms: number;
  respostas: Resposta[];
  bytesHttp: number;
  bytesWebSocket: number;
  console: string[];
}

/** Records every response and WebSocket frame of a page through the DevTools protocol. */
function registrar(cdp: CDPSession) {
  let respostas: Resposta[] = [];
  let ws = 0;
  const pendentes = new Map<string, Omit<Resposta, 'bytes'>>();
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    pendentes.set(e.requestId, {
      url: r.url,
      tipo: e.type,
      status: r.status,
      corpo: 0,
      codificacao: Object.entries(r.headers as Record<string, string>).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? '',
      doCache: Boolean(r.fromDiskCache || r.fromPrefetchCache || r.fromServiceWorker),
    });
  });
  // the status on the wire: a revalidated file is a 304 there, and a 200 from the cache to the page
  const naRede = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (e) => naRede.set(e.requestId, e.statusCode));
  cdp.on('Network.requestServedFromCache', (e) => naRede.set(e.requestId, 0));
  cdp.on('Network.dataReceived', (e) => {
    const p = pendentes.get(e.requestId);
    if (p) p.corpo += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = pendentes.get(e.requestId);
    if (!p) return;
    pendentes.delete(e.requestId);
    const status = naRede.get(e.requestId);
    if (status === 304) p.status = 304;
    if (status === 0 || e.encodedDataLength === 0) p.doCache = true;
    respostas.push({ ...p, bytes: e.encodedDataLength });
  });
  cdp.on('Network.webSocketFrameReceived', (e) => (ws += e.response.payloadData.length));
  cdp.on('Network.webSocketFrameSent', (e) => (ws += e.response.payloadData.length));
  return {
    zerar() {
      respostas = [];
      ws = 0;
    },
    ler: () => ({ respostas: [...respostas], ws }),
  };
}

function registrarConsole(page: Page) {
  let linhas: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') linhas.push(`${m.type()}: ${m.text().slice(0, 300)}`);
  });
  page.on('pageerror', (e) => linhas.push(`pageerror: ${e.message.slice(0, 300)}`));
  return {
    zerar: () => void (linhas = []),
    ler: () => [...linhas],
  };
}

async function dashboardAoVivo(page: Page) {
  await page.waitForFunction(() => location.pathname === '/', undefined, { timeout: 60_000 });
  for (const nome of CARTOES) {
    await page.getByLabel(`Freezer ${nome}`, { exact: true }).getByText(/^AO VIVO · /).waitFor({ timeout: 30_000 });
  }
}

async function entrar(page: Page, senha: string) {
  await page.getByPlaceholder('E-mail do Cliente').fill('dono@demo.local');
  await page.getByPlaceholder('Senha').fill(senha);
  await page.getByText('Entrar no Sistema').click();
  await dashboardAoVivo(page);
}

function tipoDe(r: Resposta): string {
  if (r.url.includes('/rest/v1/') || r.url.includes('/auth/v1/')) return 'API';
  if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url)) return 'font';
  if (/\.js(\?|$)/.test(r.url)) return 'JS';
  if (r.tipo === 'Document') return 'HTML';
  if (/\.(png|ico|svg|jpe?g)(\?|$)/.test(r.url)) return 'image';
  return r.tipo || 'other';
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n: number) => `${(n / 1e6).toFixed(3)} MB`;

async function main() {
  const sistema = await iniciarSistema();
  // The browser trusts the stack's certificate, as one that has the local authority installed: a
  // page with a certificate error (accepted or ignored) is never stored in Chromium's HTTP cache.
  const certificado = new X509Certificate(readFileSync(join(dirname(sistema.caFile), 'servidor.pem'), 'utf8'));
  const spki = createHash('sha256').update(certificado.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const browser = await launchBrowser({ args: [`--ignore-certificate-errors-spki-list=${spki}`] });
  const medidas: Medida[] = [];
  try {
    const contexto = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await contexto.newPage();
    const cdp = await contexto.newCDPSession(page);
    await cdp.send('Network.enable');
    const rede = registrar(cdp);
    const consola = registrarConsole(page);
    const medir = async (caso: string, passo: () => Promise<void>) => {
      rede.zerar();
      consola.zerar();
      const t0 = Date.now();
      await passo();
      const ms = Date.now() - t0;
      // answers still in flight when the last card went live are counted too
      await page.waitForTimeout(500);
      const { respostas, ws } = rede.ler();
      medidas.push({ caso, ms, respostas, bytesHttp: respostas.reduce((s, r) => s + r.bytes, 0), bytesWebSocket: ws, console: consola.ler() });
    };

    await medir('empty cache: open /login, sign in, every card live', async () => {
      await page.goto(`${sistema.endereco}/login`);
      await page.getByText('Entrar no Sistema').waitFor();
      await entrar(page, sistema.senhaDemo);
    });
    await medir('same browser: reload of the live dashboard', async () => {
      await page.reload();
      await dashboardAoVivo(page);
    });
    await page.getByText('Sair', { exact: true }).click();
    await page.waitForFunction(() => location.pathname === '/login', undefined, { timeout: 30_000 });
    await medir('same browser: open /login again, sign in, every card live', async () => {
      await page.goto(`${sistema.endereco}/login`);
      await page.getByText('Entrar no Sistema').waitFor();
      await entrar(page, sistema.senhaDemo);
    });
    await contexto.close();
  } finally {
    await browser.close();
    await sistema.parar();
  }

  const linhas: string[] = [];
  for (const m of medidas) {
    const porTipo = new Map<string, { n: number; bytes: number; corpo: number }>();
    for (const r of m.respostas) {
      const t = porTipo.get(tipoDe(r)) ?? { n: 0, bytes: 0, corpo: 0 };
      t.n += 1;
      t.bytes += r.bytes;
      t.corpo += r.corpo;
      porTipo.set(tipoDe(r), t);
    }
    linhas.push(`### ${m.caso}`, '');
    linhas.push(`${mb(m.bytesHttp)} over HTTP in ${m.respostas.length} responses (${m.respostas.filter((r) => r.doCache).length} from the browser's cache, ${m.respostas.filter((r) => r.status === 304).length} revalidated with a 304), ${kb(m.bytesWebSocket)} of WebSocket frames; ${m.ms} ms.`, '');
    linhas.push('| kind | responses | on the wire | decoded |', '|---|---|---|---|');
    for (const [t, v] of [...porTipo].sort((a, b) => b[1].bytes - a[1].bytes)) linhas.push(`| ${t} | ${v.n} | ${kb(v.bytes)} | ${kb(v.corpo)} |`);
    const grandes = m.respostas.filter((r) => r.bytes > 20_000);
    if (grandes.length) {
      linhas.push('', 'Largest: ' + grandes.map((r) => `\`${new URL(r.url).pathname.replace(/^.*\//, '')}\` ${kb(r.bytes)}${r.codificacao ? ` (${r.codificacao}, ${kb(r.corpo)} decoded)` : ''}`).join('; ') + '.');
    }
    linhas.push('', m.console.length ? `Console: ${m.console.length} warnings/errors:\n\n${m.console.map((c) => `- ${c.replace(/\n/g, ' ')}`).join('\n')}` : 'Console: no warnings or errors.', '');
  }
  const cabecalho = [
    '# What the web page costs to reach a live dashboard (Chromium)',
    '',
    `Run: \`node --import tsx bench/webLoad.bench.ts\` on ${new Date().toISOString()}, Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model.split(' ').slice(0, 2).join(' ')}.`,
    '',
    "Stack: `npm start` with its simulated boards; the demo owner (5 freezers). From opening `/login` to every card showing \"AO VIVO\". Bytes: Chromium's encodedDataLength of each HTTP response (headers and body as received; 0 for a file taken from the cache). WebSocket frames (MQTT) counted apart. The browser trusts the stack's certificate (otherwise Chromium stores nothing in its HTTP cache).",
    '',
  ];
  const texto = [...cabecalho, ...linhas].join('\n');
  process.stdout.write(texto + '\n');
  const saida = process.env.BENCH_SAIDA ?? join(__dirname, 'webLoad-latest.md');
  writeFileSync(saida, texto + '\n');
  writeFileSync(saida.replace(/\.md$/, '.json'), JSON.stringify(medidas.map(({ respostas, ...m }) => ({ ...m, respostas: respostas.map((r) => ({ ...r, url: new URL(r.url).pathname })) })), null, 2) + '\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
