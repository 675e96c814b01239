import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import pg from 'pg';
import { bootstrapFile, migrationFiles } from '../../devstack/db/apply';
import { asUser, attempt, claimsOf, createUsers, loadFixture, startTestDatabase, type Claims, type Fixture, type TestDatabase } from './helpers';

const DAY_LIST = '20270105100000';
let db: TestDatabase;

before(async () => {
  db = await startTestDatabase();
});
after(async () => {
  await db?.stop();
});

const DAY_MS = 86_400_000;
const now = new Date();
const TODAY = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
/** The UTC date `day` days from today. */
const date = (day: number) => new Date(TODAY + day * DAY_MS).toISOString().slice(0, 10);
/** An instant of the UTC day `day` days from today, as text so that microseconds survive. */
const at = (day: number, time = '00:00:00') => `${date(day)}T${time}Z`;
const hm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
const STRAY = '2001-02-03T04:05:06Z';

type Reading = [freezer: string, instant: string];

/**
 * Readings with gaps: today (partly ahead of now), yesterday at both ends, two full days of 600, a
 * day's gap, a month's gap, a run of every other day longer than a month of days, a day a year
 * back and one in 2001 that has no day table. Another freezer of the same shop on some of the
 * same days, and one with no shop. Shuffled, so that ids do not follow time.
 */
function timeline(): Reading[] {
  const l: Reading[] = [];
  const every = (eq: string, day: number, n: number, stepMin: number, fromMin = 0) => {
    for (let i = 0; i < n; i++) l.push([eq, at(day, hm(fromMin + i * stepMin))]);
  };
  l.push(['dm', at(0)], ['dm', at(0)], ['dm', at(0, '00:00:00.000001')]);
  every('dm', 0, 30, 37, 60);
  l.push(['dm', at(-1)], ['dm', at(-1, '12:00:00')], ['dm', at(-1, '23:59:59.999999')]);
  every('dm', -1, 20, 60, 30);
  every('dm', -2, 600, 2);
  every('dm', -3, 600, 2);
  // three more at -3's 12:00, beside the series' own
  l.push(['dm', at(-3, '12:00:00')], ['dm', at(-3, '12:00:00')], ['dm', at(-3, '12:00:00')]);
  every('dm', -5, 50, 25);
  every('dm', -9, 30, 40);
  every('dm', -45, 10, 90);
  every('dm', -46, 10, 90);
  for (let d = -50; d >= -90; d -= 2) every('dm', d, 2, 300, 100);
  every('dm', -400, 5, 60);
  l.push(['dm', STRAY]);
  every('dx', 0, 5, 10);
  every('dx', -2, 50, 20);
  every('dx', -4, 50, 20);
  every('dx', -20, 10, 60);
  every('dx', -45, 5, 60);
  every('dn', -1, 5, 60);
  every('dn', -3, 5, 60);
  every('dn', -60, 5, 60);
  every('dn', -300, 3, 60);
  let seed = 7;
  for (let i = l.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [l[i], l[j]] = [l[j], l[i]];
  }
  return l;
}

async function insertReadings(c: pg.ClientBase, rows: Reading[]): Promise<string[]> {
  const r = await c.query(
    `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
     select e, (n % 300) / 10.0 - 20, t from unnest($1::text[], $2::timestamptz[]) with ordinality u (e, t, n)
     returning id`,
    [rows.map((x) => x[0]), rows.map((x) => x[1])],
  );
  return r.rows.map((x) => String(x.id));
}

