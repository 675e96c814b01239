import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { attempt, bancoComFixture, claimsOf, type Fixture } from './helpers';

const INVERTIDA = 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.';
const NAO_NUMERO = 'As temperaturas e a tolerância precisam ser números.';
const NEGATIVA = 'A tolerância (Δ) não pode ser negativa.';

let api: pg.Pool;
let admin: pg.Client;
let fx: Fixture;
bancoComFixture('temperaturas', (b) => ({ api, admin, fx } = b));

type Result = { ok: true; rows: unknown[] } | { ok: false; code: string; message: string };
type Writer = { name: string; run: (sql: string, params: unknown[]) => Promise<Result> };

/** One statement on a connection prepared by `setup`, always rolled back. */
async function tryOn(c: pg.Client | pg.PoolClient, setup: string[], sql: string, params: unknown[]): Promise<Result> {
  try {
    await c.query('begin');
    for (const s of setup) await c.query(s);
    return { ok: true, rows: (await c.query(sql, params)).rows };
  } catch (e) {
    const err = e as { code: string; message: string };
    return { ok: false, code: err.code, message: err.message };
  } finally {
    await c.query('rollback');
  }
}

/** Every way a row reaches the table: app users, the operator's console, the service key, a superuser. */
function writers(): Writer[] {
  const user = (name: string, who: { id: string; email: string }): Writer => ({ name, run: (sql, params) => attempt(api, claimsOf(who), sql, params) as Promise<Result> });
  return [
    user('owner', fx.users.dono),
    user('member with set-point rights', fx.users.membroTemp),
    user('superadmin console', fx.users.admin),
    {
      name: 'service key',
      run: async (sql, params) => {
        const c = await api.connect();
        try {
          return await tryOn(c, ['set local role service_role', `select set_config('request.jwt.claims', '{"role":"service_role"}', true)`], sql, params);
        } finally {
          c.release();
        }
      },
    },
    { name: 'superuser', run: (sql, params) => tryOn(admin, [], sql, params) },
  ];
}

// f1 holds −20 / −10 / 2. Values as the API hands them over: JSON text PostgreSQL reads as float8.
const CASES: { set: Record<string, string | null>; message: string | null }[] = [
  { set: { temp_min: '-10' }, message: INVERTIDA },
  { set: { temp_max: '-25' }, message: INVERTIDA },
  { set: { temp_min: '-5', temp_max: '-15' }, message: INVERTIDA },
  { set: { temp_max: '-Infinity' }, message: NAO_NUMERO },
  { set: { temp_min: '-Infinity' }, message: NAO_NUMERO },
  { set: { temp_max: 'Infinity' }, message: NAO_NUMERO },
  { set: { temp_max: 'NaN' }, message: NAO_NUMERO },
  { set: { temp_min: 'NaN', temp_max: 'NaN' }, message: NAO_NUMERO },
  { set: { delta_alerta: 'NaN' }, message: NAO_NUMERO },
  { set: { delta_alerta: 'Infinity' }, message: NAO_NUMERO },
  { set: { delta_alerta: '-0.5' }, message: NEGATIVA },
  // what works
  { set: { temp_min: '-20.5', temp_max: '-20.4' }, message: null },
  { set: { delta_alerta: '0' }, message: null },
  { set: { temp_min: null }, message: null },
  { set: { temp_max: null, delta_alerta: null }, message: null },
  { set: { temp_min: '-100', temp_max: '100', delta_alerta: '50' }, message: null },
];

