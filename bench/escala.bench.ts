// The readings table at fleet scale: 1,000 freezers at one reading per 5 s, filled to 10 M and to
// 50 M rows (or --rows), before (the plain table as the migrations before the daily partitions
// leave it) and after (every migration), side by side on one throwaway cluster, each read timed
// in turns on both so that a shared machine's load falls on both alike. Measures bytes per reading on
// disk, the bridge's 1,000-row batch, the app's reads as a signed-in owner under row security,
// dropping the oldest day and deleting a freezer with a year of readings. Writes
// bench/escala-result.md and bench/escala-result.json.
//
//   node --import tsx bench/escala.bench.ts [--rows 10000000,50000000] [--runs 15] [--year-days 365] [--out /tmp/x]
//   node --import tsx bench/escala.bench.ts --dia      one finished day before and after the upkeep rewrites it
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { basename, resolve } from 'node:path';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../devstack/db/cluster';
import { bootstrapFile, migrationFiles } from '../devstack/db/apply';
import { ALEM_DO_AGORA_MS } from '../monitoring/readings';
import { JANELA_PAGINA_MS } from '../monitoring/relatorioOperations';
import { gravarLote } from '../services/ponte/ponte';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const LEVELS = arg('rows', '10000000,50000000').split(',').map(Number);
const RUNS = Number(arg('runs', '15'));
const YEAR_DAYS = Number(arg('year-days', '365'));
// --out /some/dir/name writes name.md and name.json there instead of bench/escala-result.*
const OUT = arg('out', resolve(__dirname, 'escala-result'));
const FREEZERS = 1000;
const EVERY_S = 5;
const PARTITIONED = '20261225130000';
const OWNER = 'e0000000-0000-4000-8000-000000000001';
const serial = (n: number) => `f${String(n).padStart(7, '0')}`;

type Variant = 'antes' | 'depois';
type Row = Record<string, number | string | null>;

const log = (l: string) => process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${l}\n`);

async function build(cluster: PostgresCluster, name: string, variant: Variant): Promise<pg.Client> {
  const root = new pg.Client({ connectionString: cluster.url('postgres') });
  await root.connect();
  await root.query(`create database ${name}`);
  await root.end();
  const c = new pg.Client({ connectionString: cluster.url(name) });
  await c.connect();
  await c.query(readFileSync(bootstrapFile, 'utf8'));
  for (const f of migrationFiles()) {
    if (variant === 'antes' && basename(f) >= PARTITIONED) continue;
    await c.query(readFileSync(f, 'utf8'));
  }
  await c.query(`insert into auth.users (id, email, aud, role) values ($1, 'dono@escala.local', 'authenticated', 'authenticated')`, [OWNER]);
  await c.query(
    `insert into equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta)
     select 'f' || lpad(n::text, 7, '0'), $1, 'Freezer ' || n, -20, -10, 2 from generate_series(1, $2::int) n`,
    [OWNER, FREEZERS],
  );
  return c;
}

/** Readings in arrival order (time, then board), one hour per statement, ending now. */
async function fill(c: pg.Client, rows: number): Promise<number> {
  const ticks = Math.ceil(rows / FREEZERS);
  const end = Math.floor(Date.now() / 1000 / EVERY_S) * EVERY_S;
  const start = end - ticks * EVERY_S;
  const t0 = performance.now();
  const perChunk = 3600 / EVERY_S;
  for (let tick = 0; tick < ticks; tick += perChunk) {
    const a = start + tick * EVERY_S;
    const b = start + Math.min(ticks, tick + perChunk) * EVERY_S;
    await c.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select 'f' || lpad(f::text, 7, '0'), round((-18 + random() * 4)::numeric, 1)::float8, to_timestamp(t)
       from generate_series($1::bigint, $2::bigint - 1, $3::bigint) t, generate_series(1, $4::int) f
       order by t, f`,
      [a, b, EVERY_S, FREEZERS],
    );
  }
  await c.query('vacuum analyze medicoes_sensor');
  return (performance.now() - t0) / 1000;
}

