import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, chmodSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import bcrypt from 'bcryptjs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { applyDatabase, migrationFiles, seedFile } from '../../devstack/db/apply';
import { startPostgres } from '../../devstack/db/cluster';
import { asUser, attempt, claimsOf, loadFixture, startTestDatabase, type TestDatabase } from './helpers';

const demoPassword = `demo-${randomBytes(6).toString('hex')}`;
let db: TestDatabase;

before(async () => {
  db = await startTestDatabase({ seed: true, demoPassword });
});
after(async () => {
  await db?.stop();
});

/** The shape of the public and private schemas, to compare two databases built the same way. */
async function schemaOf(c: pg.Client): Promise<string[]> {
  const q = async (sql: string) => (await c.query(sql)).rows.map((r) => Object.values(r).join(' '));
  return [
    ...(await q(`select table_schema, table_name, column_name, data_type, is_nullable, column_default
                 from information_schema.columns where table_schema in ('public', 'private') order by 1, 2, 3`)),
    ...(await q(`select schemaname, tablename, policyname, cmd, qual, with_check from pg_policies order by 1, 2, 3`)),
    ...(await q(`select schemaname, indexname, indexdef from pg_indexes where schemaname in ('public', 'private') order by 1, 2`)),
    ...(await q(`select n.nspname, p.proname, pg_get_function_identity_arguments(p.oid), p.prosecdef
                 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname in ('public', 'private', 'auth') order by 1, 2, 3`)),
    ...(await q(`select tgrelid::regclass::text, tgname from pg_trigger where not tgisinternal order by 1, 2`)),
  ];
}

