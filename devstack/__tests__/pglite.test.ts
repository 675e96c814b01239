import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { connectAsync } from 'mqtt';
import { boardSignIn, testStack, signedIn, DEMO } from './helpers';
import { codigoDaEtiqueta } from '../../services/acesso/etiqueta';

// The embedded database, used when no PostgreSQL server is installed: the same requests, the same
// row security, one transaction at a time.
let s: Awaited<ReturnType<typeof testStack>>;
before(async () => {
  s = await testStack({ engine: 'pglite', ponte: true });
});
after(async () => {
  await s?.cleanup();
});

test('PGlite: sign-in, row security, writes, procedures and the bridge work as on PostgreSQL', async () => {
  assert.equal(s.db.kind, 'pglite');
  const owner = await signedIn(s, DEMO.owner);
  const other = await signedIn(s, DEMO.otherOwner);
  const mine = await owner.from('equipamentos').select('id, lojas(nome)').order('nome');
  assert.equal(mine.error, null);
  assert.equal(mine.data!.length, 5);
  assert.deepEqual((await other.from('equipamentos').select('id')).data, [{ id: '3a6b0d5e' }]);
  const inList = await owner.from('equipamentos').select('id').in('id', ['a4c1380f', 'x,y']);
  assert.deepEqual(inList.data, [{ id: 'a4c1380f' }]);
  const rls = await owner.from('lojas').insert({ user_id: 'd0000000-0000-4000-8000-000000000002', nome: 'x' }).select().single();
  assert.equal(rls.error?.code, '42501');
  const code = await owner.rpc('proximo_codigo_equipamento');
  assert.match(code.data as string, /^VX-/);
  // a new board is installed with its label's code, which PGlite's pgcrypto checks as PostgreSQL's does
  const semCodigo = await owner.from('equipamentos').insert({ id: 'pglite01', user_id: 'd0000000-0000-4000-8000-000000000001', nome: 'PGlite', codigo: code.data });
  assert.match(semCodigo.error?.message ?? '', /código da etiqueta/);
  const prova = await owner.rpc('reivindicar_placa', { p_equipamento_id: 'pglite01', p_codigo: codigoDaEtiqueta(s.segredoPlacas, 'pglite01') });
  assert.equal(prova.data, 'ok');
  const instalado = await owner.from('equipamentos').insert({ id: 'pglite01', user_id: 'd0000000-0000-4000-8000-000000000001', nome: 'PGlite', codigo: code.data });
  assert.equal(instalado.error, null);

  // many requests at once are served one transaction after another, each with its own caller
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => (i % 2 ? owner : other).from('equipamentos').select('user_id')),
  );
  answers.forEach((a, i) => {
    const ids = new Set(a.data!.map((r) => r.user_id));
    assert.deepEqual([...ids], [i % 2 ? 'd0000000-0000-4000-8000-000000000001' : 'd0000000-0000-4000-8000-000000000002']);
  });

  const board = await connectAsync(s.brokerUrl, { ...boardSignIn(s, 'e91f44ac'), ca: s.certs.ca, reconnectPeriod: 0 });
  await board.publishAsync('vornex/e91f44ac', '-33.5');
  const deadline = Date.now() + 5000;
  while (s.ponte!.stats.gravadas < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await s.ponte!.ocioso();
  await board.endAsync();
  const newest = await owner.from('medicoes_sensor').select('temperatura').eq('equipamento_id', 'e91f44ac').order('created_at', { ascending: false }).limit(1).maybeSingle();
  assert.equal(newest.data?.temperatura, -33.5);

  // the per-day count and its readers: a reading of a finished day is counted by the upkeep and
  // found past a gap of days, as on PostgreSQL
  const antigo = new Date(Date.now() - 12 * 86_400_000).toISOString();
  await s.db.admin.query(`insert into medicoes_sensor (equipamento_id, temperatura, created_at) values ('e91f44ac', -21.5, $1)`, [antigo]);
  for (let i = 0; i < 8; i++) await s.db.admin.query('select public.manter_medicoes()');
  const contados = (await s.db.admin.query(`select count(*)::int as n from private.medicoes_dias where equipamento_id = 'e91f44ac' and dia = ($1::timestamptz at time zone 'UTC')::date`, [antigo])) as { rows: { n: number }[] };
  assert.equal(contados.rows[0].n, 1);
  const recentes = await owner.rpc('medicoes_recentes', { p_equipamento: 'e91f44ac', p_antes: new Date(Date.now() - 86_400_000).toISOString(), p_quantos: 1 });
  assert.equal(recentes.error, null);
  assert.deepEqual(recentes.data!.map((l: { temperatura: number }) => l.temperatura), [-21.5]);
  const aPartir = await owner.rpc('medicoes_a_partir', { p_equipamento: 'e91f44ac', p_desde: new Date(Date.now() - 20 * 86_400_000).toISOString(), p_quantos: 1 });
  assert.deepEqual(aPartir.data!.map((l: { temperatura: number }) => l.temperatura), [-21.5]);
  assert.deepEqual((await other.rpc('medicoes_recentes', { p_equipamento: 'e91f44ac', p_antes: new Date().toISOString() })).data, []);
});
