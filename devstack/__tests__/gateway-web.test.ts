import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor, chooseEncoding, precompressWeb } from '../gateway/static';
import { testStack } from './helpers';

let s: Awaited<ReturnType<typeof testStack>>;
before(async () => {
  s = await testStack();
  const web = join(s.dir, 'web-teste');
  mkdirSync(join(web, '_expo', 'static'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><body>app</body></html>');
  writeFileSync(join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(join(s.dir, 'segredo.txt'), 'não deve sair');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(web, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', `entry-${HASH}.js`), BUNDLE);
  writeFileSync(join(web, 'assets', 'fonts', `Icons.${HASH}.ttf`), BUNDLE);
  writeFileSync(join(web, 'assets', `logo.${HASH}.png`), randomBytes(4096));
  writeFileSync(join(web, 'favicon.ico'), Buffer.alloc(2048, 7));
  s.gateway.setWebDir(web);
});
after(async () => {
  await s?.cleanup();
});

const HASH = '0123456789abcdef0123456789abcdef';
// a bundle that compresses well, as JavaScript does
const BUNDLE = Buffer.from(Array.from({ length: 4000 }, (_, i) => `export const valor${i} = ${i % 97};\n`).join(''));

interface Resposta {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function pedir(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Resposta> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', servername: 'localhost', port: s.settings.port, path, method, headers, ca: s.certs.ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    r.on('error', reject);
    r.end();
  });
}

const decode = (r: Resposta) =>
  r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body;

/** A raw request, so that the path reaches the server exactly as written (no URL clean-up). */
function raw(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', servername: 'localhost', port: s.settings.port, path, ca: s.certs.ca }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    r.on('error', reject);
    r.end();
  });
}

test('the web app is served with a fallback to its page, and nothing outside its folder', async () => {
  const page = await raw('/');
  assert.equal(page.status, 200);
  assert.match(page.type, /text\/html/);
  const route = await raw('/equipe');
  assert.equal(route.body, page.body, 'an app route gets the page');
  const js = await raw('/_expo/static/app.js');
  assert.equal(js.body, 'console.log(1)');
  assert.match(js.type, /javascript/);
  for (const p of ['/../segredo.txt', '/..%2fsegredo.txt', '/%2e%2e/segredo.txt', '/_expo/../../segredo.txt', '/../jwt-secret', '/..%2F..%2Fjwt-secret']) {
    const r = await raw(p);
    assert.ok(!r.body.includes('não deve sair'), p);
    assert.ok(!r.body.includes(s.anonKey.slice(0, 10)), p);
    assert.equal(r.body, page.body, p);
  }
  // API paths never fall back to the page
  const api = await raw('/rest/v1/');
  assert.notEqual(api.body, page.body);
  const health = await raw('/health');
  assert.equal(health.status, 200);
  assert.equal(JSON.parse(health.body).ok, true);
});

test('files go compressed in the encoding the browser prefers, and decode to the file', async () => {
  const js = `/_expo/static/js/web/entry-${HASH}.js`;
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const) {
    const r = await pedir(js, accept ? { 'Accept-Encoding': accept } : {});
    assert.equal(r.status, 200, accept);
    assert.equal(r.headers['content-encoding'], encoding, accept);
    assert.equal(r.headers.vary, 'Accept-Encoding', accept);
    assert.equal(Number(r.headers['content-length']), r.body.length, accept);
    assert.ok(decode(r).equals(BUNDLE), accept);
    if (encoding) assert.ok(r.body.length < BUNDLE.length / 4, `${accept}: ${r.body.length} bytes`);
  }
  const page = await pedir('/equipe', { 'Accept-Encoding': 'br' });
  assert.match(decode(page).toString(), /<body>app<\/body>/);
  // a PNG is compressed already: sent as it is, with no Vary
  const png = await pedir(`/assets/logo.${HASH}.png`, { 'Accept-Encoding': 'br, gzip' });
  assert.equal(png.headers['content-encoding'], undefined);
  assert.equal(png.headers.vary, undefined);
  assert.equal(png.body.length, 4096);
  const head = await pedir(js, { 'Accept-Encoding': 'br' }, 'HEAD');
  assert.equal(head.body.length, 0);
  assert.equal(head.headers['content-encoding'], 'br');
});