async function sizes(c: pg.Client): Promise<{ rows: number; heap: number; indexes: number; perReading: number; heapPer: number; indexPer: number }> {
  const r = (
    await c.query(
      `select (select count(*) from medicoes_sensor)::float8 as rows,
              sum(pg_table_size(relid))::float8 as heap, sum(pg_indexes_size(relid))::float8 as indexes
       from (select relid from pg_partition_tree('public.medicoes_sensor') where isleaf
             union select 'public.medicoes_sensor'::regclass where (select relkind from pg_class where oid = 'public.medicoes_sensor'::regclass) = 'r') t`,
    )
  ).rows[0];
  return {
    rows: r.rows,
    heap: r.heap,
    indexes: r.indexes,
    perReading: (r.heap + r.indexes) / r.rows,
    heapPer: r.heap / r.rows,
    indexPer: r.indexes / r.rows,
  };
}

/**
 * The figure above mixes days the upkeep rewrote with days as the writes left them (today's, and a
 * day ended less than an hour ago): how many rows each holds and what a reading costs in each.
 */
async function byState(c: pg.Client): Promise<Row> {
  const r = (
    await c.query(
      `with n as (select tableoid as relid, count(*) as n from medicoes_sensor group by 1)
       select coalesce(obj_description(n.relid, 'pg_class'), '') = 'compactada' as rewritten,
              sum(n.n)::float8 as rows, sum(pg_table_size(n.relid) + pg_indexes_size(n.relid))::float8 as bytes
       from n group by 1`,
    )
  ).rows as { rewritten: boolean; rows: number; bytes: number }[];
  const w = r.find((x) => !x.rewritten);
  const k = r.find((x) => x.rewritten);
  return {
    'rows as written (days not yet rewritten)': w?.rows ?? 0,
    'bytes per reading, days as written': w ? w.bytes / w.rows : null,
    'bytes per reading, rewritten days': k ? k.bytes / k.rows : null,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** One statement as the signed-in owner (row security on), as a request of the gateway runs it. */
async function asOwner<T>(api: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await api.connect();
  try {
    await c.query('begin');
    await c.query('set local role authenticated');
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: OWNER, role: 'authenticated' })]);
    const r = await fn(c);
    await c.query('commit');
    return r;
  } catch (e) {
    await c.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

type Pair<T> = Record<Variant, T>;
const VARIANTS = ['antes', 'depois'] as const;

/**
 * One read as each variant's owner, in turns (the order swapped each run) with the same
 * parameters, so that the load of a shared machine falls on both alike; medians of RUNS.
 */
async function timed(apis: Pair<pg.Pool>, sql: Pair<string>, params: () => unknown[]): Promise<Pair<number>> {
  const ms: Pair<number[]> = { antes: [], depois: [] };
  const p0 = params();
  for (const v of VARIANTS) await asOwner(apis[v], (c) => c.query(sql[v], p0)); // warm
  for (let i = 0; i < RUNS; i++) {
    const p = params();
    for (const v of i % 2 ? VARIANTS : ([...VARIANTS].reverse() as Variant[])) {
      ms[v].push(
        await asOwner(apis[v], async (c) => {
          const t = performance.now();
          await c.query(sql[v], p);
          return performance.now() - t;
        }),
      );
    }
  }
  return { antes: median(ms.antes), depois: median(ms.depois) };
}

const both = (sql: string): Pair<string> => ({ antes: sql, depois: sql });

const NEWEST_ALL_PLAIN = `
select e.id, m.temperatura, m.created_at from public.equipamentos e
left join lateral (select x.temperatura, x.created_at from public.medicoes_sensor x where x.equipamento_id = e.id
                   order by x.created_at desc limit 1) m on true
order by e.id`;

const REPORT_PAGE = `select id, temperatura, created_at from medicoes_sensor where equipamento_id = $1 and created_at >= $2 and created_at < $3
         order by created_at, id limit 1000`;

// the chart's read before its last day, on the plain table
const NEWEST_30_BEFORE = `select id, temperatura, created_at from medicoes_sensor where equipamento_id = $1 and created_at < $2
         order by created_at desc, id desc limit 30`;

async function appQueries(apis: Pair<pg.Pool>, comAno = false): Promise<Pair<Row>> {
  let k = 0;
  const one = () => [serial((k++ % FREEZERS) + 1)];
  const reads: [string, Pair<string>, () => unknown[]][] = [
    ['newest of one (ms)', both(`select temperatura, created_at from medicoes_sensor where equipamento_id = $1 order by created_at desc limit 1`), one],
    ['newest of all 1,000 (ms)', { antes: NEWEST_ALL_PLAIN, depois: `select * from public.ultimas_medicoes(0, 1000)` }, () => []],
    ['newest 30 of one (ms)', both(`select temperatura, created_at from medicoes_sensor where equipamento_id = $1 order by created_at desc limit 30`), one],
    // what the chart sends: the last day first, ending two days past now (a freezer with fewer
    // than 30 there is asked again unbounded)
    [
      'newest 30 of one, last day first (ms)',
      both(
        `select temperatura, created_at from medicoes_sensor where equipamento_id = $1 and created_at >= $2 and created_at < $3
         order by created_at desc limit 30`,
      ),
      () => [...one(), new Date(Date.now() - 86_400_000).toISOString(), new Date(Date.now() + ALEM_DO_AGORA_MS).toISOString()],
    ],
    // the chart's second read, for a freezer with fewer than 30 readings in the last day: the
    // readings before that day (the backend opens only the days that hold them)
    [
      'newest 30 of one before the last day (ms)',
      {
        antes: NEWEST_30_BEFORE,
        depois: `select id, temperatura, created_at from public.medicoes_recentes($1, $2, 30)`,
      },
      () => [...one(), new Date(Date.now() - 86_400_000).toISOString()],
    ],
    // the report's read after a page came back short in its day (a freezer with no reading at the
    // period's start, here a 30-day period whose readings start with the fill)
    [
      "30-day report's read past a gap (ms)",
      {
        antes: REPORT_PAGE,
        depois: `select id, temperatura, created_at from public.medicoes_a_partir($1, $2, $3, 1000)`,
      },
      () => [...one(), new Date(Date.now() - 30 * 86400_000).toISOString(), new Date(Date.now() + ALEM_DO_AGORA_MS).toISOString()],
    ],
    // a report's page as the app asks it now: at most a day past where it starts (here six hours
    // ago, inside every level's readings); the request above is what follows a page that came
    // back short in its day (a freezer without readings at the period's start)
    [
      'report page, a day from where it starts (ms)',
      both(REPORT_PAGE),
      () => {
        const de = Date.now() - 6 * 3_600_000;
        return [...one(), new Date(de).toISOString(), new Date(de + JANELA_PAGINA_MS).toISOString()];
      },
    ],
    ...(comAno
      ? ([
          [
            'newest 30 of the freezer with a year of readings, before a 10-day silence (ms)',
            {
              antes: NEWEST_30_BEFORE,
              depois: `select id, temperatura, created_at from public.medicoes_recentes($1, $2, 30)`,
            },
            () => [YEAR_ID, new Date(Date.now() - 10 * 86_400_000).toISOString()],
          ],
          [
            "a 30-day report's first page of the freezer with a year of readings (ms)",
            both(REPORT_PAGE),
            () => {
              const de = Date.now() - 30 * 86400_000;
              return [YEAR_ID, new Date(de).toISOString(), new Date(de + JANELA_PAGINA_MS).toISOString()];
            },
          ],
        ] as [string, Pair<string>, () => unknown[]][])
      : []),
  ];
  const out: Pair<Row> = { antes: {}, depois: {} };
  for (const [name, sql, params] of reads) {
    const r = await timed(apis, sql, params);
    out.antes[name] = r.antes;
    out.depois[name] = r.depois;
  }
  return out;
}

async function insertBatch(c: pg.Client): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const agora = Date.now();
    const linhas = Array.from({ length: 1000 }, (_, n) => ({
      equipamento_id: serial(n + 1),
      temperatura: -18,
      created_at: new Date(agora + i).toISOString(),
    }));
    const t = performance.now();
    const r = await gravarLote(c, linhas);
    ms.push(performance.now() - t);
    if (r.gravadas !== 1000) throw new Error(`batch stored ${r.gravadas}`);
  }
  return median(ms);
}

