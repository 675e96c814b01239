import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { applyDatabase, bootstrapFile, migrationFiles } from '../../devstack/db/apply';
import { gravarLote } from '../../services/ponte/ponte';
import { asUser, claimsOf, createUsers, loadFixture, startTestDatabase, type Claims, type TestDatabase } from './helpers';

const PARTITIONED = '20261225130000';
let db: TestDatabase;

before(async () => {
  db = await startTestDatabase();
});
after(async () => {
  await db?.stop();
});

const DAY_MS = 86_400_000;
/** Midnight UTC of the day `offset` days from today. */
const utcDay = (offset: number) => {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + offset));
};
const ymd = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '');

async function partitions(c: pg.Client): Promise<string[]> {
  const r = await c.query(
    `select c.relname from pg_inherits i join pg_class c on c.oid = i.inhrelid
     where i.inhparent = 'public.medicoes_sensor'::regclass order by 1`,
  );
  return r.rows.map((x) => x.relname);
}
const maintain = async (c: pg.Client) => (await c.query(`select public.manter_medicoes() as r`)).rows[0].r;

describe('turning the table into daily partitions', () => {
  test('keeps every row, id and check of a filled table, and new ids go on from the old ones', async () => {
    const root = await db.admin('postgres');
    await root.query('create database antes_da_particao');
    const c = await db.admin('antes_da_particao');
    await c.query(readFileSync(bootstrapFile, 'utf8'));
    const files = migrationFiles();
    for (const f of files.filter((f) => basename(f) < PARTITIONED)) await c.query(readFileSync(f, 'utf8'));
    const [u] = Object.values(await createUsers(c, ['dono']));
    await c.query(`insert into equipamentos (id, user_id, nome) select 'p' || n, $1, 'P' || n from generate_series(1, 20) n`, [u.id]);
    // forty days back and two ahead, with gaps in the ids (a deleted run) and stray far-off stamps
    await c.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'p' || (n % 20 + 1), (n % 300) / 10.0 - 20, now() - make_interval(mins => n) + interval '2 days'
       from generate_series(1, 60000) n`,
    );
    await c.query(`delete from medicoes_sensor where id between 1000 and 1999`);
    await c.query(`insert into medicoes_sensor (equipamento_id, temperatura, created_at) values ('p1', 1, '2001-02-03 04:05:06+00')`);
    await c.query(`alter table medicoes_sensor add constraint medicoes_sensor_faixa check (temperatura > -300)`);
    const rowsOf = async () =>
      (await c.query(`select id, equipamento_id, temperatura, created_at from medicoes_sensor order by id`)).rows.map((r) =>
        [r.id, r.equipamento_id, r.temperatura, r.created_at.toISOString()].join(' '),
      );
    const beforeRows = await rowsOf();
    const lastId = Number(beforeRows[beforeRows.length - 1].split(' ')[0]);
    for (const f of files.filter((f) => basename(f) >= PARTITIONED)) await c.query(readFileSync(f, 'utf8'));

    assert.equal((await c.query(`select relkind from pg_class where oid = 'public.medicoes_sensor'::regclass`)).rows[0].relkind, 'p');
    assert.deepEqual(await rowsOf(), beforeRows);
    // every row sits in its own UTC day
    const misplaced = await c.query(
      `select count(*)::int as n from medicoes_sensor
       where tableoid::regclass::text <> 'particoes.medicoes_sensor_' || to_char(created_at at time zone 'UTC', 'YYYYMMDD')`,
    );
    assert.equal(misplaced.rows[0].n, 0);
    assert.ok((await partitions(c)).includes('medicoes_sensor_20010203'));
    const id = (await c.query(`insert into medicoes_sensor (equipamento_id, temperatura) values ('p2', -18) returning id`)).rows[0].id;
    assert.equal(Number(id), lastId + 1);
    const checks = (await c.query(`select conname from pg_constraint where conrelid = 'public.medicoes_sensor'::regclass and contype = 'c'`)).rows;
    assert.ok(checks.some((k) => k.conname === 'medicoes_sensor_faixa'));
    await assert.rejects(c.query(`insert into medicoes_sensor (equipamento_id, temperatura) values ('p1', -400)`), /medicoes_sensor_faixa/);
    const grants = (await c.query(
      `select grantee, privilege_type from information_schema.role_table_grants
       where table_schema = 'public' and table_name = 'medicoes_sensor' and grantee in ('anon', 'authenticated') order by 1, 2`,
    )).rows;
    assert.deepEqual(grants, [{ grantee: 'authenticated', privilege_type: 'SELECT' }]);
    // the readings stay readable by their owner through row security, and by nobody else
    const api = new pg.Pool({ connectionString: `postgres://authenticator@${db.cluster.host}:${db.cluster.port}/antes_da_particao`, max: 2 });
    try {
      const n = await asUser(api, claimsOf(u), async (x) => (await x.query(`select count(*)::int as n from medicoes_sensor`)).rows[0].n);
      assert.equal(n, beforeRows.length + 1);
      await assert.rejects(asUser(api, null, (x) => x.query(`select 1 from medicoes_sensor limit 1`)), /permission denied/);
      await assert.rejects(asUser(api, claimsOf(u), (x) => x.query(`select 1 from particoes.medicoes_sensor_fora limit 1`)), /permission denied/);
    } finally {
      await api.end();
    }
  });
});