/** Writes as the bridge does: the service role, committed. */
async function asService<T>(api: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await api.connect();
  try {
    await c.query('begin');
    await c.query('set local role service_role');
    const r = await fn(c);
    await c.query('commit');
    return r;
  } catch (err) {
    await c.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/** The owner's freezers dm, dx (shop 1) and dn (no shop), a century's retention, and the timeline. */
async function fillTimeline(admin: pg.Client, fx: Fixture, countedBefore: number | null): Promise<void> {
  await admin.query(`update private.configuracao_medicoes set retencao_dias = 36500, resumido_ate = $1`, [
    countedBefore === null ? null : date(countedBefore),
  ]);
  await admin.query(
    `insert into equipamentos (id, user_id, nome, loja_id) values ('dm', $1, 'DM', $2), ('dx', $1, 'DX', $2), ('dn', $1, 'DN', null)`,
    [fx.users.dono.id, fx.lojas.loja1],
  );
  const rows = timeline();
  const days = [...new Set(rows.filter((r) => r[1] !== STRAY).map((r) => r[1].slice(0, 10)))];
  await admin.query(`select private.criar_dia_medicoes(d) from unnest($1::date[]) d`, [days]);
  await insertReadings(admin, rows);
}

const RECENTES = `select r.id, r.temperatura, to_char(r.created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as created_at
  from public.medicoes_recentes($1, $2, $3) with ordinality r (id, temperatura, created_at, n) order by r.n`;
const PLAIN_RECENTES = `select id, temperatura, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as created_at from medicoes_sensor
  where equipamento_id = $1 and created_at < $2 order by created_at desc, id desc limit $3`;
const A_PARTIR = `select r.id, r.temperatura, to_char(r.created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as created_at
  from public.medicoes_a_partir($1, $2, $3, $4) with ordinality r (id, temperatura, created_at, n) order by r.n`;
const PLAIN_A_PARTIR = `select id, temperatura, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as created_at from medicoes_sensor
  where equipamento_id = $1 and created_at >= $2 and ($3::timestamptz is null or created_at < $3)
  order by created_at, id limit $4`;

const lines = (r: pg.QueryResult) => r.rows.map((x) => `${x.id}|${x.temperatura}|${x.created_at}`);
const cap = (q: number | null, fallback: number) => Math.min(q ?? fallback, 1000);

type Case =
  | { name: string; antes: string; quantos: number | null; empty?: true }
  | { name: string; desde: string; ate: string | null; quantos: number | null; empty?: true };

const CASES: Case[] = [
  { name: 'recentes: after everything, 1', antes: at(1), quantos: 1 },
  { name: 'recentes: after everything, 30', antes: at(1), quantos: 30 },
  { name: 'recentes: after everything, 1000 (across the two full days)', antes: at(1), quantos: 1000 },
  { name: 'recentes: after everything, more than the cap', antes: at(1), quantos: 5000 },
  { name: 'recentes: the default count', antes: at(1), quantos: null },
  { name: 'recentes: before today\'s midnight (exclusive)', antes: at(0), quantos: 30 },
  { name: 'recentes: just past today\'s midnight (its two readings, by id)', antes: at(0, '00:00:00.000001'), quantos: 5 },
  { name: 'recentes: mid-day yesterday', antes: at(-1, '12:00:00'), quantos: 30 },
  { name: 'recentes: yesterday\'s midnight', antes: at(-1), quantos: 1000 },
  { name: 'recentes: three of four readings at one instant', antes: at(-3, '12:00:00.000001'), quantos: 3 },
  { name: 'recentes: just before that instant', antes: at(-3, '12:00:00'), quantos: 30 },
  { name: 'recentes: mid-day, past a day\'s and a month\'s gap', antes: at(-6, '12:00:00'), quantos: 100 },
  { name: 'recentes: just before the month\'s gap', antes: at(-44), quantos: 30 },
  { name: 'recentes: mid-run of every other day, more than exist', antes: at(-60, '12:00:00'), quantos: 1000 },
  { name: 'recentes: only the far past', antes: at(-399), quantos: 30 },
  { name: 'recentes: only the reading with no day table', antes: '2001-02-04T00:00:00Z', quantos: 30 },
  { name: 'recentes: before the first reading', antes: STRAY, quantos: 30, empty: true },
  { name: 'a_partir: from the start, 1', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 1 },
  { name: 'a_partir: from the start, 30', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 30 },
  { name: 'a_partir: from the start, 1000', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 1000 },
  { name: 'a_partir: from the start, more than the cap', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 5000 },
  { name: 'a_partir: the default count', desde: '2000-01-01T00:00:00Z', ate: null, quantos: null },
  { name: 'a_partir: from the reading with no day table (inclusive)', desde: STRAY, ate: null, quantos: 2 },
  { name: 'a_partir: from the far day\'s midnight', desde: at(-400), ate: null, quantos: 30 },
  { name: 'a_partir: mid-run to the month\'s gap, more than exist', desde: at(-60, '12:00:00'), ate: at(-44), quantos: 1000 },
  { name: 'a_partir: from a midnight past the month\'s gap', desde: at(-46), ate: null, quantos: 30 },
  { name: 'a_partir: two of four readings at one instant', desde: at(-3, '12:00:00'), ate: null, quantos: 2 },
  { name: 'a_partir: just past that instant', desde: at(-3, '12:00:00.000001'), ate: null, quantos: 30 },
  { name: 'a_partir: mid-day, across the days counted or not and today', desde: at(-10, '12:00:00'), ate: null, quantos: 1000 },
  { name: 'a_partir: yesterday, ending at today\'s midnight', desde: at(-1), ate: at(0), quantos: 1000 },
  { name: 'a_partir: from mid-day yesterday', desde: at(-1, '12:00:00'), ate: null, quantos: 30 },
  { name: 'a_partir: from today\'s midnight', desde: at(0), ate: null, quantos: 1000 },
  { name: 'a_partir: half a day', desde: at(-2), ate: at(-2, '12:00:00'), quantos: 1000 },
  { name: 'a_partir: ending at the first reading (exclusive)', desde: '2000-01-01T00:00:00Z', ate: STRAY, quantos: 30, empty: true },
  { name: 'a_partir: an empty window', desde: at(-5), ate: at(-5), quantos: 30, empty: true },
  { name: 'a_partir: a reversed window', desde: at(-4), ate: at(-5), quantos: 30, empty: true },
];

/** Each case's answer from the function and from the plain read, in one transaction of the caller. */
async function answers(c: pg.ClientBase, freezer: string, cases: Case[] = CASES): Promise<{ name: string; got: string[]; want: string[] }[]> {
  const out = [];
  for (const k of cases) {
    if ('antes' in k) {
      const got = lines(await c.query(RECENTES, [freezer, k.antes, k.quantos]));
      const want = lines(await c.query(PLAIN_RECENTES, [freezer, k.antes, cap(k.quantos, 30)]));
      out.push({ name: k.name, got, want });
    } else {
      const got = lines(await c.query(A_PARTIR, [freezer, k.desde, k.ate, k.quantos]));
      const want = lines(await c.query(PLAIN_A_PARTIR, [freezer, k.desde, k.ate, cap(k.quantos, 1000)]));
      out.push({ name: k.name, got, want });
    }
  }
  return out;
}

/** The owner's answers for dm equal the plain read's, and the fixture gives each case something to answer. */
async function checkOwner(api: pg.Pool, fx: Fixture, state: string): Promise<void> {
  const all = await asUser(api, claimsOf(fx.users.dono), (c) => answers(c, 'dm'));
  for (const [i, a] of all.entries()) {
    assert.deepEqual(a.got, a.want, `${state}: ${a.name}`);
    assert.equal(a.want.length === 0, CASES[i].empty === true, `${state}: ${a.name} answers ${a.want.length}`);
  }
}

const countsOf = async (c: pg.Client) =>
  (await c.query(`select equipamento_id, dia::text, leituras::int from private.medicoes_dias order by 1, 2`)).rows;
/** Per freezer and finished UTC day before `until`, the readings stored. */
const groupedOf = async (c: pg.Client, until: string) =>
  (await c.query(
    `select equipamento_id, (created_at at time zone 'UTC')::date::text as dia, count(*)::int as leituras
     from medicoes_sensor where created_at < $1 group by 1, 2 order by 1, 2`,
    [until],
  )).rows;
const countedUntil = async (c: pg.Client) =>
  (await c.query(`select resumido_ate::text as d from private.configuracao_medicoes`)).rows[0].d as string | null;
const maintain = async (c: pg.Client) => (await c.query(`select public.manter_medicoes() as r`)).rows[0].r;

describe('the readers answer what the plain read answers', () => {
  let admin: pg.Client;
  let api: pg.Pool;
  let fx: Fixture;
  before(async () => {
    ({ admin, api } = await db.freshDatabase('dias_leitores'));
    fx = await loadFixture(admin);
    // days from 40 back are not counted yet; the older ones are counted as they are written
    await fillTimeline(admin, fx, -40);
  });

  test('as the days are counted: 40 days uncounted, 20, yesterday only, none', async () => {
    const stray = (await admin.query(`select tableoid::regclass::text as p from medicoes_sensor where created_at = $1`, [STRAY])).rows;
    assert.deepEqual(stray, [{ p: 'particoes.medicoes_sensor_fora' }]);
    // the writes counted only the days before the first uncounted one
    assert.deepEqual(await countsOf(admin), await groupedOf(admin, at(-40)));
    await checkOwner(api, fx, '40 days uncounted');

    assert.equal((await admin.query(`select private.contar_dias_medicoes(20) as n`)).rows[0].n, 20);
    assert.equal(await countedUntil(admin), date(-20));
    await checkOwner(api, fx, '20 days uncounted');

    assert.equal((await admin.query(`select private.contar_dias_medicoes(19) as n`)).rows[0].n, 19);
    assert.equal(await countedUntil(admin), date(-1));
    await checkOwner(api, fx, 'yesterday uncounted');

    // the upkeep counts yesterday and stops at today; it also gives the 2001 reading its own day
    assert.equal((await maintain(admin)).dias_contados, 1);
    assert.equal(await countedUntil(admin), date(0));
    assert.deepEqual(await countsOf(admin), await groupedOf(admin, at(0)));
    await checkOwner(api, fx, 'every finished day counted');

    // counted days at and after a cut set back: they are read directly again
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(-3)]);
    await checkOwner(api, fx, 'the cut set back past counted days');
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(0)]);
  });

  test('under each caller: the same answers for those who see the freezer, none for the others', async () => {
    const [semLoja] = Object.values(await createUsers(admin, ['membroSemLoja']));
    await admin.query(`insert into membros_empresa (owner_id, membro_email, membro_user_id, status) values ($1, $2, $3, 'ativo')`, [
      fx.users.dono.id,
      semLoja.email,
      semLoja.id,
    ]);
    // who sees dm (shop 1) and dn (no shop)
    const people: [string, Claims, { dm: boolean; dn: boolean }][] = [
      ['owner', claimsOf(fx.users.dono), { dm: true, dn: true }],
      ['member with the shop', claimsOf(fx.users.membroTemp), { dm: true, dn: true }],
      ['member without the shop', claimsOf(semLoja), { dm: false, dn: true }],
      ['superadmin', claimsOf(fx.users.admin), { dm: true, dn: true }],
      ['another owner', claimsOf(fx.users.outro), { dm: false, dn: false }],
    ];
    const owner = await asUser(api, claimsOf(fx.users.dono), async (c) => ({ dm: await answers(c, 'dm'), dn: await answers(c, 'dn') }));
    assert.ok(owner.dn.some((a) => a.want.length > 0));
    for (const cut of [date(0), date(-20)]) {
      await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [cut]);
      for (const [who, claims, sees] of people) {
        const mine = await asUser(api, claims, async (c) => ({ dm: await answers(c, 'dm'), dn: await answers(c, 'dn') }));
        for (const freezer of ['dm', 'dn'] as const) {
          for (const [i, a] of mine[freezer].entries()) {
            const label = `${who}, ${freezer}, counted until ${cut}: ${a.name}`;
            assert.deepEqual(a.got, a.want, label);
            assert.deepEqual(a.want, sees[freezer] ? owner[freezer][i].want : [], label);
          }
        }
      }
    }
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(0)]);
    // anonymous callers may call neither, as they may not read the table
    for (const sql of [RECENTES, PLAIN_RECENTES]) {
      await assert.rejects(asUser(api, null, (c) => c.query(sql, ['dm', at(1), 30])), /permission denied/);
    }
    await assert.rejects(asUser(api, null, (c) => c.query(A_PARTIR, ['dm', STRAY, null, 30])), /permission denied/);
  });

  // The API serves only `public`: what a caller reaches of the day list is the readers (none of a
  // freezer they do not see, above) and, through SQL, the tables and the upkeep, which are refused.
  test('a signed-in caller can neither read the day list nor run its counting', async () => {
    for (const sql of [
      `select * from private.medicoes_dias where equipamento_id = 'dm'`,
      `select private.contar_dias_medicoes()`,
      `select public.manter_medicoes()`,
    ]) {
      const r = await attempt(api, claimsOf(fx.users.outro), sql);
      assert.equal(r.ok ? 'answered' : r.code, '42501', sql);
    }
  });
});

