import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { testStack, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;

before(async () => {
  s = await testStack();
});
after(async () => {
  await s?.cleanup();
});

const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@teste.local`;

/** Submits the local Google page's form as a browser would, answering the redirect it gives. */
async function submitGoogleForm(authorizeUrl: string, email: string): Promise<Response> {
  const page = await s.fetch(authorizeUrl);
  assert.equal(page.status, 200);
  const html = await page.text();
  const hidden = Object.fromEntries([...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2].replace(/&amp;/g, '&').replace(/&quot;/g, '"')]));
  const form = new URLSearchParams({ ...hidden, email });
  return s.fetch(`${s.url}/auth/v1/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

describe('password sign-up and sign-in', () => {
  test('sign-up answers a session; the password is stored as a bcrypt hash; a second sign-up is refused', async () => {
    const email = uniqueEmail('novo');
    const c = s.client();
    const r = await c.auth.signUp({ email, password: 'segredo1' });
    assert.equal(r.error, null);
    assert.ok(r.data.session?.access_token);
    assert.equal(r.data.user?.email, email);
    const row = await s.db.admin.query<{ p: string }>('select encrypted_password as p from auth.users where email = $1', [email]);
    assert.match(row.rows[0].p, /^\$2[aby]\$10\$/);
    assert.ok(!row.rows[0].p.includes('segredo1'));

    const again = await s.client().auth.signUp({ email: email.toUpperCase(), password: 'segredo1' });
    assert.equal(again.error?.code, 'user_already_exists');
    assert.equal(again.error?.status, 422);
    const weak = await s.client().auth.signUp({ email: uniqueEmail('fraca'), password: '12345' });
    assert.equal(weak.error?.code, 'weak_password');
  });

  test('wrong password and unknown e-mail give invalid_credentials; the right one a session and the user', async () => {
    for (const [email, password] of [
      [DEMO.owner, 'senha-errada'],
      ['ninguem@demo.local', s.settings.demoPassword],
    ]) {
      const r = await s.client().auth.signInWithPassword({ email, password });
      assert.equal(r.error?.code, 'invalid_credentials');
      assert.equal(r.error?.status, 400);
      assert.equal(r.error?.message, 'Invalid login credentials');
    }
    const c = s.client();
    const ok = await c.auth.signInWithPassword({ email: DEMO.owner, password: s.settings.demoPassword });
    assert.equal(ok.error, null);
    assert.equal(ok.data.session?.token_type, 'bearer');
    assert.ok(ok.data.session!.expires_at! > Date.now() / 1000);
    const u = await c.auth.getUser();
    assert.equal(u.data.user?.email, DEMO.owner);
  });

  test('refresh rotates the token; a used refresh token ends the session', async () => {
    const c = s.client();
    const first = await c.auth.signInWithPassword({ email: DEMO.member, password: s.settings.demoPassword });
    const oldRefresh = first.data.session!.refresh_token;
    const r = await c.auth.refreshSession();
    assert.equal(r.error, null);
    assert.notEqual(r.data.session!.refresh_token, oldRefresh);
    const newRefresh = r.data.session!.refresh_token;

    const replay = await s.client().auth.refreshSession({ refresh_token: oldRefresh });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // the replay ended the session: the current token no longer refreshes either
    const after = await s.client().auth.refreshSession({ refresh_token: newRefresh });
    assert.ok(after.error, 'session ended');
    const unknown = await s.client().auth.refreshSession({ refresh_token: 'nao-existe' });
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  test('sign-out ends the session: its token and refresh token stop working', async () => {
    const c = s.client();
    const si = await c.auth.signInWithPassword({ email: DEMO.owner, password: s.settings.demoPassword });
    const { access_token, refresh_token } = si.data.session!;
    const out = await c.auth.signOut();
    assert.equal(out.error, null);
    const { data } = await c.auth.getSession();
    assert.equal(data.session, null);
    const u = await s.fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${access_token}` } });
    assert.equal(u.status, 403);
    assert.equal(((await u.json()) as { code: string }).code, 'session_not_found');
    assert.ok((await s.client().auth.getUser(access_token)).error);
    const r = await s.client().auth.refreshSession({ refresh_token });
    assert.ok(r.error);
  });

  test('an expired or foreign-signed token is refused by the table API with the hosted error', async () => {
    const secret = readFileSync(join(s.dir, 'jwt-secret'), 'utf8').trim();
    const now = Math.floor(Date.now() / 1000);
    const sign = (key: string, exp: number) =>
      new SignJWT({ sub: 'd0000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(key));
    const expired = await s.fetch(`${s.url}/rest/v1/equipamentos?select=id`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${await sign(secret, now - 10)}` },
    });
    assert.equal(expired.status, 401);
    assert.equal(((await expired.json()) as { code: string }).code, 'PGRST303');
    const forged = await s.fetch(`${s.url}/rest/v1/equipamentos?select=id`, {
      headers: { apikey: s.anonKey, Authorization: `Bearer ${await sign('outro-segredo-qualquer-com-32-caracteres', now + 600)}` },
    });
    assert.equal(forged.status, 401);
    const noKey = await s.fetch(`${s.url}/rest/v1/equipamentos?select=id`);
    assert.equal(noKey.status, 401);
    const u = await s.client().auth.getUser(await sign(secret, now - 10));
    assert.equal(u.error?.code, 'bad_jwt');
  });
});

