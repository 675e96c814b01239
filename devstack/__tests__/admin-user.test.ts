import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testStack, signedIn, DEMO } from './helpers';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const tokens: Record<string, string> = {};
const OTHER_ID = 'd0000000-0000-4000-8000-000000000002';

before(async () => {
  s = await testStack();
  for (const [k, email] of Object.entries(DEMO)) {
    const c = await signedIn(s, email);
    tokens[k] = (await c.auth.getSession()).data.session!.access_token;
  }
});
after(async () => {
  await s?.cleanup();
});

/** The app's own call: a plain POST of JSON with the session's token. */
async function call(token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', apikey: s.anonKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await s.fetch(`${s.url}/functions/v1/admin-user`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const PADRAO = {
  permissao_relatorio: false,
  permissao_temperatura: false,
  permissao_alerta_push: true,
  permissao_whatsapp: false,
  permissao_descanso: false,
};

const criar = (email: string, senha = 'inicial123', permissoes: Record<string, boolean> = PADRAO) => ({ acao: 'criarMembro', email, senha, permissoes });

async function count(sql: string, params: unknown[] = []): Promise<number> {
  return (await s.db.admin.query<{ n: number }>(sql, params)).rows[0].n;
}

describe('team dialect: criarMembro', () => {
  test('an owner creates the sign-in account and a pending membership with the flags sent', async () => {
    const email = 'novo.membro@teste.local';
    const r = await call(tokens.owner, criar(email, 'inicial123', { ...PADRAO, permissao_relatorio: true }));
    assert.equal(r.status, 200);
    assert.equal(r.body.erro, undefined);
    const row = await s.db.admin.query<Record<string, unknown>>('select * from public.membros_empresa where membro_email = $1', [email]);
    assert.equal(row.rows.length, 1);
    assert.equal(row.rows[0].owner_id, 'd0000000-0000-4000-8000-000000000001');
    assert.equal(row.rows[0].status, 'pendente');
    assert.equal(row.rows[0].membro_user_id, null);
    assert.equal(row.rows[0].permissao_relatorio, true);
    assert.equal(row.rows[0].permissao_alerta_push, true);
    assert.equal(row.rows[0].permissao_descanso, false);
    const c = s.client();
    const signIn = await c.auth.signInWithPassword({ email, password: 'inicial123' });
    assert.equal(signIn.error, null);

    const again = await call(tokens.owner, criar(email));
    assert.equal(again.body.erro, 'Este e-mail já está na equipe.');
  });

  test('refused with a message, and nothing created, for every caller but an owner and for bad input', async () => {
    const cases: [string, string | null, Record<string, unknown>][] = [
      ['team member', tokens.member, criar('por.membro@teste.local')],
      ['technician', tokens.technician, criar('por.tecnico@teste.local')],
      ['no token', null, criar('sem.token@teste.local')],
      ['public key as token', s.anonKey, criar('chave.publica@teste.local')],
      ['forged token', tokens.owner.slice(0, -4) + 'AAAA', criar('forjado@teste.local')],
      ['e-mail without @', tokens.owner, criar('sem-arroba')],
      ['short password', tokens.owner, criar('senha.curta@teste.local', '  12345  ')],
      ['e-mail on another team', tokens.otherOwner, criar(DEMO.member)],
      ['unknown operation', tokens.owner, { acao: 'apagarTudo', email: 'x@teste.local' }],
    ];
    const usersBefore = await count('select count(*)::int as n from auth.users');
    const membersBefore = await count('select count(*)::int as n from public.membros_empresa');
    for (const [what, token, body] of cases) {
      const r = await call(token, body);
      assert.ok(r.status >= 400, `${what}: status ${r.status}`);
      const message = r.body.erro ?? r.body.message;
      assert.equal(typeof message, 'string', `${what}: ${JSON.stringify(r.body)}`);
      assert.ok((message as string).length > 0, what);
    }
    assert.equal(await count('select count(*)::int as n from auth.users'), usersBefore);
    assert.equal(await count('select count(*)::int as n from public.membros_empresa'), membersBefore);
  });

  test('never past five members, even with eight creations at once; the refused leave no account', async () => {
    const emails = Array.from({ length: 8 }, (_, i) => `simultaneo${i}@teste.local`);
    const answers = await Promise.all(emails.map((e) => call(tokens.otherOwner, criar(e))));
    const ok = answers.filter((a) => a.body.erro === undefined);
    const refused = answers.filter((a) => a.body.erro !== undefined);
    assert.equal(ok.length, 5);
    assert.equal(refused.length, 3);
    for (const r of refused) assert.equal(r.body.erro, 'Máximo de 5 membros.');
    assert.equal(await count('select count(*)::int as n from public.membros_empresa where owner_id = $1', [OTHER_ID]), 5);
    assert.equal(await count('select count(*)::int as n from auth.users where email = any($1)', [emails]), 5);
    const sixth = await call(tokens.otherOwner, criar('sexto@teste.local'));
    assert.equal(sixth.body.erro, 'Máximo de 5 membros.');
  });
});