describe('keeping the counts', () => {
  let admin: pg.Client;
  let api: pg.Pool;
  let fx: Fixture;
  before(async () => {
    ({ admin, api } = await db.freshDatabase('dias_contagens'));
    fx = await loadFixture(admin);
    // every finished day counted as the readings are written
    await fillTimeline(admin, fx, 0);
  });

  test('readings written into counted days are counted as they land and read', async () => {
    assert.deepEqual(await countsOf(admin), await groupedOf(admin, at(0)));
    // a day dm had none (dx had), a day it had, far back with no day table, and one statement
    // across a counted day and today
    const written = await asService(api, async (c) => ({
      newDay: await insertReadings(c, [['dm', at(-20, '12:00:00')]]),
      sameDay: await insertReadings(c, [['dm', at(-45, '00:00:00.5')]]),
      farBack: await insertReadings(c, [['dm', at(-600, '06:00:00')]]),
      mixed: await insertReadings(c, [['dn', at(-8, '08:00:00')], ['dn', at(0, '00:00:01')], ['dn', at(-8, '09:00:00')]]),
    }));
    assert.deepEqual(await countsOf(admin), await groupedOf(admin, at(0)));
    const counts = (await admin.query(
      `select equipamento_id || ' ' || dia as k, leituras::int from private.medicoes_dias
       where (equipamento_id, dia) in (('dm', $1::date), ('dm', $2::date), ('dm', $3::date), ('dn', $4::date))`,
      [date(-20), date(-45), date(-600), date(-8)],
    )).rows;
    assert.deepEqual(
      Object.fromEntries(counts.map((r) => [r.k, r.leituras])),
      { [`dm ${date(-20)}`]: 1, [`dm ${date(-45)}`]: 11, [`dm ${date(-600)}`]: 1, [`dn ${date(-8)}`]: 2 },
    );
    const firstId = async (sql: string, params: unknown[]) =>
      asUser(api, claimsOf(fx.users.dono), async (c) => (await c.query(sql, params)).rows.map((r) => String(r.id)));
    // the new readings are the answer where they are the nearest
    assert.deepEqual(await firstId(RECENTES, ['dm', at(-19), 1]), written.newDay);
    assert.deepEqual(await firstId(A_PARTIR, ['dm', at(-21), null, 1]), written.newDay);
    assert.deepEqual(await firstId(RECENTES, ['dm', at(-45, '00:00:01'), 1]), written.sameDay);
    assert.deepEqual(await firstId(RECENTES, ['dm', at(-599), 1]), written.farBack);
    assert.deepEqual(await firstId(A_PARTIR, ['dn', at(-10), null, 2]), [written.mixed[0], written.mixed[2]]);
    await checkOwnerAfterWrites(api, fx);
  });

  test('the upkeep is idempotent: counting days again or running it again changes no count', async () => {
    await maintain(admin);
    const counted = await countsOf(admin);
    assert.ok(counted.length > 30);
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(-10)]);
    const runs: number[] = [];
    for (let i = 0; i < 6; i++) runs.push((await maintain(admin)).dias_contados);
    assert.deepEqual(runs, [3, 3, 3, 1, 0, 0]);
    assert.equal(await countedUntil(admin), date(0));
    assert.deepEqual(await countsOf(admin), counted);
  });

  test('counting stops at today: today and the days ahead are never counted', async () => {
    await asService(api, (c) =>
      insertReadings(c, [['dm', at(0, '23:59:59.999999')], ['dm', at(1, '03:00:00')], ['dm', at(10, '03:00:00')]]),
    );
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(-2)]);
    assert.equal((await admin.query(`select private.contar_dias_medicoes(10) as n`)).rows[0].n, 2);
    assert.equal(await countedUntil(admin), date(0));
    assert.equal((await admin.query(`select private.contar_dias_medicoes(10) as n`)).rows[0].n, 0);
    assert.deepEqual((await admin.query(`select * from private.medicoes_dias where dia >= $1`, [date(0)])).rows, []);
    // a counted cut already past today (a clock set back) counts nothing either
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(1)]);
    assert.equal((await admin.query(`select private.contar_dias_medicoes(10) as n`)).rows[0].n, 0);
    assert.equal(await countedUntil(admin), date(1));
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(0)]);
    const { got, want } = await asUser(api, claimsOf(fx.users.dono), async (c) => ({
      got: lines(await c.query(RECENTES, ['dm', at(20), 40])),
      want: lines(await c.query(PLAIN_RECENTES, ['dm', at(20), 40])),
    }));
    assert.deepEqual(got, want);
    assert.ok(want[0].endsWith(`${date(10)} 03:00:00.000000`), want[0]);
  });

  test('retention removes the counts of the days past it and keeps the rest readable', async () => {
    await admin.query(`select private.criar_dia_medicoes(d) from unnest($1::date[]) d`, [[date(-101), date(-100), date(-99)]]);
    await asService(api, (c) =>
      insertReadings(c, [['dm', at(-101, '12:00:00')], ['dm', at(-100, '12:00:00')], ['dm', at(-99, '12:00:00')]]),
    );
    await admin.query(`update private.configuracao_medicoes set retencao_dias = 100`);
    await maintain(admin);
    const oldest = (await admin.query(`select min(dia)::text as d from private.medicoes_dias`)).rows[0].d;
    assert.equal(oldest, date(-100));
    assert.deepEqual(await countsOf(admin), await groupedOf(admin, at(0)));
    const all = await asUser(api, claimsOf(fx.users.dono), (c) =>
      answers(c, 'dm', [
        { name: 'recentes: everything kept', antes: at(30), quantos: 1000 },
        { name: 'recentes: the oldest kept', antes: at(-99), quantos: 30 },
        { name: 'a_partir: everything kept', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 1000 },
      ]),
    );
    for (const a of all) assert.deepEqual(a.got, a.want, a.name);
    assert.equal(all[1].want.length, 1);
    assert.ok(all[1].want[0].endsWith(`${date(-100)} 12:00:00.000000`), all[1].want[0]);
  });
});