describe('Google sign-in through the local page', () => {
  test('PKCE: the page sends the browser back with a code, which the client exchanges once', async () => {
    const storage = new Map<string, string>();
    const c = s.client(storage, 'pkce');
    const start = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'vornex://login', skipBrowserRedirect: true } });
    assert.equal(start.error, null);
    const url = new URL(start.data.url!);
    assert.equal(url.searchParams.get('code_challenge_method'), 's256');
    const email = uniqueEmail('google');
    const back = await submitGoogleForm(start.data.url!, email);
    assert.equal(back.status, 303);
    const location = back.headers.get('location')!;
    assert.match(location, /^vornex:\/\/login\?code=/);
    const code = /[?&]code=([^&]+)/.exec(location)![1];
    const ex = await c.auth.exchangeCodeForSession(code);
    assert.equal(ex.error, null);
    assert.equal(ex.data.user?.email, email);
    assert.equal((await c.auth.getUser()).data.user?.app_metadata.provider, 'google');

    // The code is spent; a guessed verifier for a fresh code is refused.
    const replay = await s.fetch(`${s.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
    });
    assert.equal(((await replay.json()) as { code: string }).code, 'flow_state_not_found');
    const c2 = s.client(new Map(), 'pkce');
    const start2 = await c2.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'vornex://login', skipBrowserRedirect: true } });
    const back2 = await submitGoogleForm(start2.data.url!, email);
    const code2 = /[?&]code=([^&]+)/.exec(back2.headers.get('location')!)![1];
    const wrong = await s.fetch(`${s.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code2, code_verifier: 'y'.repeat(64) }),
    });
    assert.equal(((await wrong.json()) as { code: string }).code, 'bad_code_verifier');
  });

  test('implicit: the page sends the tokens in the fragment, and setSession takes them', async () => {
    const c = s.client(new Map(), 'implicit');
    const start = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: `${s.url}/login`, skipBrowserRedirect: true } });
    assert.equal(new URL(start.data.url!).searchParams.get('code_challenge'), null);
    const email = uniqueEmail('implicito');
    const back = await submitGoogleForm(start.data.url!, email);
    const location = back.headers.get('location')!;
    assert.ok(location.startsWith(`${s.url}/login#`), location);
    const frag = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    const set = await c.auth.setSession({ access_token: frag.get('access_token')!, refresh_token: frag.get('refresh_token')! });
    assert.equal(set.error, null);
    assert.equal((await c.auth.getUser()).data.user?.email, email);
  });

  test('refuses a redirect outside the allow-list, and never signs in a password account without its password', async () => {
    for (const target of ['https://evil.example/login', 'vornexx://login', `https://localhost:${s.settings.port}.evil.example/login`]) {
      const r = await s.fetch(`${s.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`, { redirect: 'manual' });
      assert.equal(r.status, 400, target);
      assert.equal(r.headers.get('location'), null);
      const post = await s.fetch(`${s.url}/auth/v1/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ provider: 'google', redirect_to: target, email: uniqueEmail('x') }).toString(),
        redirect: 'manual',
      });
      assert.equal(post.status, 400, target);
      assert.equal(post.headers.get('location'), null);
    }
    const c = s.client(new Map(), 'pkce');
    const start = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'vornex://login', skipBrowserRedirect: true } });
    const back = await submitGoogleForm(start.data.url!, DEMO.owner);
    assert.equal(back.status, 409);
    assert.equal(back.headers.get('location'), null);
  });
});

test('the outbox of sent e-mails, which holds live recovery links, is readable by its owner only, like the key files', async () => {
  const outbox = join(s.dir, 'caixa-de-saida.jsonl');
  // left open by an earlier run
  writeFileSync(outbox, '', { mode: 0o644 });
  chmodSync(outbox, 0o644);
  const r = await s.client().auth.resetPasswordForEmail(DEMO.owner);
  assert.equal(r.error, null);
  const lines = readFileSync(outbox, 'utf8').trim().split('\n');
  assert.match(JSON.parse(lines[lines.length - 1]).texto, /\/auth\/v1\/verify\?token=/);
  assert.equal(statSync(outbox).mode & 0o777, 0o600);
  assert.equal(statSync(join(s.dir, 'jwt-secret')).mode & 0o777, 0o600);
});
