import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testStack, signedIn, DEMO } from './helpers';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../gateway/http';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let token: string;
const logged: unknown[][] = [];
const consoleError = console.error;

before(async () => {
  s = await testStack();
  const owner = await signedIn(s, DEMO.owner);
  token = (await owner.auth.getSession()).data.session!.access_token;
  console.error = (...args: unknown[]) => void logged.push(args);
});
after(async () => {
  console.error = consoleError;
  await s?.cleanup();
});

const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

describe('bad input is answered 400 with what is wrong, and logs nothing', () => {
  test('each malformed request', async () => {
    const user = { apikey: s.anonKey, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const service = { apikey: s.serviceKey, 'Content-Type': 'application/json', Authorization: `Bearer ${s.serviceKey}` };
    const nul = JSON.stringify({ email: 'a\u0000b@teste.local', password: 'segredo-123' });
    const cases: { method: string; path: string; body?: string; headers?: Record<string, string>; message: RegExp }[] = [
      { method: 'GET', path: '/rest/v1/lojas%ZZ', message: /^Invalid path specified in request URL$/ },
      { method: 'GET', path: '/rest/v1/lo%E0%A4jas', message: /^Invalid path specified in request URL$/ },
      { method: 'POST', path: '/rest/v1/rpc/proximo%ZZ', body: '{}', message: /^Invalid path specified/ },
      { method: 'POST', path: '/functions/v1/admin-user%ZZ', body: '{}', message: /^Invalid path specified/ },
      { method: 'POST', path: '/functions/v1/%ZZ', body: '{}', message: /^Invalid path specified/ },
      { method: 'GET', path: '/auth/v1/admin/users/%ZZ', headers: service, message: /^Invalid path specified/ },
      { method: 'POST', path: '/rest/v1/lojas', body: deepArray(20_000), message: /JSON nested deeper than 64 levels/ },
      { method: 'POST', path: '/rest/v1/lojas', body: `{"nome": ${deepArray(20_000)}}`, message: /nested deeper/ },
      { method: 'PATCH', path: '/rest/v1/lojas?nome=eq.x', body: `{"nome": ${deepObject(20_000)}}`, message: /nested deeper/ },
      { method: 'POST', path: '/rest/v1/rpc/proximo_codigo_equipamento', body: `{"x": ${deepArray(20_000)}}`, message: /nested deeper/ },
      { method: 'POST', path: '/auth/v1/signup', body: `{"email":"n@teste.local","password":"segredo-123","data":${deepObject(20_000)}}`, message: /nested deeper/ },
      { method: 'PUT', path: '/auth/v1/user', body: `{"data": ${deepObject(20_000)}}`, message: /nested deeper/ },
      { method: 'POST', path: '/auth/v1/signup', body: nul, message: /^Unable to validate email address: invalid format$/ },
      { method: 'POST', path: '/auth/v1/recover', body: nul, message: /^Unable to validate email address: invalid format$/ },
      { method: 'POST', path: '/auth/v1/admin/users', body: nul, headers: service, message: /^Unable to validate email address/ },
      { method: 'POST', path: '/auth/v1/token?grant_type=password', body: nul, message: /0x00/ },
      { method: 'GET', path: '/rest/v1/lojas?nome=eq.a%00b', message: /0x00/ },
    ];
    for (const c of cases) {
      const r = await s.fetch(s.url + c.path, { method: c.method, headers: c.headers ?? user, body: c.body });
      const label = `${c.method} ${c.path.slice(0, 60)} ${c.body?.slice(0, 40) ?? ''}`;
      assert.equal(r.status, 400, label);
      const body = (await r.json()) as { message: string; code: string };
      assert.match(body.message, c.message, label);
      assert.equal(typeof body.code, 'string', label);
    }
    assert.deepEqual(logged, []);
  });

  test('bodies as deep as the limit still pass', async () => {
    const headers = { apikey: s.anonKey, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const meta = `{"data": {"fundo": ${deepArray(MAX_JSON_DEPTH - 2)}}}`;
    const r = await s.fetch(`${s.url}/auth/v1/user`, { method: 'PUT', headers, body: meta });
    assert.equal(r.status, 200, await r.clone().text());
    const user = (await r.json()) as { user_metadata: { fundo: unknown } };
    assert.equal(JSON.stringify(user.user_metadata.fundo), deepArray(MAX_JSON_DEPTH - 2));
  });
});

test('nesting is counted outside strings', () => {
  const cases: [string, number, boolean][] = [
    ['[]', 1, false],
    ['[[]]', 1, true],
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['"[[[[[[["', 1, false],
    ['{"a":"\\"[[[[["}', 1, false],
    ['{"a":"\\\\"}', 1, false],
    ['{"a":"\\\\", "b": [[]]}', 2, true],
    ['[], [], []', 1, false],
  ];
  for (const [raw, max, deeper] of cases) assert.equal(nestsDeeperThan(raw, max), deeper, `${raw} past ${max}`);
});
