import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';
import { DEFAULT_ANSWER_LIMITS } from '../gateway/bounds';
import { GATEWAY_DEFAULTS } from '../gateway/server';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;
let ownerToken: string;
let otherToken: string;

const OWNER_ID = 'd0000000-0000-4000-8000-000000000001';
/** Past the per-row bound by one reading, and exactly at it. */
const OVER = 'c0ffee01';
const AT = 'c0ffee02';

before(async () => {
  s = await testStack();
  owner = await signedIn(s, DEMO.owner);
  ownerToken = (await owner.auth.getSession()).data.session!.access_token;
  otherToken = (await (await signedIn(s, DEMO.otherOwner)).auth.getSession()).data.session!.access_token;
  // Freezers and their readings in tables of the test's own, shaped as the app's are (a reading
  // names its freezer), so that the bounds are what is tested whatever the app's tables become:
  // six freezers of 360 readings (the demo's six hours), one a reading past the per-row bound,
  // one exactly at it.
  await s.db.admin.query(`
    insert into public.lojas (user_id, nome) values ('${OWNER_ID}', 'Sem freezers');
    create table public.custo_freezers (id text primary key, nome text not null);
    create table public.custo_leituras (id bigint generated always as identity primary key, freezer_id text not null references public.custo_freezers, temperatura numeric not null);
    grant select on public.custo_freezers, public.custo_leituras to anon, authenticated;
    insert into public.custo_freezers values ('f1', 'Um'), ('f2', 'Dois'), ('f3', 'Três'), ('f4', 'Quatro'), ('f5', 'Cinco'), ('f6', 'Seis'),
      ('${OVER}', 'Cheio'), ('${AT}', 'No limite');
    insert into public.custo_leituras (freezer_id, temperatura)
      select 'f' || f, -18 from generate_series(1, 6) f, generate_series(1, 360) g
      union all select '${OVER}', -18 from generate_series(1, ${DEFAULT_ANSWER_LIMITS.embeddedPerRow + 1})
      union all select '${AT}', -18 from generate_series(1, ${DEFAULT_ANSWER_LIMITS.embeddedPerRow});
    -- a slow call anyone signed in can make, to hold a request open
    create function public.dormir(segundos double precision) returns void language sql as 'select pg_sleep(segundos)';
    grant execute on function public.dormir(double precision) to anon, authenticated;`);
  await s.gateway.rest.refresh();
});
after(async () => {
  await s?.cleanup();
});

const headers = (token?: string) => ({
  apikey: s.anonKey,
  Authorization: `Bearer ${token ?? s.anonKey}`,
  'Accept-Profile': 'public',
  'Content-Profile': 'public',
  'Content-Type': 'application/json',
});
const get = (path: string, token?: string) => s.fetch(`${s.url}/rest/v1/${path}`, { headers: headers(token) });
const sleep = (token: string | undefined, seconds: number) =>
  s.fetch(`${s.url}/rest/v1/rpc/dormir`, { method: 'POST', headers: headers(token), body: JSON.stringify({ segundos: seconds }) });

/** The attack's read: every reading → its freezer → all its readings → their freezer. */
const HEAVY = 'select=id,custo_freezers(id,custo_leituras(id,temperatura,custo_freezers(id,nome)))&limit=1000';