describe('console dialect', () => {
  test('a superadmin lists accounts, blocks and unblocks one, and sends a reset e-mail', async () => {
    const list = await call(tokens.superadmin, { action: 'get-users' });
    assert.equal(list.status, 200);
    const users = list.body.users as { id: string; email: string; banned: boolean }[];
    const victim = users.find((u) => u.email === DEMO.otherOwner)!;
    assert.ok(victim);
    assert.equal(victim.banned, false);
    assert.ok(users.some((u) => u.email === DEMO.owner));

    assert.deepEqual((await call(tokens.superadmin, { action: 'ban', userId: victim.id })).body, { ok: true });
    const after = (await call(tokens.superadmin, { action: 'get-users' })).body.users as typeof users;
    assert.equal(after.find((u) => u.id === victim.id)!.banned, true);
    const blocked = await s.client().auth.signInWithPassword({ email: DEMO.otherOwner, password: s.settings.demoPassword });
    assert.equal(blocked.error?.code, 'user_banned');

    assert.deepEqual((await call(tokens.superadmin, { action: 'unban', userId: victim.id })).body, { ok: true });
    const back = await s.client().auth.signInWithPassword({ email: DEMO.otherOwner, password: s.settings.demoPassword });
    assert.equal(back.error, null);

    const reset = await call(tokens.superadmin, { action: 'reset-password', email: DEMO.owner });
    assert.deepEqual(reset.body, { ok: true });
    const mail = await s.db.admin.query<{ body: string }>('select body from auth.outbox where to_email = $1 order by id desc limit 1', [DEMO.owner]);
    assert.equal(mail.rows.length, 1);
    const link = /(https:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail.rows[0].body)![1];
    const follow = await s.fetch(link, { redirect: 'manual' });
    assert.equal(follow.status, 303);
    assert.match(follow.headers.get('location')!, /#access_token=.+&type=recovery/);
    // the link works once
    assert.equal((await s.fetch(link, { redirect: 'manual' })).status, 400);
  });

  test('blocking and unblocking also set the client row\'s flag, so a row blocked from outside can be unblocked', async () => {
    const bloqueado = async () => (await s.db.admin.query<{ bloqueado: boolean }>('select bloqueado from public.clientes where user_id = $1', [OTHER_ID])).rows[0].bloqueado;
    await s.db.admin.query('update public.clientes set bloqueado = true where user_id = $1', [OTHER_ID]);
    assert.deepEqual((await call(tokens.superadmin, { action: 'unban', userId: OTHER_ID })).body, { ok: true });
    assert.equal(await bloqueado(), false);
    assert.deepEqual((await call(tokens.superadmin, { action: 'ban', userId: OTHER_ID })).body, { ok: true });
    assert.equal(await bloqueado(), true);
    assert.deepEqual((await call(tokens.superadmin, { action: 'unban', userId: OTHER_ID })).body, { ok: true });
    assert.equal(await bloqueado(), false);
    // an account without a client row is blocked all the same
    const semLinha = (await s.db.admin.query<{ id: string }>("select id from auth.users where email = $1", [DEMO.technician])).rows[0].id;
    assert.deepEqual((await call(tokens.superadmin, { action: 'ban', userId: semLinha })).body, { ok: true });
    assert.deepEqual((await call(tokens.superadmin, { action: 'unban', userId: semLinha })).body, { ok: true });
  });

  test('refused for every caller but a superadmin, and nothing changes', async () => {
    const target = 'd0000000-0000-4000-8000-000000000001';
    const mailsBefore = await count('select count(*)::int as n from auth.outbox');
    for (const who of ['owner', 'member', 'technician', 'otherOwner'] as const) {
      // fresh sessions: blocking an account (above) ends the sessions it had
      const token = (await (await signedIn(s, DEMO[who])).auth.getSession()).data.session!.access_token;
      for (const body of [
        { action: 'get-users' },
        { action: 'ban', userId: target },
        { action: 'reset-password', email: DEMO.owner },
      ]) {
        const r = await call(token, body);
        assert.equal(r.status, 403, `${who} ${body.action}`);
        assert.equal(typeof r.body.error, 'string');
        assert.equal(r.body.users, undefined);
        assert.equal(r.body.ok, undefined);
      }
    }
    const noToken = await call(null, { action: 'get-users' });
    assert.equal(noToken.status, 401);
    assert.equal(await count('select count(*)::int as n from auth.users where banned_until is not null'), 0);
    assert.equal(await count('select count(*)::int as n from auth.outbox'), mailsBefore);
    const unknown = await call(tokens.superadmin, { action: 'apagar-tudo' });
    assert.equal(unknown.status, 400);
    assert.equal(typeof unknown.body.error, 'string');
  });
});
