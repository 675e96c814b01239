import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testStack, signedIn, DEMO } from './helpers';
import { codigoDaEtiqueta } from '../../services/acesso/etiqueta';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
let owner: SupabaseClient;
let other: SupabaseClient;
let member: SupabaseClient;
let admin: SupabaseClient;
const OWNER_ID = 'd0000000-0000-4000-8000-000000000001';
const OTHER_ID = 'd0000000-0000-4000-8000-000000000002';
const LOJA_CENTRO = '10000000-0000-4000-8000-000000000001';

before(async () => {
  s = await testStack();
  [owner, other, member, admin] = await Promise.all([DEMO.owner, DEMO.otherOwner, DEMO.member, DEMO.superadmin].map((e) => signedIn(s, e)));
});
after(async () => {
  await s?.cleanup();
});

describe('reads', () => {
  test('select * ordered by nome answers the rows each caller may see', async () => {
    const mine = await owner.from('equipamentos').select('*').order('nome', { ascending: true });
    assert.equal(mine.error, null);
    assert.equal(mine.status, 200);
    const names = mine.data!.map((r) => r.nome);
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    assert.ok(mine.data!.every((r) => r.user_id === OWNER_ID));
    assert.equal(typeof mine.data![0].temp_min, 'number');
    const theirs = await other.from('equipamentos').select('id');
    assert.deepEqual(theirs.data, [{ id: '3a6b0d5e' }]);
    const all = await admin.from('equipamentos').select('id');
    assert.equal(all.data!.length, mine.data!.length + 1);
    // anonymous callers hold no rights on the tables: refused, as the hosted API refuses them
    const anon = await s.client().from('equipamentos').select('id');
    assert.equal(anon.data, null);
    assert.equal(anon.status, 401);
    assert.equal(anon.error?.code, '42501');
  });

  test('filters eq, in (with quoted values), is null, gte; order desc with limit', async () => {
    const eq = await owner.from('equipamentos').select('id,nome').eq('codigo', 'VX-A002');
    assert.deepEqual(eq.data, [{ id: '7f2e91b4', nome: 'Câmara Fria Carnes' }]);
    const inList = await owner.from('equipamentos').select('id').in('id', ['a4c1380f', 'c03d5a22', 'a,b', 'x(y)', 'não "existe"']).order('id');
    assert.deepEqual(inList.data, [{ id: 'a4c1380f' }, { id: 'c03d5a22' }]);
    const isNull = await owner.from('equipamentos').select('id').is('loja_id', null);
    assert.deepEqual(isNull.data, [{ id: 'e91f44ac' }]);
    const since = new Date(Date.now() - 10 * 60_000).toISOString();
    const gte = await owner.from('medicoes_sensor').select('temperatura,created_at').eq('equipamento_id', '7f2e91b4').gte('created_at', since).order('created_at', { ascending: true });
    assert.ok(gte.data!.length >= 8 && gte.data!.length <= 11, `about ten minutes of readings, got ${gte.data!.length}`);
    assert.ok(gte.data!.every((r) => r.created_at >= since.slice(0, 16)));
    const newest30 = await owner.from('medicoes_sensor').select('temperatura,created_at').eq('equipamento_id', '7f2e91b4').order('created_at', { ascending: false }).limit(30);
    assert.equal(newest30.data!.length, 30);
    assert.ok(newest30.data![0].created_at > newest30.data![29].created_at);
  });

  test('maybe single and single', async () => {
    const one = await owner.from('medicoes_sensor').select('temperatura,created_at').eq('equipamento_id', 'a4c1380f').order('created_at', { ascending: false }).limit(1).maybeSingle();
    assert.equal(one.error, null);
    assert.equal(typeof one.data!.temperatura, 'number');
    const none = await owner.from('superadmins').select('user_id').eq('user_id', OWNER_ID).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    const single = await owner.from('equipamentos').select('codigo,cor').eq('id', 'a4c1380f').single();
    assert.deepEqual(single.data, { codigo: 'VX-A001', cor: '#00d2ff' });
    const zero = await owner.from('equipamentos').select('id').eq('id', 'nao-existe').single();
    assert.equal(zero.status, 406);
    assert.deepEqual(zero.error, { code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' });
    const many = await owner.from('equipamentos').select('id').single();
    assert.equal(many.error?.code, 'PGRST116');
  });

  test('embedded shop: an object through the key, null without one', async () => {
    const rows = await owner.from('membros_lojas').select('*, lojas(id, nome, endereco)').in('membro_id', ['30000000-0000-4000-8000-000000000001']);
    assert.equal(rows.error, null);
    assert.equal(rows.data!.length, 1);
    assert.deepEqual(rows.data![0].lojas, { id: LOJA_CENTRO, nome: 'Loja Centro', endereco: 'Rua das Flores, 120 - Centro' });
    assert.equal(rows.data![0].permissao_temperatura, true);
    assert.equal(rows.data![0].permissao_relatorio, null);
    const eq = await owner.from('equipamentos').select('id, lojas(nome)').eq('id', 'e91f44ac').single();
    assert.deepEqual(eq.data, { id: 'e91f44ac', lojas: null });
    // the member sees the shop granted to it, embedded the same way
    const m = await member.from('membros_lojas').select('*, lojas(id, nome, endereco)');
    assert.equal(m.data![0].lojas.nome, 'Loja Centro');
  });

  test('answers at most 1000 rows; range pages on; count=exact gives the total', async () => {
    const first = await admin.from('medicoes_sensor').select('id').order('id');
    assert.equal(first.data!.length, 1000);
    const total = await admin.from('medicoes_sensor').select('id', { count: 'exact', head: true });
    assert.ok(total.count! > 2000, `total ${total.count}`);
    const second = await admin.from('medicoes_sensor').select('id').order('id').range(1000, 1999);
    assert.equal(second.data!.length, 1000);
    assert.ok(second.data![0].id > first.data![999].id);
    const big = await admin.from('medicoes_sensor').select('id').limit(5000);
    assert.equal(big.data!.length, 1000);
  });
});

describe('writes', () => {
  test('insert without and with the row, update, delete', async () => {
    const plain = await owner.from('empresas').insert({ user_id: OWNER_ID, nome: 'Empresa Nova' });
    assert.equal(plain.status, 201);
    assert.equal(plain.data, null);
    const withRow = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: 'Loja Nova', endereco: null }).select().single();
    assert.equal(withRow.status, 201);
    assert.equal(withRow.data!.nome, 'Loja Nova');
    assert.match(withRow.data!.id, /^[0-9a-f-]{36}$/);
    assert.ok(withRow.data!.criado_em);

    const upd = await owner.from('lojas').update({ endereco: 'Rua Nova, 1' }).eq('id', withRow.data!.id);
    assert.equal(upd.status, 204);
    const updRows = await owner.from('lojas').update({ nome: 'Loja Renomeada' }).eq('id', withRow.data!.id).select();
    assert.equal(updRows.status, 200);
    assert.deepEqual(updRows.data!.map((r) => [r.nome, r.endereco]), [['Loja Renomeada', 'Rua Nova, 1']]);
    // another owner's filter matches nothing it may change
    const foreign = await other.from('lojas').update({ nome: 'Invadida' }).eq('id', withRow.data!.id).select();
    assert.deepEqual(foreign.data, []);

    const del = await owner.from('lojas').delete().eq('id', withRow.data!.id);
    assert.equal(del.status, 204);
    const gone = await owner.from('lojas').select('id').eq('id', withRow.data!.id);
    assert.deepEqual(gone.data, []);
  });

  test('insert answering the new row with its embedded shop', async () => {
    const r = await owner
      .from('membros_lojas')
      .insert({ membro_id: '30000000-0000-4000-8000-000000000001', loja_id: '10000000-0000-4000-8000-000000000002', permissao_relatorio: true })
      .select('*, lojas(id, nome, endereco)')
      .single();
    assert.equal(r.error, null);
    assert.equal(r.status, 201);
    assert.deepEqual(r.data!.lojas, { id: '10000000-0000-4000-8000-000000000002', nome: 'Loja Jardins', endereco: null });
    assert.equal(r.data!.permissao_relatorio, true);
  });

  test('upsert on user_id changes only the columns sent; upsert on the key with the row back', async () => {
    await owner.from('perfis').upsert({ user_id: OWNER_ID, email: DEMO.owner, push_token: 'token-antigo' }, { onConflict: 'user_id' });
    const r = await owner.from('perfis').upsert({ user_id: OWNER_ID, whatsapp: '5511912345678' }, { onConflict: 'user_id' });
    assert.equal(r.status, 201);
    const row = await owner.from('perfis').select('email,push_token,whatsapp').eq('user_id', OWNER_ID).single();
    assert.deepEqual(row.data, { email: DEMO.owner, push_token: 'token-antigo', whatsapp: '5511912345678' });

    // a board new to the account is claimed with its label's code first
    const prova = await owner.rpc('reivindicar_placa', { p_equipamento_id: 'novo0001', p_codigo: codigoDaEtiqueta(s.fleetSecret, 'novo0001') });
    assert.equal(prova.data, 'ok');
    const created = await owner.from('equipamentos').insert({ id: 'novo0001', user_id: OWNER_ID, nome: 'Freezer Novo', temp_min: -20, temp_max: -10, delta_alerta: 2 });
    assert.equal(created.status, 201);
    const again = await owner
      .from('equipamentos')
      .upsert({ id: 'novo0001', user_id: OWNER_ID, nome: 'Freezer Renomeado' })
      .select('nome, temp_min, lojas(id, nome, endereco)')
      .single();
    assert.equal(again.error, null);
    assert.deepEqual(again.data, { nome: 'Freezer Renomeado', temp_min: -20, lojas: null });
  });

  test('error shapes and statuses: row security, duplicates, bad values, unknown names', async () => {
    const rls = await owner.from('lojas').insert({ user_id: OTHER_ID, nome: 'Loja de outro' }).select().single();
    assert.equal(rls.status, 403);
    assert.equal(rls.error?.code, '42501');
    assert.ok('details' in rls.error! && 'hint' in rls.error!);
    const anon = await s.client().from('lojas').insert({ user_id: OWNER_ID, nome: 'x' });
    assert.equal(anon.status, 401);
    assert.equal(anon.error?.code, '42501');
    const dup = await owner.from('equipamentos').insert({ id: 'a4c1380f', user_id: OWNER_ID, nome: 'Duplicado' });
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
    const service = s.client();
    const fk = await (await import('@supabase/supabase-js'))
      .createClient(s.url, s.serviceKey, { auth: { persistSession: false }, global: { fetch: s.fetch } })
      .from('medicoes_sensor')
      .insert({ equipamento_id: 'placa-sem-freezer', temperatura: 1 });
    void service;
    assert.equal(fk.status, 409);
    assert.equal(fk.error?.code, '23503');
    const badUuid = await owner.from('lojas').select('id').eq('id', 'nao-e-uuid');
    assert.equal(badUuid.status, 400);
    assert.equal(badUuid.error?.code, '22P02');
    const notNull = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: null });
    assert.equal(notNull.status, 400);
    assert.equal(notNull.error?.code, '23502');
    const table = await owner.from('tabela_que_nao_existe').select('*');
    assert.equal(table.status, 404);
    assert.equal(table.error?.code, 'PGRST205');
    const column = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: 'x', coluna_inexistente: 1 });
    assert.equal(column.status, 400);
    assert.equal(column.error?.code, 'PGRST204');
  });

  test('set-points that cannot work: 400 with the rule\'s text as the message, nothing stored', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ temp_min: -16 }, 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.'],
      [{ temp_max: -40 }, 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.'],
      [{ temp_min: '-Infinity' }, 'As temperaturas e a tolerância precisam ser números.'],
      [{ temp_max: 'NaN' }, 'As temperaturas e a tolerância precisam ser números.'],
      [{ delta_alerta: -1 }, 'A tolerância (Δ) não pode ser negativa.'],
    ];
    for (const [values, message] of cases) {
      for (const who of [owner, member, admin]) {
        const r = await who.from('equipamentos').update(values).eq('id', 'a4c1380f');
        assert.equal(r.status, 400, JSON.stringify(values));
        assert.deepEqual(r.error, { code: 'P0001', details: null, hint: null, message });
      }
    }
    const upsert = await owner.from('equipamentos').upsert({ id: 'a4c1380f', user_id: OWNER_ID, nome: 'Freezer Sorvetes', temp_min: -12, temp_max: -22, delta_alerta: 2 }).select().single();
    assert.equal(upsert.status, 400);
    assert.equal(upsert.error?.message, 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.');
    const stored = await owner.from('equipamentos').select('temp_min,temp_max,delta_alerta').eq('id', 'a4c1380f').single();
    assert.deepEqual(stored.data, { temp_min: -22, temp_max: -16, delta_alerta: 2 });
  });
});