describe('days and their upkeep', () => {
  test('a reading lands in its UTC day around midnight, whatever the session time zone', async () => {
    const { admin } = await db.freshDatabase('meia_noite');
    await loadFixture(admin);
    const today = utcDay(0).toISOString();
    // microseconds from today's midnight (UTC) and the day each lands in
    const cases: [number, Date][] = [
      [-0.000001, utcDay(-1)],
      [0, utcDay(0)],
      [86_399.999999, utcDay(0)],
      [86_400, utcDay(1)],
    ];
    for (const tz of ['UTC', 'America/Sao_Paulo', 'Asia/Tokyo']) {
      await admin.query(`set timezone = '${tz}'`);
      for (const [secs, day] of cases) {
        // sent as local text of that zone, as a client in it would write it
        const r = await admin.query(
          `with t as (select $1::timestamptz + make_interval(secs => $2) as at)
           insert into medicoes_sensor (equipamento_id, temperatura, created_at)
           select 'f1', -18, to_char(t.at, 'YYYY-MM-DD HH24:MI:SS.US')::timestamp from t
           returning tableoid::regclass::text as p, created_at = (select at from t) as same`,
          [today, secs],
        );
        assert.deepEqual(r.rows[0], { p: `particoes.medicoes_sensor_${ymd(day)}`, same: true }, `${tz} ${secs}`);
      }
    }
    await admin.query(`set timezone = 'UTC'`);
  });

  test('the upkeep is idempotent, makes the days ahead and takes strays from the default partition into their day', async () => {
    const { admin } = await db.freshDatabase('manutencao');
    await loadFixture(admin);
    await maintain(admin);
    const once = await partitions(admin);
    for (let d = 0; d <= 3; d++) assert.ok(once.includes(`medicoes_sensor_${ymd(utcDay(d))}`), `day +${d}`);
    assert.ok(once.includes('medicoes_sensor_fora'));
    // a second and third run change nothing but compact what is left
    for (let i = 0; i < 12; i++) await maintain(admin);
    assert.deepEqual(await partitions(admin), once);
    const r = await maintain(admin);
    assert.deepEqual([r.criados, r.removidos, r.compactado, r.medicoes_apagadas], [0, 0, null, 0]);

    // a reading ten days ahead waits in the default partition until its day is made
    const stray = (await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at) values ('f2', -17, now() + interval '10 days')
       returning id, tableoid::regclass::text as p`,
    )).rows[0];
    assert.equal(stray.p, 'particoes.medicoes_sensor_fora');
    await admin.query(`update private.configuracao_medicoes set dias_adiante = 12`);
    const grown = await maintain(admin);
    assert.equal(grown.criados, 9);
    const moved = (await admin.query(`select tableoid::regclass::text as p from medicoes_sensor where id = $1`, [stray.id])).rows;
    assert.deepEqual(moved, [{ p: `particoes.medicoes_sensor_${ymd(utcDay(10))}` }]);
    assert.equal((await admin.query(`select count(*)::int as n from particoes.medicoes_sensor_fora`)).rows[0].n, 0);
  });

  test('retention drops exactly the days past the setting, never today or yesterday', async () => {
    const { admin } = await db.freshDatabase('retencao');
    await loadFixture(admin);
    // readings one a day at noon from 410 days back to today
    for (let d = -410; d <= 0; d++) await admin.query(`select private.criar_dia_medicoes($1::date)`, [utcDay(d).toISOString().slice(0, 10)]);
    await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'f1', -18, (date_trunc('day', now() at time zone 'UTC') - make_interval(days => d) + interval '12 hours') at time zone 'UTC'
       from generate_series(0, 410) d`,
    );
    const kept = async () => new Set((await partitions(admin)).filter((p) => p !== 'medicoes_sensor_fora'));
    await maintain(admin);
    let left = await kept();
    // the day whose end is more than 400 days ago goes; the one ending within 400 days stays
    const cutoff = Date.now() - 400 * DAY_MS;
    for (let d = -410; d <= 0; d++) {
      const name = `medicoes_sensor_${ymd(utcDay(d))}`;
      assert.equal(left.has(name), utcDay(d + 1).getTime() > cutoff, name);
    }
    const oldest = (await admin.query(`select min(created_at) as m from medicoes_sensor`)).rows[0].m as Date;
    assert.ok(oldest.getTime() >= utcDay(-401).getTime(), oldest.toISOString());

    await admin.query(`update private.configuracao_medicoes set retencao_dias = 1`);
    await maintain(admin);
    left = await kept();
    assert.ok(left.has(`medicoes_sensor_${ymd(utcDay(0))}`));
    assert.ok(left.has(`medicoes_sensor_${ymd(utcDay(-1))}`));
    assert.ok(!left.has(`medicoes_sensor_${ymd(utcDay(-2))}`));
    const rows = (await admin.query(`select count(*)::int as n from medicoes_sensor`)).rows[0].n;
    // today's and yesterday's noon readings, and the fixture's of the last minutes
    assert.ok(rows >= 2, String(rows));
    assert.equal((await admin.query(`select count(*)::int as n from medicoes_sensor where created_at < $1`, [utcDay(-1)])).rows[0].n, 0);
    await assert.rejects(admin.query(`update private.configuracao_medicoes set retencao_dias = 0`), /check/);
  });
});

