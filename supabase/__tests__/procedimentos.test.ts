import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, attempt, claimsOf, createUsers, loadFixture, startTestDatabase, type Fixture, type TestDatabase } from './helpers';

let db: TestDatabase;
before(async () => {
  db = await startTestDatabase();
});
after(async () => {
  await db?.stop();
});

async function world(name: string) {
  const d = await db.freshDatabase(name);
  const fx = await loadFixture(d.admin);
  return { ...d, fx };
}

/** One code request as a user, committed like a real request. */
const nextCode = (api: pg.Pool, user: { id: string; email: string }) =>
  asUser(api, claimsOf(user), async (c) => (await c.query('select public.proximo_codigo_equipamento() as codigo')).rows[0].codigo as string, { commit: true });

describe('proximo_codigo_equipamento', () => {
  let w: Awaited<ReturnType<typeof world>>;
  before(async () => {
    w = await world('codigos');
  });

  test('hands out the sequence in order, skipping codes on freezers and never repeating one', async () => {
    const { api, admin, fx } = w;
    // f1 has VX-A001, f2 VX-A003, fb VX-A004
    assert.equal(await nextCode(api, fx.users.dono), 'VX-A002');
    assert.equal(await nextCode(api, fx.users.outro), 'VX-A005');
    // a code set by the console on a freezer counts as used
    await admin.query(`update equipamentos set codigo = 'VX-A006' where id = 'f3'`);
    assert.equal(await nextCode(api, fx.users.tecnico), 'VX-A007');
    // the code of a deleted freezer is not handed out again, nor is one handed out but never stored
    await admin.query(`delete from equipamentos where id = 'f1'`);
    assert.equal(await nextCode(api, fx.users.dono), 'VX-A008');
  });

  test('runs from VX-A999 to VX-B001', async () => {
    const { api, admin, fx } = w;
    await admin.query(
      `insert into private.codigos_emitidos (codigo)
       select 'VX-A' || lpad(n::text, 3, '0') from generate_series(1, 999) n on conflict do nothing`,
    );
    assert.equal(await nextCode(api, fx.users.dono), 'VX-B001');
    assert.equal(await nextCode(api, fx.users.dono), 'VX-B002');
  });

  test('never gives the same code to callers at the same time', async () => {
    const { api, admin } = w;
    const people = await createUsers(admin, Array.from({ length: 20 }, (_, i) => `simultaneo${i}`));
    const codes = await Promise.all(Object.values(people).map((u) => nextCode(api, u)));
    assert.equal(new Set(codes).size, codes.length, `duplicates in ${codes.join(' ')}`);
    for (const c of codes) assert.match(c, /^VX-B\d{3}$/);
    assert.deepEqual(
      [...codes].sort(),
      Array.from({ length: 20 }, (_, i) => `VX-B${String(i + 3).padStart(3, '0')}`),
    );
  });

  test('is not for anonymous callers', async () => {
    const r = await attempt(w.api, null, 'select public.proximo_codigo_equipamento()');
    assert.equal(r.ok, false);
    if (!r.ok) assert.equal(r.code, '42501');
  });

  test('answers an error once every code is taken', async () => {
    const { api, admin, fx } = await world('esgotado');
    await admin.query(
      `insert into private.codigos_emitidos (codigo)
       select private.codigo_da_posicao(p) from generate_series(0, 25 * 999 + 997) p on conflict do nothing`,
    );
    assert.equal(await nextCode(api, fx.users.dono), 'VX-Z999');
    const r = await attempt(api, claimsOf(fx.users.dono), 'select public.proximo_codigo_equipamento()');
    assert.equal(r.ok, false);
    if (!r.ok) {
      assert.equal(r.code, 'P0001');
      assert.equal(r.message, 'Todos os códigos de equipamento (VX-A001 a VX-Z999) já foram usados.');
    }
  });
});