describe('the web build\'s calls', () => {
  test('CORS preflight allows the client\'s headers; answers expose Content-Range', async () => {
    const pre = await s.fetch(`${s.url}/rest/v1/equipamentos?select=*`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey,authorization,prefer,range,content-profile,x-client-info' },
    });
    assert.ok(pre.status === 204 || pre.status === 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    const allowed = pre.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['apikey', 'authorization', 'prefer', 'range', 'content-profile', 'accept-profile', 'x-client-info', 'x-supabase-api-version']) assert.ok(allowed.includes(h), h);
    assert.ok(pre.headers.get('access-control-allow-methods')!.includes('PATCH'));
    const get = await s.fetch(`${s.url}/rest/v1/equipamentos?select=id`, {
      headers: { Origin: 'http://localhost:8081', apikey: s.anonKey, Authorization: `Bearer ${(await owner.auth.getSession()).data.session!.access_token}` },
    });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
    assert.ok(get.headers.get('access-control-expose-headers')!.includes('Content-Range'));
    assert.match(get.headers.get('content-range')!, /^0-\d+\/\*$/);
  });

  test('a list of rows is inserted in one request, with the columns the client names', async () => {
    const r = await owner.from('empresas').insert([{ user_id: OWNER_ID, nome: 'Lote A' }, { user_id: OWNER_ID, nome: 'Lote B' }]).select('nome');
    assert.equal(r.status, 201);
    assert.deepEqual(r.data!.map((x) => x.nome).sort(), ['Lote A', 'Lote B']);
  });
});