describe('building the database', () => {
  test('every migration has a version of its own, as the CLI records them by the leading timestamp', () => {
    const versions = migrationFiles().map((f) => /^(\d{14})_[a-z0-9_]+\.sql$/.exec(f.split('/').pop()!)?.[1] ?? f);
    assert.ok(versions.every((v) => /^\d{14}$/.test(v)), versions.join(' '));
    assert.deepEqual(versions.filter((v, i) => versions.indexOf(v) !== i), []);
  });

  test('bootstrap and migrations apply to a second empty database of the same cluster and give the same schema', async () => {
    const root = await db.admin('postgres');
    await root.query('create database vazia');
    const fresh = new pg.Client({ connectionString: db.cluster.url('vazia') });
    await fresh.connect();
    try {
      await applyDatabase(fresh, { seed: false });
      const copy = await db.freshDatabase('copia');
      assert.deepEqual(await schemaOf(fresh), await schemaOf(copy.admin));
    } finally {
      await fresh.end();
    }
  });

  test('every table has row security, anonymous callers hold no right on any, and private tables are closed', async () => {
    const { admin } = await db.freshDatabase('direitos');
    const tables = (await admin.query(`select tablename, rowsecurity from pg_tables where schemaname = 'public' order by 1`)).rows;
    // the app's thirteen and the alert dispatch's three
    assert.deepEqual(
      tables.map((t) => t.tablename),
      [
        'alertas_envios', 'alertas_episodios', 'alertas_estado', 'alertas_reconhecimentos', 'clientes', 'empresas', 'equipamentos', 'instalacoes_placas',
        'logs_acoes', 'lojas', 'medicoes_sensor', 'membros_empresa', 'membros_lojas', 'ordens_instalacao', 'perfis', 'superadmins', 'tecnicos',
      ],
    );
    for (const t of tables) assert.equal(t.rowsecurity, true, `${t.tablename} without row security`);
    const anon = await admin.query(
      `select table_name, privilege_type from information_schema.role_table_grants
       where grantee = 'anon' and table_schema in ('public', 'private')`,
    );
    assert.deepEqual(anon.rows, []);
    const priv = await admin.query(
      `select table_name from information_schema.role_table_grants where grantee = 'authenticated' and table_schema = 'private'`,
    );
    assert.deepEqual(priv.rows, []);
    // security-definer functions pin their search path
    const loose = await admin.query(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`,
    );
    assert.deepEqual(loose.rows, []);
  });

  test('the demo data needs its password from the settings', async () => {
    const root = await db.admin('postgres');
    await root.query('create database sem_senha');
    const c = new pg.Client({ connectionString: db.cluster.url('sem_senha') });
    await c.connect();
    try {
      await assert.rejects(applyDatabase(c, { seed: true }), /demo password/);
      await assert.rejects(applyDatabase(c, { seed: true, demoPassword: '' }), /demo password/);
      // nothing was built
      assert.equal((await c.query(`select to_regclass('public.equipamentos') as t`)).rows[0].t, null);
      // and the seed itself refuses to run without the setting
      await applyDatabase(c, { seed: false });
      await assert.rejects(c.query(readFileSync(seedFile, 'utf8')), /demo password missing: set vornex\.senha_demo/);
      assert.equal((await c.query(`select count(*)::int as n from auth.users`)).rows[0].n, 0);
    } finally {
      await c.end();
    }
  });
});

describe('access paths stay index lookups', () => {
  test('readings, change log, orders and members are served by their indexes under row security', async () => {
    const { admin, api } = await db.freshDatabase('indices');
    const fx = await loadFixture(admin);
    // many freezers with many readings, so the planner prefers the index on its own
    await admin.query(
      `insert into equipamentos (id, user_id, nome) select 'carga' || n, $1, 'Carga ' || n from generate_series(1, 40) n`,
      [fx.users.dono.id],
    );
    await admin.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'carga' || (n % 40 + 1), -18, now() - make_interval(secs => n) from generate_series(1, 200000) n`,
    );
    await admin.query(
      `insert into logs_acoes (equipamento_id, owner_id, user_id, acao, campo, valor_novo)
       select 'carga' || (n % 40 + 1), $1, $1, 'Alterou Temp. Ligar', 'temp_max', '-10' from generate_series(1, 20000) n`,
      [fx.users.dono.id],
    );
    await admin.query('analyze');

    const plan = (sql: string, noSeqScan = false) =>
      asUser(api, claimsOf(fx.users.dono), async (c) => {
        if (noSeqScan) await c.query('set local enable_seqscan = off');
        const r = await c.query(`explain ${sql}`);
        return r.rows.map((x) => x['QUERY PLAN']).join('\n');
      });
    const usesIndex = (p: string, table: string, index: string) => {
      assert.match(p, new RegExp(`(Index (Only )?Scan( Backward)?|Bitmap Index Scan) (using|on) ${index}`), p);
      assert.doesNotMatch(p, new RegExp(`Seq Scan on ${table}`), p);
    };

    // Readings are kept in daily partitions, each with its copy of the index: every day holding
    // readings is read through it (an empty day ahead may be scanned, it has no rows to read).
    const filledDays = (await admin.query(`select distinct tableoid::regclass::text as p from medicoes_sensor`)).rows.map((r) => r.p.split('.').pop());
    assert.ok(filledDays.length >= 2, filledDays.join(' '));
    const usesReadingsIndex = (p: string) => {
      assert.match(p, /(Index (Only )?Scan( Backward)?|Bitmap Index Scan) (using|on) medicoes_sensor_equipamento_created_at_idx/, p);
      for (const day of filledDays) assert.doesNotMatch(p, new RegExp(`Seq Scan on ${day}\\b`), p);
    };
    usesReadingsIndex(await plan(`select temperatura, created_at from medicoes_sensor where equipamento_id = 'carga7' order by created_at desc limit 1`));
    usesReadingsIndex(await plan(`select temperatura, created_at from medicoes_sensor where equipamento_id = 'carga7' order by created_at desc limit 30`));
    const since = await plan(`select temperatura, created_at from medicoes_sensor where equipamento_id = 'carga7'
                              and created_at >= now() - interval '1 hour' order by created_at asc`);
    usesReadingsIndex(since);
    usesIndex(await plan(`select * from logs_acoes where equipamento_id = 'carga7' order by criado_em desc limit 60`),
      'logs_acoes', 'logs_acoes_equipamento_criado_em_idx');
    // small tables: the index must at least be usable for the path
    const asTech = await asUser(api, claimsOf(fx.users.tecnico), async (c) => {
      await c.query('set local enable_seqscan = off');
      const r = await c.query(
        `explain select * from ordens_instalacao where tecnico_id = $1
         and status in ('pendente', 'em_andamento', 'bloqueada_gps', 'bloqueada_janela') order by criado_em desc`,
        [fx.tecnicos.tecnico],
      );
      return r.rows.map((x) => x['QUERY PLAN']).join('\n');
    });
    usesIndex(asTech, 'ordens_instalacao', 'ordens_instalacao_tecnico_id_criado_em_idx');
    usesIndex(await plan(`select * from membros_empresa where owner_id = '${fx.users.dono.id}' order by created_at asc`, true),
      'membros_empresa', 'membros_empresa_owner_id_created_at_idx');
  });
});