describe('proximo_codigo_equipamento under a caller that burns codes', () => {
  const QUOTA = 'Você já tem 5 códigos de equipamento reservados e ainda não usados. Conclua as instalações em andamento ou tente novamente mais tarde.';
  const tryCode = (api: pg.Pool, user: { id: string; email: string }) =>
    nextCode(api, user).then(
      (codigo) => ({ codigo }),
      (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
    );

  test('a caller holds at most five codes not on a freezer, even asking twenty at once; others are not held up', async () => {
    const { api, admin, fx } = await world('cota');
    const answers = await Promise.all(Array.from({ length: 20 }, () => tryCode(api, fx.users.dono)));
    const given = answers.flatMap((a) => ('codigo' in a ? [a.codigo] : []));
    assert.equal(given.length, 5);
    assert.equal(new Set(given).size, 5);
    for (const a of answers) if (!('codigo' in a)) assert.deepEqual(a, { code: 'P0001', message: QUOTA });
    // another caller still gets codes, and the next in the sequence
    const other = await nextCode(api, fx.users.outro);
    assert.ok(![...given].includes(other));

    // a code put on a freezer no longer counts: one more for the caller
    await asUser(api, claimsOf(fx.users.dono), (c) => c.query(`update equipamentos set codigo = $1 where id = 'f3'`, [given[0]]), { commit: true });
    const sixth = await tryCode(api, fx.users.dono);
    assert.ok('codigo' in sixth, JSON.stringify(sixth));
    assert.deepEqual(await tryCode(api, fx.users.dono), { code: 'P0001', message: QUOTA });

    // codes left unused for a day stop counting, so an installer is not locked out for good
    await admin.query(`update private.codigos_emitidos set emitido_em = now() - interval '25 hours' where emitido_para = $1`, [fx.users.dono.id]);
    assert.ok('codigo' in (await tryCode(api, fx.users.dono)));
    // the service role has no caller to count
    const service = async () => {
      const c = await api.connect();
      try {
        await c.query('begin; set local role service_role');
        return (await c.query('select public.proximo_codigo_equipamento() as codigo')).rows[0].codigo as string;
      } finally {
        await c.query('commit');
        c.release();
      }
    };
    for (let i = 0; i < 8; i++) assert.match(await service(), /^VX-A\d{3}$/);
  });

  test('the next code costs the same however many codes were handed out before', async () => {
    /** Rows of the code table one call reads, and its scans, from the transaction's own statistics. */
    const costOfOneCall = async (api: pg.Pool, user: { id: string; email: string }) =>
      asUser(api, claimsOf(user), async (c) => {
        const codigo = (await c.query('select public.proximo_codigo_equipamento() as codigo')).rows[0].codigo as string;
        const s = (
          await c.query(
            `select coalesce(seq_scan, 0) + coalesce(idx_scan, 0) as scans, coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0) as rows
             from pg_stat_xact_user_tables where schemaname = 'private' and relname = 'codigos_emitidos'`,
          )
        ).rows[0];
        return { codigo, scans: Number(s.scans), rows: Number(s.rows) };
      });
    const empty = await world('custo_vazio');
    const full = await world('custo_cheio');
    // 20,000 codes handed out before, through the counter
    await full.admin.query(
      `insert into private.codigos_emitidos (codigo, usado_em) select private.codigo_da_posicao(p), now() from generate_series(0, 19999) p on conflict do nothing;
       update private.contador_codigos set proxima = 20000`,
    );
    // past the fixture's few codes, so that neither call steps over a taken one
    await empty.admin.query(`update private.contador_codigos set proxima = 100`);
    const a = await costOfOneCall(empty.api, empty.fx.users.dono);
    const b = await costOfOneCall(full.api, full.fx.users.dono);
    assert.equal(a.codigo, 'VX-A101');
    assert.equal(b.codigo, 'VX-U021'); // position 20000
    assert.deepEqual({ scans: b.scans, rows: b.rows }, { scans: a.scans, rows: a.rows });
    assert.ok(b.scans <= 3, `scans of the code table: ${b.scans}`);
  });
});

test('cor_para_codigo gives the installation form\'s colours', async () => {
  // (never a connection to the template itself: copies of it need it idle)
  const { admin } = await db.freshDatabase('cores');
  const cases: [string | null, string][] = [
    ['VX-A001', '#00d2ff'], ['VX-A002', '#ff6b35'], ['VX-A010', '#06b6d4'], ['VX-A011', '#00d2ff'],
    ['VX-A999', '#84cc16'], ['VX-B001', '#06b6d4'], ['VX-B002', '#00d2ff'], ['VX-Z999', '#10b981'],
    ['VX-A000', '#00d2ff'], ['vx-a001', '#00d2ff'], ['VX-AA01', '#00d2ff'], ['VX-A0001', '#00d2ff'], ['abc', '#00d2ff'], [null, '#00d2ff'],
  ];
  for (const [codigo, cor] of cases) {
    const r = await admin.query('select private.cor_para_codigo($1) as cor', [codigo]);
    assert.equal(r.rows[0].cor, cor, String(codigo));
  }
});

describe('atribuir_placa_ao_cliente', () => {
  let w: Awaited<ReturnType<typeof world>>;
  before(async () => {
    w = await world('atribuir');
  });

  const SQL = `select public.atribuir_placa_ao_cliente(
      p_equipamento_id => $1, p_ordem_id => $2, p_nome => $3, p_ambiente => $4, p_temp_min => $5,
      p_temp_max => $6, p_delta_alerta => $7, p_frost_free => $8, p_tecnico_lat => $9, p_tecnico_lng => $10)`;
  type Args = { placa: string; ordem: string; nome?: string; ambiente?: string; min?: number; max?: number; lat?: number | null; lng?: number | null };
  const params = (a: Args) => [a.placa, a.ordem, a.nome ?? 'Freezer Vitrine 1', a.ambiente ?? 'Câmara Fria', a.min ?? -20, a.max ?? -10, 2, false, a.lat ?? null, a.lng ?? null];
  const assign = (user: { id: string; email: string }, a: Args) =>
    asUser(w.api, claimsOf(user), (c) => c.query(SQL, params(a)), { commit: true });
  const freezer = async (id: string) => (await w.admin.query('select * from equipamentos where id = $1', [id])).rows[0];
  const boardsOf = async (ordem: string) =>
    (await w.admin.query('select equipamento_id, tecnico_lat, tecnico_lng from instalacoes_placas where ordem_id = $1 order by equipamento_id', [ordem])).rows;

  test('makes a new board a freezer of the order\'s client, with a code and its colour, recorded once', async () => {
    const { fx, admin } = w;
    await assign(fx.users.tecnico, { placa: ' AB12CD ', ordem: fx.ordens.andamento, nome: '  Vitrine  ', ambiente: ' Açougue ', lat: -23.5, lng: -46.6 });
    const f = await freezer('ab12cd');
    assert.ok(f, 'freezer created under the lower-case id');
    assert.equal(f.user_id, fx.users.dono.id);
    assert.equal(f.nome, 'Vitrine');
    assert.equal(f.ambiente, 'Açougue');
    // in the client's shop that the order names ("Loja 1")
    assert.deepEqual([f.temp_min, f.temp_max, f.delta_alerta, f.frost_free, f.loja_id], [-20, -10, 2, false, fx.lojas.loja1]);
    assert.equal(f.codigo, 'VX-A002');
    assert.equal(f.cor, '#ff6b35');
    assert.deepEqual(await boardsOf(fx.ordens.andamento), [
      { equipamento_id: 'ab12cd', tecnico_lat: -23.5, tecnico_lng: -46.6 },
      { equipamento_id: 'f1', tecnico_lat: null, tecnico_lng: null },
    ]);

    // the same board again: one row still, same code, new name
    await assign(fx.users.tecnico, { placa: 'ab12cd', ordem: fx.ordens.andamento, nome: 'Vitrine 2' });
    assert.equal((await boardsOf(fx.ordens.andamento)).length, 2);
    const again = await freezer('ab12cd');
    assert.equal(again.codigo, 'VX-A002');
    assert.equal(again.nome, 'Vitrine 2');

    // the client sees it; the technician does not
    const seen = await asUser(w.api, claimsOf(fx.users.dono), async (c) => (await c.query(`select id from equipamentos where id = 'ab12cd'`)).rowCount);
    assert.equal(seen, 1);
    const byTech = await asUser(w.api, claimsOf(fx.users.tecnico), async (c) => (await c.query(`select id from equipamentos`)).rowCount);
    assert.equal(byTech, 0);
    assert.equal((await admin.query(`select count(*)::int as n from equipamentos`)).rows[0].n, 5);
  });

  test('a board the client already has keeps its code and colour; one without a code gets one', async () => {
    const { fx } = w;
    await assign(fx.users.tecnico, { placa: 'f1', ordem: fx.ordens.andamento, nome: 'Renomeado' });
    const f1 = await freezer('f1');
    assert.deepEqual([f1.nome, f1.codigo, f1.cor, f1.loja_id], ['Renomeado', 'VX-A001', '#00d2ff', fx.lojas.loja1]);

    await assign(fx.users.tecnico, { placa: 'f3', ordem: fx.ordens.andamento, nome: 'Sem código' });
    const f3 = await freezer('f3');
    assert.equal(f3.codigo, 'VX-A005');
    assert.equal(f3.cor, '#f59e0b');
  });

  test('refuses with a message the portal shows', async () => {
    const { fx } = w;
    const unknown = '00000000-0000-4000-8000-00000000abcd';
    const cases: { who: keyof Fixture['users'] | 'anon'; args: Args; message: string }[] = [
      { who: 'tecnico', args: { placa: 'fb', ordem: fx.ordens.andamento }, message: 'Esta placa já pertence a outro cliente.' },
      { who: 'tecnico', args: { placa: 'FB', ordem: fx.ordens.andamento }, message: 'Esta placa já pertence a outro cliente.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: fx.ordens.pendente }, message: 'Esta ordem não está em andamento.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: fx.ordens.expirada }, message: 'O tempo de instalação expirou. Contate o suporte para liberar.' },
      { who: 'tecnico2', args: { placa: 'zz1', ordem: fx.ordens.andamento }, message: 'Esta ordem de instalação não é sua.' },
      { who: 'inativo', args: { placa: 'zz1', ordem: fx.ordens.doInativo }, message: 'Esta ordem de instalação não é sua.' },
      { who: 'dono', args: { placa: 'zz1', ordem: fx.ordens.andamento }, message: 'Esta ordem de instalação não é sua.' },
      { who: 'admin', args: { placa: 'zz1', ordem: fx.ordens.andamento }, message: 'Esta ordem de instalação não é sua.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: fx.ordens.semCliente }, message: 'Esta ordem não tem um cliente associado. Contate o suporte.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: unknown }, message: 'Ordem de instalação não encontrada.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: fx.ordens.andamento, nome: '   ' }, message: 'Informe o nome do equipamento.' },
      { who: 'tecnico', args: { placa: '  ', ordem: fx.ordens.andamento }, message: 'Informe a placa a atribuir.' },
      { who: 'tecnico', args: { placa: 'zz1', ordem: fx.ordens.andamento, min: -10, max: -10 }, message: 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.' },
    ];
    for (const c of cases) {
      const r = await attempt(w.api, c.who === 'anon' ? null : claimsOf(fx.users[c.who]), SQL, params(c.args));
      assert.equal(r.ok, false, `${c.who}: ${c.message}`);
      if (!r.ok) {
        assert.equal(r.message, c.message);
        assert.equal(r.code, 'P0001', c.message);
      }
    }
    const anon = await attempt(w.api, null, SQL, params({ placa: 'zz1', ordem: fx.ordens.andamento }));
    assert.equal(anon.ok, false);
    if (!anon.ok) assert.equal(anon.code, '42501');
    // nothing of the refused calls was written
    assert.equal(await freezer('zz1'), undefined);
    assert.equal((await freezer('fb')).user_id, fx.users.outro.id);
  });

  test('two technicians racing for one new board: one wins, the other is told it is taken', async () => {
    const { fx, admin } = w;
    const tecnico2Order = (
      await admin.query(
        `insert into ordens_instalacao (tecnico_id, cliente_user_id, status, inicio_instalacao, janela_expira)
         values ($1, $2, 'em_andamento', now(), now() + interval '3 hours') returning id`,
        [fx.tecnicos.tecnico2, fx.users.outro.id],
      )
    ).rows[0].id;
    const results = await Promise.allSettled([
      assign(fx.users.tecnico, { placa: 'corrida', ordem: fx.ordens.andamento }),
      assign(fx.users.tecnico2, { placa: 'corrida', ordem: tecnico2Order }),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    assert.equal(won.length, 1);
    assert.equal(lost.length, 1);
    assert.equal((lost[0].reason as Error).message, 'Esta placa já pertence a outro cliente.');
    const owner = (await freezer('corrida')).user_id;
    const winnerOrder = owner === fx.users.dono.id ? fx.ordens.andamento : tecnico2Order;
    const loserOrder = winnerOrder === tecnico2Order ? fx.ordens.andamento : tecnico2Order;
    assert.ok((await boardsOf(winnerOrder)).some((b) => b.equipamento_id === 'corrida'));
    assert.ok(!(await boardsOf(loserOrder)).some((b) => b.equipamento_id === 'corrida'));
  });
});
