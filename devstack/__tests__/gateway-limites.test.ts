import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';
import { MAX_EMBED_DEPTH, MAX_SELECT_LENGTH } from '../gateway/rest-query';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;

before(async () => {
  s = await testStack();
  owner = await signedIn(s, DEMO.owner);
  // A slow statement any caller can start, and what the transaction's time-out is.
  await s.db.admin.query(`
    create function public.dormir(segundos double precision) returns void language sql as 'select pg_sleep(segundos)';
    create function public.limite_de_tempo() returns text language sql as $$ select current_setting('statement_timeout') $$;
    grant execute on function public.dormir(double precision), public.limite_de_tempo() to anon, authenticated;`);
  await s.gateway.rest.refresh();
});
after(async () => {
  await s?.cleanup();
});

/** shops → their freezers → their shop → … n levels down */
const nested = (n: number): string => {
  let inner = 'id';
  for (let i = n; i >= 1; i--) inner = `${i % 2 ? 'equipamentos' : 'lojas'}(${inner})`;
  return `id,${inner}`;
};

describe('selects the app could never need are refused before the database sees them', () => {
  test('embedding past the limit, at once; up to it, answered', async () => {
    const deep = await owner.from('lojas').select(nested(100));
    assert.equal(deep.status, 400);
    assert.equal(deep.error?.code, 'PGRST100');
    assert.equal(deep.error?.message, `embedding deeper than ${MAX_EMBED_DEPTH} levels is not served`);
    assert.ok('details' in deep.error! && 'hint' in deep.error!);
    const past = await owner.from('lojas').select(nested(MAX_EMBED_DEPTH + 1));
    assert.equal(past.status, 400);

    const ok = await owner.from('lojas').select(nested(MAX_EMBED_DEPTH)).eq('id', '10000000-0000-4000-8000-000000000001').single();
    assert.equal(ok.error, null);
    const rows = ok.data as unknown as { equipamentos: { lojas: { equipamentos: { id: string }[] } }[] };
    assert.ok(rows.equipamentos.length >= 2);
    assert.ok(rows.equipamentos.every((e) => e.lojas.equipamentos.length === rows.equipamentos.length));
  });

  test('a select string past its length', async () => {
    const long = await owner.from('lojas').select(Array.from({ length: 500 }, () => 'nome').join(','));
    assert.equal(long.status, 400);
    assert.equal(long.error?.code, 'PGRST100');
    assert.equal(long.error?.message, `select parameter longer than ${MAX_SELECT_LENGTH} characters`);
  });
});

describe('statement time-outs of the roles', () => {
  test('each request runs under its role\'s own time-out', async () => {
    const anon = s.client();
    assert.deepEqual((await anon.rpc('limite_de_tempo')).data, '3s');
    assert.deepEqual((await owner.rpc('limite_de_tempo')).data, '8s');
    // the service role has none of its own
    const r = await s.db.asRole('service_role', { role: 'service_role' }, (tx) => tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`));
    assert.equal(r.rows[0].t, '0');
  });

  test('a slow statement is cut at the anonymous time-out, while the signed-in one lets it finish', async () => {
    const [cut, finished] = await Promise.all([s.client().rpc('dormir', { segundos: 4 }), owner.rpc('dormir', { segundos: 4 })]);
    assert.equal(cut.status, 500);
    assert.deepEqual(cut.error, { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
    assert.equal(finished.error, null);
    assert.equal(finished.status, 204);
    // the connection the cut statement held is back in service
    assert.equal((await owner.from('lojas').select('id')).status, 200);
  });
});
