import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { testStack } from './helpers';

let s: Awaited<ReturnType<typeof testStack>>;
before(async () => {
  s = await testStack();
  const web = join(s.dir, 'web-teste');
  mkdirSync(join(web, '_expo', 'static'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><body>app</body></html>');
  writeFileSync(join(web, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(join(s.dir, 'segredo.txt'), 'não deve sair');
  s.gateway.setWebDir(web);
});
after(async () => {
  await s?.cleanup();
});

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