describe('procedures', () => {
  test('named arguments, a text result, a raised error, an unknown function', async () => {
    const code = await owner.rpc('proximo_codigo_equipamento');
    assert.equal(code.error, null);
    assert.match(code.data as string, /^VX-[A-Z]\d{3}$/);
    const refused = await owner.rpc('atribuir_placa_ao_cliente', {
      p_equipamento_id: 'placa0001',
      p_ordem_id: '50000000-0000-4000-8000-000000000001',
      p_nome: 'Freezer X',
      p_ambiente: 'Câmara Fria',
      p_temp_min: -20,
      p_temp_max: -10,
      p_delta_alerta: 2,
      p_frost_free: false,
      p_tecnico_lat: null,
      p_tecnico_lng: null,
    });
    assert.equal(refused.status, 400);
    assert.equal(refused.error?.code, 'P0001');
    assert.ok(refused.error!.message.length > 0);
    const unknown = await owner.rpc('nao_existe', { a: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
  });
});

describe('hostile input', () => {
  const tricky = [
    "'; drop table public.equipamentos; --",
    "a') or ('1'='1",
    '"x","y"',
    '1,2',
    '(a,b)',
    'x\\',
    "O'Brien \"aspas\" (a,b), e mais",
    '$1',
    '*/ select 1 /*',
  ];

  test('values with quotes, parentheses, commas and SQL travel as values and change nothing', async () => {
    const before = await s.db.admin.query<{ n: number }>('select count(*)::int as n from public.equipamentos');
    for (const v of tricky) {
      const eq = await owner.from('equipamentos').select('id').eq('nome', v);
      assert.equal(eq.error, null, v);
      assert.deepEqual(eq.data, [], v);
      // The client wraps a value holding , or () in double quotes without escaping quotes inside
      // it; such a list cannot be read back unambiguously and is refused rather than guessed.
      const inList = await owner.from('equipamentos').select('id').in('nome', [v, 'outro']);
      if (inList.error) assert.equal(inList.error.code, 'PGRST100', v);
      else assert.deepEqual(inList.data, [], v);
    }
    // and such a value round-trips exactly
    const name = tricky[6];
    const ins = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: name }).select('id,nome').single();
    assert.equal(ins.data!.nome, name);
    const found = await owner.from('lojas').select('nome').eq('nome', name);
    assert.deepEqual(found.data, [{ nome: name }]);
    const quotedName = "O'Brien (a,b), e mais";
    await owner.from('lojas').insert({ user_id: OWNER_ID, nome: quotedName });
    const foundIn = await owner.from('lojas').select('nome').in('nome', [quotedName, 'x,y']);
    assert.deepEqual(foundIn.data, [{ nome: quotedName }]);
    const after = await s.db.admin.query<{ n: number }>('select count(*)::int as n from public.equipamentos');
    assert.equal(after.rows[0].n, before.rows[0].n);
  });

  test('hostile names of tables, columns, orders, embeds and functions are refused with clear errors', async () => {
    const before = await s.db.admin.query<{ n: number }>('select count(*)::int as n from public.equipamentos');
    const base = `${s.url}/rest/v1`;
    const cases: [string, string, number][] = [
      ['GET', '/equipamentos?select=id;drop table public.equipamentos', 400],
      ['GET', '/equipamentos?select=id,(select 1)', 400],
      ['GET', '/equipamentos?select=' + encodeURIComponent('"id"'), 400],
      ['GET', '/equipamentos?select=id,lojas(id;drop)', 400],
      ['GET', '/equipamentos?select=id,pg_user(usename)', 400],
      ['GET', '/equipamentos?' + encodeURIComponent('id) or (1=1') + '=eq.x', 400],
      ['GET', '/equipamentos?' + encodeURIComponent('"id"') + '=eq.x', 400],
      ['GET', '/equipamentos?id=' + encodeURIComponent('eq.x) or (1=1'), 200],
      ['GET', '/equipamentos?id=' + encodeURIComponent('in.(a,"b) or true --")'), 200],
      ['GET', '/equipamentos?loja_id=' + encodeURIComponent('is.null or true'), 400],
      ['GET', '/equipamentos?id=' + encodeURIComponent('drop.x'), 400],
      ['GET', '/equipamentos?order=' + encodeURIComponent('nome;drop table x'), 400],
      ['GET', '/equipamentos?order=' + encodeURIComponent('nome.desc;select 1'), 400],
      ['GET', '/equipamentos?limit=' + encodeURIComponent('1;drop'), 400],
      ['GET', '/equipamentos?offset=-1', 400],
      ['GET', '/' + encodeURIComponent('equipamentos;drop table x') + '?select=id', 404],
      ['GET', '/' + encodeURIComponent('auth.users') + '?select=*', 404],
      ['GET', '/' + encodeURIComponent('pg_catalog.pg_authid') + '?select=*', 404],
      ['POST', '/rpc/' + encodeURIComponent("proximo_codigo_equipamento'); drop table x; --"), 404],
      ['POST', '/rpc/' + encodeURIComponent('pg_sleep'), 404],
      ['PATCH', '/equipamentos?id=eq.a4c1380f&' + encodeURIComponent('nome = null; --') + '=eq.1', 400],
    ];
    for (const [method, path, status] of cases) {
      const r = await s.fetch(base + path, {
        method,
        headers: { apikey: s.anonKey, Authorization: `Bearer ${(await owner.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'application/json' },
        body: method === 'GET' ? undefined : '{}',
      });
      const body = (await r.json()) as Record<string, unknown>;
      assert.equal(r.status, status, `${method} ${path}: ${JSON.stringify(body)}`);
      if (status >= 400) {
        assert.equal(typeof body.code, 'string', path);
        assert.equal(typeof body.message, 'string', path);
      } else assert.deepEqual(body, [], path);
    }
    // a hostile key in a written body is a column that does not exist
    const w = await owner.from('lojas').insert({ user_id: OWNER_ID, nome: 'x', 'nome") values (1); --': 'y' });
    assert.equal(w.error?.code, 'PGRST204');
    const up = await owner.from('lojas').upsert({ user_id: OWNER_ID, nome: 'x' }, { onConflict: 'id) do nothing; --' });
    assert.equal(up.error?.code, 'PGRST204');
    const after = await s.db.admin.query<{ n: number }>('select count(*)::int as n from public.equipamentos');
    assert.equal(after.rows[0].n, before.rows[0].n);
  });
});