describe('demo data', () => {
  const DEMO = {
    dono: 'd0000000-0000-4000-8000-000000000001',
    equipe: 'e0000000-0000-4000-8000-000000000001',
    tecnico: 'c0000000-0000-4000-8000-000000000001',
  };

  test('accounts sign in with the configured password (bcrypt)', async () => {
    const { admin } = await db.freshDatabase('demo_contas');
    const users = (await admin.query(`select email, encrypted_password from auth.users order by email`)).rows;
    assert.deepEqual(users.map((u) => u.email), [
      'admin@demo.local', 'dono@demo.local', 'equipe@demo.local', 'outro.dono@demo.local',
      'tecnico.inativo@demo.local', 'tecnico@demo.local',
    ]);
    for (const u of users) {
      // the same cost as the sign-in service's own hashes
      assert.equal(bcrypt.getRounds(u.encrypted_password), 10, u.email);
      assert.equal(bcrypt.compareSync(demoPassword, u.encrypted_password), true, u.email);
      assert.equal(bcrypt.compareSync(`${demoPassword}x`, u.encrypted_password), false, u.email);
    }
  });

  test('suits a live demo: kinds of freezer, the member\'s view, orders in several states, hours of readings', async () => {
    const { admin, api } = await db.freshDatabase('demo_uso');
    const kinds = (await admin.query(
      `select bool_or(frost_free) as frost, bool_or(modo = 'quente') as quente, bool_or(loja_id is null) as sem_loja,
              count(*) filter (where user_id = $1)::int as do_dono
       from equipamentos`, [DEMO.dono])).rows[0];
    assert.deepEqual(kinds, { frost: true, quente: true, sem_loja: true, do_dono: 5 });

    const memberSees = await asUser(api, { sub: DEMO.equipe, email: 'equipe@demo.local', role: 'authenticated' }, async (c) =>
      (await c.query('select id from equipamentos order by id')).rows.map((r) => r.id));
    assert.deepEqual(memberSees, ['7f2e91b4', 'a4c1380f', 'e91f44ac']);

    const states = await asUser(api, { sub: DEMO.tecnico, email: 'tecnico@demo.local', role: 'authenticated' }, async (c) =>
      (await c.query('select status, loja_lat is not null as com_posicao from ordens_instalacao')).rows);
    const statuses = new Set(states.map((s) => s.status));
    for (const s of ['pendente', 'bloqueada_gps', 'bloqueada_janela', 'concluida']) assert.ok(statuses.has(s), s);
    const pending = states.filter((s) => s.status === 'pendente');
    assert.deepEqual(new Set(pending.map((s) => s.com_posicao)), new Set([true, false]));
    // a stored distance is the one the database's own check gives for the stored positions
    const distancias = (await admin.query(
      `select distancia_metros as guardada, round(private.distancia_metros(tecnico_lat, tecnico_lng, loja_lat, loja_lng))::int as calculada
       from ordens_instalacao where distancia_metros is not null`)).rows;
    assert.ok(distancias.length >= 2);
    for (const d of distancias) assert.equal(d.guardada, d.calculada);

    const span = (await admin.query(
      `select count(distinct equipamento_id)::int as freezers,
              extract(epoch from max(created_at) - min(created_at)) / 3600 as hours,
              extract(epoch from now() - max(created_at)) as age
       from medicoes_sensor`)).rows[0];
    assert.equal(span.freezers, 6);
    assert.ok(span.hours >= 5, `readings span ${span.hours} h`);
    assert.ok(span.age < 180, `newest reading is ${span.age} s old`);
  });
});