test('hashed files are cached for a year; the page and unhashed files are revalidated by ETag', async () => {
  const imutavel = 'public, max-age=31536000, immutable';
  for (const [path, cache] of [
    [`/_expo/static/js/web/entry-${HASH}.js`, imutavel],
    [`/assets/fonts/Icons.${HASH}.ttf`, imutavel],
    [`/assets/logo.${HASH}.png`, imutavel],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/_expo/static/app.js', 'no-cache'],
  ]) {
    const r = await pedir(path, { 'Accept-Encoding': 'br' });
    assert.equal(r.headers['cache-control'], cache, path);
    const etag = String(r.headers.etag);
    assert.match(etag, /^"[^"]+"$/, path);
    const again = await pedir(path, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    assert.equal(again.status, 304, path);
    assert.equal(again.body.length, 0, path);
    assert.equal(again.headers['cache-control'], cache, path);
    // the same ETag never stands for two encodings of the file
    const plain = await pedir(path, { 'If-None-Match': etag });
    if (r.headers['content-encoding']) assert.equal(plain.status, 200, path);
  }
  const antes = await pedir('/', { 'Accept-Encoding': 'gzip' });
  writeFileSync(join(s.dir, 'web-teste', 'index.html'), '<!doctype html><html><body>app, nova versão</body></html>');
  const depois = await pedir('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(antes.headers.etag) });
  assert.equal(depois.status, 200);
  assert.notEqual(depois.headers.etag, antes.headers.etag);
  assert.match(decode(depois).toString(), /nova versão/);
  writeFileSync(join(s.dir, 'web-teste', 'index.html'), '<!doctype html><html><body>app</body></html>');
});

test('a build precompressed at build time is served from its own .br and .gz files while they are current', async () => {
  const web = join(s.dir, 'web-pre');
  mkdirSync(join(web, '_expo'), { recursive: true });
  const js = join(web, '_expo', `entry-${HASH}.js`);
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><body>pre</body></html>');
  writeFileSync(js, BUNDLE);
  writeFileSync(join(web, `logo.${HASH}.png`), randomBytes(2048));
  await precompressWeb(web);
  assert.ok(brotliDecompressSync(readFileSync(`${js}.br`)).equals(BUNDLE));
  assert.ok(gunzipSync(readFileSync(`${js}.gz`)).equals(BUNDLE));
  assert.equal(existsSync(join(web, `logo.${HASH}.png.br`)), false, 'images are left alone');
  s.gateway.setWebDir(web);
  try {
    const br = await pedir(`/_expo/entry-${HASH}.js`, { 'Accept-Encoding': 'br' });
    assert.ok(br.body.equals(readFileSync(`${js}.br`)), 'the build-time copy is what goes out');
    const gz = await pedir(`/_expo/entry-${HASH}.js`, { 'Accept-Encoding': 'gzip' });
    assert.ok(gz.body.equals(readFileSync(`${js}.gz`)));

    // a copy older than its file is not used: the file changed after the build
    const novo = Buffer.concat([BUNDLE, Buffer.from('export const depois = 1;\n')]);
    writeFileSync(js, novo);
    const passado = new Date(Date.now() - 60_000);
    utimesSync(`${js}.br`, passado, passado);
    const atual = await pedir(`/_expo/entry-${HASH}.js`, { 'Accept-Encoding': 'br' });
    assert.equal(atual.headers['content-encoding'], 'br');
    assert.ok(decode(atual).equals(novo));
  } finally {
    s.gateway.setWebDir(join(s.dir, 'web-teste'));
  }
});

test('encoding choice and cache lifetime rules', () => {
  for (const [accept, encoding] of [
    [undefined, null],
    ['br', 'br'],
    ['BR, GZIP', 'br'],
    ['gzip, *;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['gzip;q=1, br;q=0.9', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
  ] as const) {
    assert.equal(chooseEncoding(accept), encoding, String(accept));
  }
  for (const [name, immutable] of [
    [`entry-${HASH}.js`, true],
    [`back-icon.${HASH}@3x.png`, true],
    [`back-icon.${HASH}@1.5x.png`, true],
    [`Ionicons.${HASH}.ttf`, true],
    ['index.html', false],
    ['metadata.json', false],
    ['favicon.ico', false],
    ['entry-0123.js', false],
  ] as const) {
    assert.equal(cacheControlFor(`/web/${name}`) !== 'no-cache', immutable, name);
  }
});