async function dropOldestDay(c: pg.Client, variant: Variant): Promise<Row> {
  const oldest = (await c.query(`select min(created_at) as m from medicoes_sensor`)).rows[0].m as Date;
  const dayEnd = new Date(Date.UTC(oldest.getUTCFullYear(), oldest.getUTCMonth(), oldest.getUTCDate() + 1));
  const n = Number((await c.query(`select count(*) as n from medicoes_sensor where created_at < $1`, [dayEnd])).rows[0].n);
  if (variant === 'antes') {
    let t = performance.now();
    await c.query(`delete from medicoes_sensor where created_at < $1`, [dayEnd]);
    const del = performance.now() - t;
    t = performance.now();
    await c.query(`vacuum medicoes_sensor`);
    return { 'oldest day rows': n, 'drop oldest day (ms)': del, 'vacuum after (ms)': performance.now() - t };
  }
  const part = (await c.query(`select tableoid::regclass::text as p from medicoes_sensor order by created_at limit 1`)).rows[0].p as string;
  const t = performance.now();
  await c.query(`drop table ${part}`);
  return { 'oldest day rows': n, 'drop oldest day (ms)': performance.now() - t, 'vacuum after (ms)': 0 };
}

const YEAR_ID = 'anual001';

/** A freezer with a year of readings (6.3 M rows). */
async function fillYearFreezer(c: pg.Client, variant: Variant): Promise<Row> {
  await c.query(`insert into equipamentos (id, user_id, nome) values ($1, $2, 'Um ano')`, [YEAR_ID, OWNER]);
  const end = Math.floor(Date.now() / 1000 / EVERY_S) * EVERY_S;
  const start = end - YEAR_DAYS * 86400;
  if (variant === 'depois') {
    await c.query(`select private.criar_dia_medicoes(d::date) from generate_series(to_timestamp($1) at time zone 'UTC', to_timestamp($2) at time zone 'UTC', interval '1 day') d`, [start, end]);
  }
  const t0 = performance.now();
  for (let d = 0; d < YEAR_DAYS; d += 30) {
    await c.query(
      `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
       select $1, -18, to_timestamp(t) from generate_series($2::bigint, $3::bigint - 1, 5) t`,
      [YEAR_ID, start + d * 86400, start + Math.min(YEAR_DAYS, d + 30) * 86400],
    );
  }
  await c.query('vacuum analyze medicoes_sensor');
  if (variant === 'depois') await c.query('vacuum analyze private.medicoes_dias');
  const fillS = (performance.now() - t0) / 1000;
  const n = Number((await c.query(`select count(*) as n from medicoes_sensor where equipamento_id = $1`, [YEAR_ID])).rows[0].n);
  const partitions = Number((await c.query(`select count(*) as n from pg_partition_tree('public.medicoes_sensor') where isleaf`)).rows[0].n);
  return { 'year freezer rows': n, 'year freezer fill (s)': fillS, 'partitions with a year of days': partitions };
}