describe('deleting a freezer', () => {
  test('with a million readings it is deleted within the time-out and its readings are no new freezer\'s', async () => {
    const { admin, api } = await db.freshDatabase('apagar_freezer');
    const fx = await loadFixture(admin);
    await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'f1', -18, now() - make_interval(secs => n / 2.0) from generate_series(1, 1000000) n`,
    );
    const owner = claimsOf(fx.users.dono);
    const t = performance.now();
    await asUser(api, owner, (c) => c.query(`delete from equipamentos where id = 'f1'`), { commit: true });
    const ms = performance.now() - t;
    assert.ok(ms < 8000, `${ms} ms`);

    // the same board installed again by another client: none of the old readings are theirs
    await admin.query(`insert into equipamentos (id, user_id, nome) values ('f1', $1, 'Reusada')`, [fx.users.outro.id]);
    await admin.query(`insert into medicoes_sensor (equipamento_id, temperatura) values ('f1', 4.5)`);
    const readers: [string, Claims][] = [
      ['the new owner', claimsOf(fx.users.outro)],
      ['the old owner', owner],
      ['a superadmin', claimsOf(fx.users.admin)],
    ];
    for (const [who, claims] of readers) {
      const seen = await asUser(api, claims, async (c) => ({
        rows: (await c.query(`select temperatura from medicoes_sensor where equipamento_id = 'f1'`)).rows.map((r) => r.temperatura),
        newest: (await c.query(`select temperatura from public.ultimas_medicoes() where equipamento_id = 'f1'`)).rows.map((r) => r.temperatura),
      }));
      const expected = who === 'the old owner' ? [] : [4.5];
      assert.deepEqual(seen, { rows: expected, newest: expected }, who);
    }
    // the upkeep removes the old rows in batches and then forgets the tombstone
    await admin.query(`update private.configuracao_medicoes set remocoes_por_execucao = 300000`);
    const removed: number[] = [];
    while ((await admin.query(`select count(*)::int as n from private.medicoes_removidas`)).rows[0].n > 0) {
      removed.push((await maintain(admin)).medicoes_apagadas);
      assert.ok(removed.length < 10, removed.join(' '));
    }
    // a million and the fixture's five
    assert.deepEqual(removed, [300000, 300000, 300000, 100005]);
    assert.deepEqual((await admin.query(`select temperatura from medicoes_sensor where equipamento_id = 'f1'`)).rows, [{ temperatura: 4.5 }]);
    const stillSeen = await asUser(api, claimsOf(fx.users.outro), async (c) => (await c.query(`select temperatura from medicoes_sensor where equipamento_id = 'f1'`)).rows);
    assert.deepEqual(stillSeen, [{ temperatura: 4.5 }]);
  });

  test('a deletion waits for a write of that freezer in flight, and that write is hidden with the rest', async () => {
    const { admin, api } = await db.freshDatabase('apagar_durante_escrita');
    const fx = await loadFixture(admin);
    const writer = await api.connect();
    try {
      await writer.query('begin');
      await writer.query('set local role service_role');
      await writer.query(`insert into medicoes_sensor (equipamento_id, temperatura) values ('f2', -30)`);
      let done = false;
      const deletion = asUser(api, claimsOf(fx.users.dono), (c) => c.query(`delete from equipamentos where id = 'f2'`), { commit: true }).then(() => {
        done = true;
      });
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(done, false, 'the deletion did not wait for the write');
      await writer.query('commit');
      await deletion;
    } finally {
      writer.release();
    }
    await admin.query(`insert into equipamentos (id, user_id, nome) values ('f2', $1, 'Reusada')`, [fx.users.outro.id]);
    const seen = await asUser(api, claimsOf(fx.users.outro), async (c) => (await c.query(`select temperatura from medicoes_sensor where equipamento_id = 'f2'`)).rows);
    assert.deepEqual(seen, []);
    // and a reading of a freezer that does not exist is refused as the foreign key refused it
    await assert.rejects(admin.query(`insert into medicoes_sensor (equipamento_id, temperatura) values ('nenhum', 1)`), (e: { code?: string }) => e.code === '23503');
  });
});

describe('every card\'s newest reading in one read', () => {
  test('equals the per-freezer answers under each kind of user, paged past 1000', async () => {
    const { admin, api } = await db.freshDatabase('ultimas');
    const fx = await loadFixture(admin);
    // a member who sees the owner's freezers without any shop row
    const [semLojas] = Object.values(await createUsers(admin, ['membroSemLojas']));
    await admin.query(
      `insert into membros_empresa (owner_id, membro_email, membro_user_id, status) values ($1, $2, $3, 'ativo')`,
      [fx.users.dono.id, semLojas.email, semLojas.id],
    );
    // 1,050 more freezers of the owner: most with a reading now, some silent for 3 or 30 days, some never heard
    await admin.query(`insert into equipamentos (id, user_id, nome) select 'm' || lpad(n::text, 4, '0'), $1, 'M' || n from generate_series(1, 1050) n`, [fx.users.dono.id]);
    await admin.query(`select private.criar_dia_medicoes((current_date - d)::date) from generate_series(8, 31) d`);
    await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'm' || lpad(n::text, 4, '0'), n / 10.0, now() - make_interval(secs => k * 5)
         - case when n % 50 = 0 then interval '3 days' when n % 77 = 0 then interval '30 days' else interval '0' end
       from generate_series(1, 1050) n, generate_series(0, 3) k where n % 101 <> 0`,
    );
    // stamped by clocks ahead: tomorrow (a day made ahead) and in ten days (the strays' table)
    await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       values ('m0003', 33, now() + interval '1 day 1 hour'), ('m0004', 44, now() + interval '10 days')`,
    );
    // a freezer deleted and installed again: only its new reading counts
    await asUser(api, claimsOf(fx.users.dono), (c) => c.query(`delete from equipamentos where id = 'm0002'`), { commit: true });
    await admin.query(`insert into equipamentos (id, user_id, nome) values ('m0002', $1, 'De novo')`, [fx.users.dono.id]);
    await admin.query(`insert into medicoes_sensor (equipamento_id, temperatura, created_at) values ('m0002', 99, now() - interval '1 hour')`);
    await admin.query('analyze');

    const people: [string, Claims][] = [
      ['owner', claimsOf(fx.users.dono)],
      ['member with shops', claimsOf(fx.users.membroTemp)],
      ['member without shops', claimsOf(semLojas)],
      ['other owner', claimsOf(fx.users.outro)],
      ['superadmin', claimsOf(fx.users.admin)],
      ['pending member', claimsOf(fx.users.novo)],
    ];
    for (const [who, claims] of people) {
      const { oneRead, perFreezer } = await asUser(api, claims, async (c) => {
        const oneRead: string[] = [];
        for (let de = 0; ; de += 1000) {
          const page = (await c.query(`select * from public.ultimas_medicoes($1, 1000)`, [de])).rows;
          oneRead.push(...page.map((r) => `${r.equipamento_id} ${r.temperatura} ${r.created_at?.toISOString() ?? null}`));
          if (page.length < 1000) break;
        }
        const ids = (await c.query(`select id from equipamentos order by id`)).rows.map((r) => r.id as string);
        const perFreezer: string[] = [];
        for (const id of ids) {
          const r = (await c.query(`select temperatura, created_at from medicoes_sensor where equipamento_id = $1 order by created_at desc limit 1`, [id])).rows[0];
          perFreezer.push(`${id} ${r?.temperatura ?? null} ${r?.created_at.toISOString() ?? null}`);
        }
        return { oneRead, perFreezer };
      });
      assert.deepEqual(oneRead, perFreezer, who);
      if (who === 'owner') {
        assert.equal(oneRead.length, 1053);
        assert.ok(oneRead.includes(`m0101 null null`));
        assert.ok(oneRead.some((l) => l.startsWith('m0002 99 ')));
        assert.ok(oneRead.some((l) => l.startsWith('m0077 7.7 ')));
        assert.ok(oneRead.some((l) => l.startsWith('m0003 33 ')) && oneRead.some((l) => l.startsWith('m0004 44 ')));
      }
    }
    // anonymous callers get nothing
    await assert.rejects(asUser(api, null, (c) => c.query(`select * from public.ultimas_medicoes()`)), /permission denied/);
  });
});

describe('the readings bridge', () => {
  test('a batch across midnight and with unknown boards stores each reading once, in its day', async () => {
    const { admin } = await db.freshDatabase('ponte_lotes');
    await loadFixture(admin);
    // the fixture's readings of the last minutes fall inside this window just after midnight
    await admin.query('truncate public.medicoes_sensor');
    const midnight = utcDay(0).getTime();
    const linhas = Array.from({ length: 1000 }, (_, n) => ({
      equipamento_id: ['f1', 'f2', 'fb', 'desconhecida'][n % 4],
      temperatura: n / 10,
      created_at: new Date(midnight - 500_000 + n * 1000).toISOString(),
    }));
    const r = await gravarLote(admin, linhas);
    assert.equal(r.gravadas, 750);
    assert.deepEqual(r.naoCadastradas, ['desconhecida']);
    const stored = (await admin.query(
      `select count(*)::int as n, count(distinct (equipamento_id, temperatura))::int as distintas,
              count(*) filter (where tableoid::regclass::text = $1)::int as ontem
       from medicoes_sensor where created_at >= $2 and created_at < $3`,
      [`particoes.medicoes_sensor_${ymd(utcDay(-1))}`, new Date(midnight - 500_000).toISOString(), new Date(midnight + 500_000).toISOString()],
    )).rows[0];
    assert.deepEqual(stored, { n: 750, distintas: 750, ontem: 375 });
  });
});

test('on PGlite the upkeep runs, a deleted freezer\'s readings are hidden and the one read answers', async () => {
  const lite = new PGlite({ extensions: { pgcrypto } });
  try {
    await applyDatabase(lite, { seed: true, demoPassword: 'demo-pglite-medicoes' });
    const r = (await lite.query<{ r: { criados: number } }>(`select public.manter_medicoes() as r`)).rows[0].r;
    assert.equal(typeof r.criados, 'number');
    const owner = { sub: 'd0000000-0000-4000-8000-000000000001', role: 'authenticated' };
    const as = <T>(fn: (tx: { query: PGlite['query'] }) => Promise<T>) =>
      lite.transaction(async (tx) => {
        await tx.query('set local role authenticated');
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(owner)]);
        return fn(tx as unknown as { query: PGlite['query'] });
      });
    const newest = () => as(async (tx) => (await tx.query<{ equipamento_id: string; temperatura: number | null }>(`select equipamento_id, temperatura from public.ultimas_medicoes()`)).rows);
    const before = await newest();
    assert.ok(before.some((l) => l.equipamento_id === 'e91f44ac' && l.temperatura !== null));
    await as((tx) => tx.query(`delete from equipamentos where id = 'e91f44ac'`));
    await lite.query(`insert into equipamentos (id, user_id, nome) values ('e91f44ac', $1, 'De novo')`, [owner.sub]);
    const after = await newest();
    assert.deepEqual(after.find((l) => l.equipamento_id === 'e91f44ac'), { equipamento_id: 'e91f44ac', temperatura: null });
  } finally {
    await lite.close();
  }
});