describe('a repair of a reading', () => {
  // A repair by the service role that moves a reading into a counted day, or onto another
  // freezer, must leave it readable by the readers as by the plain read.
  test('a reading moved by an update into a counted day is still read', async () => {
    const { admin, api } = await db.freshDatabase('dias_movidas');
    const fx = await loadFixture(admin);
    await fillTimeline(admin, fx, 0);
    const [id] = await asService(api, (c) => insertReadings(c, [['dx', at(0, '00:00:02')]]));
    const moves: [string, string, unknown[], string, string][] = [
      ['to a day dx had no reading on', `update medicoes_sensor set created_at = $2 where id = $1`, [id, at(-30, '10:00:00')], 'dx', at(-29)],
      ['onto a freezer with no reading that day', `update medicoes_sensor set equipamento_id = 'dn' where id = $1`, [id], 'dn', at(-29)],
    ];
    for (const [name, sql, params, freezer, antes] of moves) {
      await asService(api, (c) => c.query(sql, params));
      const { got, want } = await asUser(api, claimsOf(fx.users.dono), async (c) => ({
        got: lines(await c.query(RECENTES, [freezer, antes, 1])),
        want: lines(await c.query(PLAIN_RECENTES, [freezer, antes, 1])),
      }));
      assert.equal(want[0]?.split('|')[0], id, name);
      assert.deepEqual(got, want, name);
    }
  });
});