/** The year freezer deleted by its owner through row security; then the upkeep removes its readings. */
async function deleteYearFreezer(c: pg.Client, api: pg.Pool, variant: Variant): Promise<Row> {
  let outcome = 'deleted';
  const t = performance.now();
  try {
    await asOwner(api, (x) => x.query(`delete from equipamentos where id = $1`, [YEAR_ID]));
  } catch (e) {
    outcome = `refused: ${(e as Error).message}`;
  }
  const ms = performance.now() - t;
  const row: Row = { 'delete freezer (ms)': ms, 'delete outcome': outcome };
  if (outcome !== 'deleted') {
    // how long it takes with no time-out
    const t2 = performance.now();
    await c.query(`delete from equipamentos where id = $1`, [YEAR_ID]);
    row['delete freezer without time-out (ms)'] = performance.now() - t2;
  }
  if (variant === 'depois') {
    const t1 = performance.now();
    let runs = 0;
    while ((await c.query(`select count(*)::int as n from private.medicoes_removidas`)).rows[0].n > 0 && runs < 200) {
      await c.query(`select public.manter_medicoes()`);
      runs++;
    }
    row['upkeep removing its readings (s)'] = (performance.now() - t1) / 1000;
    row['upkeep runs'] = runs;
  }
  return row;
}