test('the cluster helper leaves nothing behind and reuses a kept data dir', async () => {
  const c = await startPostgres();
  const dir = c.dataDir;
  assert.ok(existsSync(dir));
  await c.stop();
  assert.equal(existsSync(dir), false);

  const parent = mkdtempSync(join(tmpdir(), 'vornex-keep-'));
  chmodSync(parent, 0o755);
  try {
    const keep = join(parent, 'pg');
    const a = await startPostgres({ dataDir: keep });
    const ca = new pg.Client({ connectionString: a.url() });
    await ca.connect();
    await ca.query('create table guardado (x int); insert into guardado values (42)');
    await ca.end();
    await a.stop();
    assert.ok(existsSync(join(keep, 'PG_VERSION')));
    const b = await startPostgres({ dataDir: keep });
    const cb = new pg.Client({ connectionString: b.url() });
    await cb.connect();
    try {
      assert.deepEqual((await cb.query('select x from guardado')).rows, [{ x: 42 }]);
    } finally {
      await cb.end();
      await b.stop();
    }
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

test('a cluster that cannot start leaves no directory behind', async () => {
  const blocker = createServer();
  await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
  const taken = (blocker.address() as AddressInfo).port;
  const privateTmp = mkdtempSync(join(tmpdir(), 'vornex-tmp-'));
  chmodSync(privateTmp, 0o755);
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = privateTmp;
  try {
    await assert.rejects(startPostgres({ port: taken }), /pg_ctl start failed/);
    assert.deepEqual(readdirSync(privateTmp), []);
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    blocker.close();
    rmSync(privateTmp, { recursive: true, force: true });
  }
});

test('the same database builds and enforces its rules on PGlite', async () => {
  const lite = new PGlite({ extensions: { pgcrypto } });
  try {
    await applyDatabase(lite, { seed: true, demoPassword });
    // the password does not linger on the session that loaded it
    assert.equal((await lite.query<{ s: string }>(`select current_setting('vornex.senha_demo', true) as s`)).rows[0].s, '');
    const as = <T>(claims: object | null, fn: (tx: { query: PGlite['query'] }) => Promise<T>) =>
      lite.transaction(async (tx) => {
        await tx.query(claims ? 'set local role authenticated' : 'set local role anon');
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims ?? { role: 'anon' })]);
        return fn(tx as unknown as { query: PGlite['query'] });
      });
    const member = { sub: 'e0000000-0000-4000-8000-000000000001', email: 'equipe@demo.local', role: 'authenticated' };
    const seen = await as(member, async (tx) => (await tx.query<{ id: string }>('select id from equipamentos order by id')).rows.map((r) => r.id));
    assert.deepEqual(seen, ['7f2e91b4', 'a4c1380f', 'e91f44ac']);
    await assert.rejects(as(member, (tx) => tx.query(`update equipamentos set nome = 'x' where id = 'a4c1380f'`)), /Membros da equipe/);
    await assert.rejects(as(null, (tx) => tx.query('select * from equipamentos')), /permission denied/);
    const code = await as({ sub: 'd0000000-0000-4000-8000-000000000001', role: 'authenticated' }, async (tx) =>
      (await tx.query<{ c: string }>('select public.proximo_codigo_equipamento() as c')).rows[0].c);
    assert.equal(code, 'VX-A007');
  } finally {
    await lite.close();
  }
});

test('a pending member is activated by the two updates of role resolution and then sees the team\'s freezers', async () => {
  const { admin, api } = await db.freshDatabase('ativacao');
  const fx = await loadFixture(admin);
  const novo = claimsOf(fx.users.novo);
  const r = await asUser(api, novo, async (c) => {
    await c.query(`update membros_empresa set membro_user_id = $1, status = 'ativo' where membro_email = $2 and status = 'pendente'`, [fx.users.novo.id, fx.users.novo.email]);
    await c.query(`update membros_empresa set membro_user_id = $1 where membro_email = $2 and status = 'ativo' and membro_user_id is null`, [fx.users.novo.id, fx.users.novo.email]);
    const m = await c.query(`select id, owner_id from membros_empresa where membro_user_id = $1 and status = 'ativo'`, [fx.users.novo.id]);
    const f = await c.query('select id from equipamentos order by id');
    return { m: m.rows, f: f.rows.map((x) => x.id) };
  }, { commit: true });
  assert.deepEqual(r.m, [{ id: fx.membros.novo, owner_id: fx.users.dono.id }]);
  // no shop granted yet: only the owner's freezer without a shop
  assert.deepEqual(r.f, ['f3']);
  // an e-mail in capitals in the session still matches the stored lower-case e-mail
  const upper = await attempt(api, { ...novo, email: fx.users.novo.email.toUpperCase() }, `select id from membros_empresa`);
  assert.ok(upper.ok && upper.rowCount === 1);
});

test('the service role stores readings for known boards only, past row security', async () => {
  const { admin, api } = await db.freshDatabase('servico');
  await loadFixture(admin);
  const asService = async (sql: string) => {
    const c = await api.connect();
    try {
      await c.query('begin');
      await c.query('set local role service_role');
      const r = await c.query(sql);
      await c.query('commit');
      return r.rowCount;
    } catch (err) {
      await c.query('rollback');
      throw err;
    } finally {
      c.release();
    }
  };
  assert.equal(await asService(`insert into medicoes_sensor (equipamento_id, temperatura) values ('f1', -18.4), ('fb', -17)`), 2);
  await assert.rejects(asService(`insert into medicoes_sensor (equipamento_id, temperatura) values ('desconhecida', 1)`), (e: { code?: string }) => e.code === '23503');
  const newest = (await admin.query(`select temperatura from medicoes_sensor where equipamento_id = 'f1' order by created_at desc limit 1`)).rows[0];
  assert.deepEqual(newest, { temperatura: -18.4 });
});