/** After the writes of the counts' tests, dm's answers still equal the plain read's. */
async function checkOwnerAfterWrites(api: pg.Pool, fx: Fixture): Promise<void> {
  const all = await asUser(api, claimsOf(fx.users.dono), (c) => answers(c, 'dm'));
  for (const a of all) assert.deepEqual(a.got, a.want, a.name);
}

describe('a deleted freezer', () => {
  test('its counts go, and a new freezer with its serial reads only its own readings', async () => {
    const { admin, api } = await db.freshDatabase('dias_apagado');
    const fx = await loadFixture(admin);
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(0)]);
    await admin.query(`select private.criar_dia_medicoes(d) from unnest($1::date[]) d`, [[-90, -70, -60, -30, -10].map(date)]);
    await admin.query(`insert into equipamentos (id, user_id, nome, loja_id) values ('dz', $1, 'DZ', $2)`, [fx.users.dono.id, fx.lojas.loja1]);
    const old: Reading[] = [];
    for (const [day, n] of [[-60, 100], [-30, 20], [-5, 10], [0, 5]]) for (let i = 0; i < n; i++) old.push(['dz', at(day, hm(i * 10))]);
    await insertReadings(admin, old);
    assert.equal((await admin.query(`select count(*)::int as n from private.medicoes_dias where equipamento_id = 'dz'`)).rows[0].n, 3);

    await asUser(api, claimsOf(fx.users.dono), (c) => c.query(`delete from equipamentos where id = 'dz'`), { commit: true });
    assert.deepEqual((await admin.query(`select * from private.medicoes_dias where equipamento_id = 'dz'`)).rows, []);

    // the board installed again by another client, with readings on one of the old days and others
    await admin.query(`insert into equipamentos (id, user_id, nome) values ('dz', $1, 'DZ de novo')`, [fx.users.outro.id]);
    const mine = await asService(api, (c) =>
      insertReadings(c, [
        ['dz', at(-70, '01:00:00')],
        ['dz', at(-30, '05:00:00')],
        ['dz', at(-30, '23:00:00')],
        ['dz', at(-10, '01:00:00')],
        ['dz', at(0, '00:30:00')],
        ['dz', at(0, '00:40:00')],
      ]),
    );
    const cases: Case[] = [
      { name: 'recentes: everything', antes: at(1), quantos: 1000 },
      { name: 'recentes: the nearest before hidden readings of the same day', antes: at(-30, '04:00:00'), quantos: 1 },
      { name: 'recentes: past the old days', antes: at(-50), quantos: 30 },
      { name: 'a_partir: everything', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 1000 },
      { name: 'a_partir: the nearest after the old day', desde: at(-65), ate: null, quantos: 1 },
      { name: 'a_partir: the old day only', desde: at(-60), ate: at(-59), quantos: 30, empty: true },
    ];
    const check = async (state: string) => {
      const fresh = await asUser(api, claimsOf(fx.users.outro), (c) => answers(c, 'dz', cases));
      const oldOwner = await asUser(api, claimsOf(fx.users.dono), (c) => answers(c, 'dz', cases));
      for (const [i, a] of fresh.entries()) {
        assert.deepEqual(a.got, a.want, `${state}: ${a.name}`);
        assert.ok(a.want.every((l) => mine.includes(l.split('|')[0])), `${state}: ${a.name}`);
        assert.equal(a.want.length === 0, cases[i].empty === true, `${state}: ${a.name}`);
        assert.deepEqual([oldOwner[i].got, oldOwner[i].want], [[], []], `${state}, the old owner: ${a.name}`);
      }
      assert.deepEqual(fresh[0].got.map((l) => l.split('|')[0]), [...mine].reverse());
      assert.deepEqual(fresh[1].got.map((l) => l.split('|')[0]), [mine[0]]);
    };
    await check('old readings hidden');
    // counted again while the old readings are still stored: counts above what the new freezer sees
    await admin.query(`update private.configuracao_medicoes set resumido_ate = $1`, [date(-90)]);
    assert.equal((await admin.query(`select private.contar_dias_medicoes(90) as n`)).rows[0].n, 90);
    const recounted = (await admin.query(`select leituras::int from private.medicoes_dias where equipamento_id = 'dz' and dia = $1`, [date(-60)])).rows;
    assert.deepEqual(recounted, [{ leituras: 100 }]);
    await check('old readings hidden, counted again');
    for (let i = 0; (await admin.query(`select 1 from private.medicoes_removidas`)).rowCount; i++) {
      assert.ok(i < 5);
      await maintain(admin);
    }
    assert.equal((await admin.query(`select count(*)::int as n from medicoes_sensor where equipamento_id = 'dz'`)).rows[0].n, mine.length);
    await check('old readings removed');
  });
});