async function main() {
  const cluster = await startPostgres();
  const results: { level: number; variant: Variant; row: Row }[] = [];
  try {
    for (const level of LEVELS) {
      // both variants side by side: filled at once, then every read measured in turns
      const cs = {} as Pair<pg.Client>;
      const apis = {} as Pair<pg.Pool>;
      const rows: Pair<Row> = { antes: {}, depois: {} };
      const name = (v: Variant) => `${v}_${level}`;
      try {
        for (const v of VARIANTS) {
          log(`${name(v)}: building`);
          cs[v] = await build(cluster, name(v), v);
          apis[v] = new pg.Pool({ connectionString: `postgres://authenticator@${cluster.host}:${cluster.port}/${name(v)}`, max: 2 });
        }
        await Promise.all(
          VARIANTS.map(async (v) => {
            const c = cs[v];
            const row = rows[v];
            row['fill (s)'] = await fill(c, level);
            log(`${name(v)}: filled in ${Number(row['fill (s)']).toFixed(0)} s`);
            if (v === 'depois') {
              const t = performance.now();
              const compacted: string[] = [];
              for (;;) {
                const r = (await c.query(`select public.manter_medicoes() as r`)).rows[0].r;
                if (!r.compactado) break;
                compacted.push(r.compactado);
              }
              await c.query('vacuum analyze medicoes_sensor');
              await c.query('vacuum analyze private.medicoes_dias');
              row['upkeep after fill (s)'] = (performance.now() - t) / 1000;
              row['days compacted'] = compacted.length;
              // the per-day counts the readers past a gap rely on
              const contagem = (
                await c.query(`select (select resumido_ate::text from private.configuracao_medicoes) as ate, count(distinct dia)::int as dias from private.medicoes_dias`)
              ).rows[0];
              row['days counted, up to'] = `${contagem.dias}, ${contagem.ate}`;
              log(`${name(v)}: upkeep ${row['upkeep after fill (s)']} s, ${compacted.join(' ')}`);
            }
          }),
        );
        // the fills and the upkeep leave gigabytes of dirty pages: written out now, not by the
        // checkpointer in the middle of the timed reads
        await cs.antes.query('checkpoint');
        for (const v of VARIANTS) {
          const c = cs[v];
          const s = await sizes(c);
          Object.assign(rows[v], {
            rows: s.rows,
            'bytes per reading': s.perReading,
            'heap bytes per reading': s.heapPer,
            'index bytes per reading': s.indexPer,
            ...(v === 'depois' ? await byState(c) : {}),
            partitions: Number((await c.query(`select count(*) as n from pg_partition_tree('public.medicoes_sensor') where isleaf`)).rows[0].n),
          });
          log(`${name(v)}: ${(await c.query(`select string_agg(relid::text, ' ' order by relid::text) as p from pg_partition_tree('public.medicoes_sensor') where isleaf`)).rows[0].p}`);
        }
        const reads = await appQueries(apis);
        for (const v of VARIANTS) Object.assign(rows[v], reads[v]);
        for (const v of VARIANTS) rows[v]['1,000-row insert batch (ms)'] = await insertBatch(cs[v]);
        for (const v of VARIANTS) Object.assign(rows[v], await dropOldestDay(cs[v], v));
        if (level === LEVELS[LEVELS.length - 1]) {
          await Promise.all(VARIANTS.map(async (v) => Object.assign(rows[v], await fillYearFreezer(cs[v], v))));
          await cs.antes.query('checkpoint');
          // the app's reads again, now across a year of days
          const withYear = await appQueries(apis, true);
          for (const v of VARIANTS) for (const [k, x] of Object.entries(withYear[v])) rows[v][`${k} with a year of days`] = x;
          for (const v of VARIANTS) Object.assign(rows[v], await deleteYearFreezer(cs[v], apis[v], v));
        }
        for (const v of VARIANTS) {
          log(`${name(v)}: ${JSON.stringify(rows[v])}`);
          results.push({ level, variant: v, row: rows[v] });
        }
      } finally {
        const root = new pg.Client({ connectionString: cluster.url('postgres') });
        await root.connect();
        for (const v of VARIANTS) {
          await apis[v]?.end();
          await cs[v]?.end();
          await root.query(`drop database if exists ${name(v)}`);
        }
        await root.end();
      }
    }
  } finally {
    await cluster.stop();
  }
  write(results);
}