describe('set-points in the freezer table', () => {
  test('an update that leaves them unable to work is refused with the rule\'s text, from every writer', async () => {
    for (const w of writers()) {
      for (const c of CASES) {
        const cols = Object.keys(c.set);
        const sql = `update public.equipamentos set ${cols.map((k, i) => `${k} = $${i + 1}::float8`).join(', ')} where id = 'f1' returning id`;
        const r = await w.run(sql, Object.values(c.set));
        const label = `${w.name} ${JSON.stringify(c.set)}`;
        if (r.ok) {
          assert.equal(c.message, null, `${label} was let through`);
          assert.equal(r.rows.length, 1, `${label} reached the row`);
        } else {
          assert.equal(r.message, c.message, label);
          assert.equal(r.code, 'P0001', label);
        }
      }
    }
    // every attempt was rolled back: the row is as the fixture left it
    const f1 = (await admin.query(`select temp_min, temp_max, delta_alerta from equipamentos where id = 'f1'`)).rows[0];
    assert.deepEqual(f1, { temp_min: -20, temp_max: -10, delta_alerta: 2 });
  });

  test('a new row and an upsert are held to it too', async () => {
    const insert = `insert into public.equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
                    values ($1, $2, 'Novo', $3::float8, $4::float8, $5::float8)
                    on conflict (id) do update set temp_min = excluded.temp_min, temp_max = excluded.temp_max, delta_alerta = excluded.delta_alerta`;
    const owner = claimsOf(fx.users.dono);
    const rows: [string, string, string, string, string | null][] = [
      ['novo1', '-12', '-22', '2', INVERTIDA],
      ['novo1', '-22', '-22', '2', INVERTIDA],
      ['novo1', '-Infinity', '-12', '2', NAO_NUMERO],
      ['novo1', '-22', 'NaN', '2', NAO_NUMERO],
      ['novo1', '-22', '-12', '-1', NEGATIVA],
      ['f1', '-5', '-15', '2', INVERTIDA], // the upsert's update of an existing row
      ['novo1', '-22', '-12', '2', null],
    ];
    for (const [id, min, max, delta, message] of rows) {
      const r = await attempt(api, owner, insert, [id, fx.users.dono.id, min, max, delta]);
      assert.equal(r.ok ? null : r.message, message, `${id} ${min} ${max} ${delta}`);
    }
  });

  test('a change of other columns of a freezer is not held up', async () => {
    const r = await attempt(api, claimsOf(fx.users.membroDesc), `update public.equipamentos set abastecimento_ate = now() where id = 'f1' returning id`);
    assert.equal(r.ok, true);
  });

  test('the rule also stands as a constraint where triggers do not run', async () => {
    await admin.query('begin');
    try {
      await admin.query(`set local session_replication_role = replica`);
      await assert.rejects(
        admin.query(`update equipamentos set temp_max = 'NaN' where id = 'f1'`),
        (e: { code: string; constraint: string }) => e.code === '23514' && e.constraint === 'equipamentos_temperaturas_validas',
      );
    } finally {
      await admin.query('rollback');
    }
  });
});

describe('set-points through the assignment procedure', () => {
  const SQL = `select public.atribuir_placa_ao_cliente(p_equipamento_id => $1, p_ordem_id => $2, p_nome => 'Nova',
                 p_temp_min => $3::float8, p_temp_max => $4::float8, p_delta_alerta => $5::float8)`;
  test('infinite, NaN, inverted set-points and a negative tolerance are refused; nothing is written, no code is taken', async () => {
    const codesBefore = (await admin.query(`select count(*)::int as n from private.codigos_emitidos`)).rows[0].n;
    const cases: [string, string, string][] = [
      ['-Infinity', '-10', '2'],
      ['-20', 'Infinity', '2'],
      ['-20', 'NaN', '2'],
      ['NaN', '-10', '2'],
      ['-20', '-10', 'Infinity'],
      ['-20', '-10', 'NaN'],
      ['-20', '-10', '-1'],
      ['-10', '-20', '2'],
    ];
    for (const [min, max, delta] of cases) {
      const r = await attempt(api, claimsOf(fx.users.tecnico), SQL, ['nova1', fx.ordens.andamento, min, max, delta]);
      assert.equal(r.ok, false, `${min} ${max} ${delta}`);
      if (!r.ok) {
        assert.equal(r.code, 'P0001');
        assert.ok([INVERTIDA, NAO_NUMERO, NEGATIVA].includes(r.message), r.message);
      }
    }
    assert.equal((await admin.query(`select count(*)::int as n from equipamentos where id = 'nova1'`)).rows[0].n, 0);
    assert.equal((await admin.query(`select count(*)::int as n from private.codigos_emitidos`)).rows[0].n, codesBefore);
    // and a sound assignment still goes through
    const ok = await attempt(api, claimsOf(fx.users.tecnico), SQL, ['nova1', fx.ordens.andamento, '-20', '-10', '0']);
    assert.equal(ok.ok, true, ok.ok ? '' : ok.message);
  });
});