describe('the migration on a filled table', () => {
  test('leaves every day uncounted and read directly, and the upkeep catches up from the oldest day', async () => {
    const root = await db.admin('postgres');
    await root.query('create database antes_dos_dias');
    const c = await db.admin('antes_dos_dias');
    await c.query(readFileSync(bootstrapFile, 'utf8'));
    const files = migrationFiles();
    for (const f of files.filter((f) => basename(f) < DAY_LIST)) await c.query(readFileSync(f, 'utf8'));
    const [u] = Object.values(await createUsers(c, ['dono']));
    await c.query(`insert into equipamentos (id, user_id, nome) values ('p1', $1, 'P1'), ('p2', $1, 'P2')`, [u.id]);
    await c.query(`select private.criar_dia_medicoes((now() at time zone 'UTC')::date - d) from generate_series(8, 12) d`);
    // twelve days back to a day ahead, every 7 minutes, with a gap of two days, and a stray of 2001
    await c.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'p' || (n % 2 + 1), (n % 300) / 10.0 - 20, t from (
         select n, date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - interval '12 days' + make_interval(mins => 7 * n) as t
         from generate_series(0, 13 * 1440 / 7) n) s
       where t < date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - interval '6 days'
          or t >= date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' - interval '4 days'`,
    );
    await c.query(`insert into medicoes_sensor (equipamento_id, temperatura, created_at) values ('p1', 1, $1)`, [STRAY]);
    for (const f of files.filter((f) => basename(f) >= DAY_LIST)) await c.query(readFileSync(f, 'utf8'));

    assert.equal(await countedUntil(c), null);
    assert.deepEqual(await countsOf(c), []);
    const api = new pg.Pool({ connectionString: `postgres://authenticator@${db.cluster.host}:${db.cluster.port}/antes_dos_dias`, max: 2 });
    try {
      const readAll = async (state: string) => {
        const all = await asUser(api, claimsOf(u), (x) =>
          answers(x, 'p1', [
            { name: 'recentes: everything', antes: at(5), quantos: 1000 },
            { name: 'recentes: past the gap', antes: at(-4), quantos: 30 },
            { name: 'a_partir: everything', desde: '2000-01-01T00:00:00Z', ate: null, quantos: 1000 },
            { name: 'a_partir: from the gap', desde: at(-6), ate: null, quantos: 30 },
          ]),
        );
        for (const a of all) {
          assert.deepEqual(a.got, a.want, `${state}: ${a.name}`);
          assert.ok(a.want.length > 0, `${state}: ${a.name}`);
        }
      };
      await readAll('nothing counted');
      // the 2001 day goes with the retention first; counting starts at the oldest day left, 12 back
      const runs: number[] = [];
      const cuts: (string | null)[] = [];
      for (let i = 0; i < 6; i++) {
        runs.push((await maintain(c)).dias_contados);
        cuts.push(await countedUntil(c));
        if (i === 1) await readAll('six days counted');
      }
      assert.deepEqual(runs, [3, 3, 3, 3, 0, 0]);
      assert.deepEqual(cuts, [date(-9), date(-6), date(-3), date(0), date(0), date(0)]);
      assert.deepEqual(await countsOf(c), await groupedOf(c, at(0)));
      assert.ok((await countsOf(c)).length >= 16);
      await readAll('every finished day counted');
    } finally {
      await api.end();
    }
  });
});