function write(results: { level: number; variant: Variant; row: Row }[]) {
  const fmt = (v: number | string | null | undefined) =>
    typeof v === 'number' ? (Number.isInteger(v) ? v.toLocaleString('en-US') : v.toFixed(v < 10 ? 2 : 1)) : (v ?? '');
  const lines: string[] = [
    '# Readings at fleet scale (bench/escala.bench.ts)',
    '',
    `Run ${new Date().toISOString()} on ${cpus().length} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, a throwaway PostgreSQL cluster (fsync off, default shared_buffers), ` +
      `${FREEZERS} freezers at one reading per ${EVERY_S} s ending now, filled in arrival order, both variants side by side; medians of ${RUNS} runs, ` +
      'each read measured in turns on the two (same parameters, order swapped each run); reads as the signed-in owner under row security.',
    '"antes" is the plain table of the migrations before the daily partitions; "depois" is every migration, after the upkeep compacted the finished days.',
    '',
  ];
  for (const level of LEVELS) {
    const a = results.find((r) => r.level === level && r.variant === 'antes')?.row ?? {};
    const d = results.find((r) => r.level === level && r.variant === 'depois')?.row ?? {};
    lines.push(`## ${level.toLocaleString('en-US')} rows`, '', '| measure | antes | depois | depois / antes |', '|---|---|---|---|');
    for (const k of [...new Set([...Object.keys(a), ...Object.keys(d)])]) {
      const ratio = typeof a[k] === 'number' && typeof d[k] === 'number' && (a[k] as number) > 0 ? ((d[k] as number) / (a[k] as number)).toFixed(2) : '';
      lines.push(`| ${k} | ${fmt(a[k])} | ${fmt(d[k])} | ${ratio} |`);
    }
    lines.push('');
  }
  writeFileSync(`${OUT}.json`, JSON.stringify(results, null, 2) + '\n');
  writeFileSync(`${OUT}.md`, lines.join('\n'));
  log(`wrote ${OUT}.md`);
}

/**
 * One whole finished day (yesterday, UTC) of the fleet in its partition: bytes per reading as the
 * writes leave it and after the upkeep rewrites it, beside the same day in the plain table.
 */
async function oneDay() {
  const cluster = await startPostgres();
  const out: Row = {};
  try {
    for (const variant of ['antes', 'depois'] as const) {
      const name = `dia_${variant}`;
      const c = await build(cluster, name, variant);
      const end = Math.floor(Date.now() / 86_400_000) * 86_400;
      const t0 = performance.now();
      for (let h = 0; h < 24; h++) {
        const a = end - 86_400 + h * 3600;
        await c.query(
          `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
           select 'f' || lpad(f::text, 7, '0'), round((-18 + random() * 4)::numeric, 1)::float8, to_timestamp(t)
           from generate_series($1::bigint, $2::bigint - 1, $3::bigint) t, generate_series(1, $4::int) f
           order by t, f`,
          [a, a + 3600, EVERY_S, FREEZERS],
        );
      }
      await c.query('vacuum analyze medicoes_sensor');
      out[`${variant}: fill (s)`] = (performance.now() - t0) / 1000;
      const s = await sizes(c);
      out[`${variant}: rows`] = s.rows;
      out[`${variant}: bytes per reading as written`] = s.perReading;
      out[`${variant}: heap / index bytes as written`] = `${s.heapPer.toFixed(1)} / ${s.indexPer.toFixed(1)}`;
      if (variant === 'depois') {
        const t = performance.now();
        for (;;) {
          const r = (await c.query(`select public.manter_medicoes() as r`)).rows[0].r;
          if (!r.compactado) break;
        }
        out['depois: upkeep rewriting the day (s)'] = (performance.now() - t) / 1000;
        const k = await sizes(c);
        out['depois: bytes per reading after the upkeep'] = k.perReading;
        out['depois: heap / index bytes after the upkeep'] = `${k.heapPer.toFixed(1)} / ${k.indexPer.toFixed(1)}`;
      }
      await c.end();
    }
  } finally {
    await cluster.stop();
  }
  const a = out['antes: bytes per reading as written'] as number;
  const lines = [
    '# One finished day of the fleet (bench/escala.bench.ts --dia)',
    '',
    `Run ${new Date().toISOString()}: yesterday (UTC), ${FREEZERS} freezers at one reading per ${EVERY_S} s (17.28 M rows), written in arrival order, then vacuumed.`,
    '',
    '| measure | value |',
    '|---|---|',
    ...Object.entries(out).map(([k, v]) => `| ${k} | ${typeof v === 'number' ? (Number.isInteger(v) ? v.toLocaleString('en-US') : v.toFixed(2)) : v} |`),
    `| depois after the upkeep / antes | ${((out['depois: bytes per reading after the upkeep'] as number) / a).toFixed(2)} |`,
    '',
  ];
  writeFileSync(resolve(__dirname, 'escala-dia-result.md'), lines.join('\n'));
  log(lines.join('\n'));
}

void (process.argv.includes('--dia') ? oneDay() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