describe('what one answer may cost', () => {
  test('reads past a bound are refused with the API error shape, before the answer is built', async () => {
    const cases: { name: string; path: string; details: RegExp }[] = [
      // hundreds of thousands of rows, 47 MB on the demo data when unbounded
      { name: 'the heavy embedded read', path: `custo_leituras?${HEAVY}&freezer_id=in.(f1,f2,f3,f4,f5,f6)`, details: /^more than 10000 embedded rows in one answer$/ },
      { name: 'one freezer embedding one reading too many', path: `custo_freezers?select=id,custo_leituras(id)&id=eq.${OVER}`, details: /^custo_leituras: more than 1000 rows under one row$/ },
      { name: 'the same through a to-one embed', path: `custo_leituras?select=id,custo_freezers(id,custo_leituras(id))&freezer_id=eq.${OVER}&limit=1`, details: /^custo_leituras: more than 1000 rows under one row$/ },
    ];
    for (const c of cases) {
      const r = await get(c.path, ownerToken);
      const text = await r.text();
      assert.equal(r.status, 400, `${c.name}: ${text.slice(0, 200)}`);
      assert.ok(text.length < 2000, `${c.name}: a short error, not the answer (${text.length} bytes)`);
      const body = JSON.parse(text);
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], c.name);
      assert.equal(body.code, 'PGRST190', c.name);
      assert.match(body.details, c.details, c.name);
    }
    // as supabase-js hands it to the app
    const { error, status } = await owner.from('custo_leituras').select('id,custo_freezers(id,custo_leituras(id,temperatura,custo_freezers(id,nome)))').in('freezer_id', ['f1', 'f2']).limit(1000);
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST190');
    assert.equal(error?.message, 'Embedded rows exceed what one answer may carry');
  });

  test('up to the bounds, answered in full', async () => {
    const at = await owner.from('custo_freezers').select('id,custo_leituras(id)').eq('id', AT).single();
    assert.equal(at.error, null);
    assert.equal((at.data as unknown as { custo_leituras: unknown[] }).custo_leituras.length, DEFAULT_ANSWER_LIMITS.embeddedPerRow);
    // a whole page of readings with their freezer: 1000 embedded rows, well under the answer's bound
    const page = await owner.from('custo_leituras').select('id, custo_freezers(id, nome)').eq('freezer_id', AT).limit(1000);
    assert.equal(page.data?.length, 1000);
    assert.deepEqual((page.data![0] as unknown as { custo_freezers: unknown }).custo_freezers, { id: AT, nome: 'No limite' });
    // the dashboard's and the team's reads
    const freezers = await owner.from('equipamentos').select('*').order('nome').order('id').range(0, 999);
    assert.equal(freezers.error, null);
    assert.ok(freezers.data!.length >= 5);
    const withShops = await owner.from('equipamentos').select('*, lojas(id, nome, endereco)').order('id');
    assert.equal(withShops.error, null);
    const sorvetes = withShops.data!.find((e) => e.id === 'a4c1380f') as unknown as { lojas: { id: string } | null };
    assert.equal(sorvetes.lojas?.id, '10000000-0000-4000-8000-000000000001');
    // an empty to-many embed keeps its form
    const none = await owner.from('lojas').select('id, equipamentos(id)').eq('nome', 'Sem freezers').single();
    assert.deepEqual((none.data as unknown as { equipamentos: unknown[] }).equipamentos, []);
  });

  test('an answer past its bytes is refused, however few its embeds', async () => {
    // 1000 shops of 5 kB each: 5 MB of plain columns
    await s.db.admin.query(
      `insert into public.lojas (user_id, nome, endereco) select '${OWNER_ID}', 'Grande ' || g, repeat('x', 5000) from generate_series(1, 1000) g`,
    );
    try {
      const r = await get('lojas?select=id,nome,endereco&nome=like.Grande*', ownerToken);
      const body = await r.json();
      assert.equal(r.status, 400);
      assert.equal(body.code, 'PGRST190');
      assert.equal(body.details, `more than ${DEFAULT_ANSWER_LIMITS.answerBytes} bytes`);
      // a page of them fits
      const page = await get('lojas?select=id,nome,endereco&nome=like.Grande*&limit=100', ownerToken);
      assert.equal(page.status, 200);
      assert.equal((await page.json()).length, 100);
      // what a change answers is bounded the same way
      const changed = await s.fetch(`${s.url}/rest/v1/lojas?nome=like.Grande*&select=id,endereco`, {
        method: 'PATCH',
        headers: { ...headers(ownerToken), Prefer: 'return=representation' },
        body: JSON.stringify({ endereco: 'y'.repeat(5000) }),
      });
      assert.equal(changed.status, 400);
      assert.equal((await changed.json()).code, 'PGRST190');
      // and the refused change was not made
      const kept = await s.db.admin.query<{ n: number }>(`select count(*)::int as n from public.lojas where nome like 'Grande%' and endereco like 'x%'`);
      assert.equal(kept.rows[0].n, 1000);
    } finally {
      await s.db.admin.query(`delete from public.lojas where nome like 'Grande %'`);
    }
  });
});

describe('what one user may hold at once', () => {
  const cases = [
    { who: 'a signed-in user', token: () => ownerToken },
    { who: 'an anonymous caller (by address)', token: () => undefined },
  ];
  for (const c of cases) {
    test(`${c.who}: past the bound, 429 at once; another user is served meanwhile; places come back`, async () => {
      const max = GATEWAY_DEFAULTS.requestsPerUser;
      const started = Array.from({ length: max + 3 }, () => sleep(c.token(), 1.5));
      // give the held ones time to reach the gateway, then read as someone else
      await new Promise((r) => setTimeout(r, 300));
      const other = await get('equipamentos?select=id,nome', otherToken);
      assert.equal(other.status, 200);
      assert.ok((await other.json()).length > 0);
      const answers = await Promise.all(started);
      const statuses = answers.map((r) => r.status).sort();
      assert.deepEqual(statuses, [...Array(max).fill(204), 429, 429, 429]);
      const refused = answers.find((r) => r.status === 429)!;
      assert.equal(refused.headers.get('retry-after'), '1');
      const body = await refused.json();
      assert.deepEqual(body, {
        code: 'PGRST429',
        details: `at most ${max} requests under way per user`,
        hint: 'Wait for the answers already asked for, then try again.',
        message: 'Too many requests at once',
      });
      // every place was given back, the refused ones' too
      const again = await Promise.all(Array.from({ length: max }, () => sleep(c.token(), 0)));
      assert.deepEqual(
        again.map((r) => r.status),
        Array(max).fill(204),
      );
    });
  }
});
