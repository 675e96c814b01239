import { test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, bancoComFixture, claimsOf, type Fixture } from './helpers';

let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;
bancoComFixture('ultimas_sem_o_dia', (b) => ({ admin, api, fx } = b));

// Today's table missing (the upkeep stopped for longer than the days it makes ahead): today's
// readings wait in the strays' table beside readings of any other day, and the read of today must
// still leave out each freezer's older and later strays there.
test('with no table for today, each card still gets its newest reading from the strays\' table', async () => {
  await admin.query(
    `do $$ begin execute format('drop table particoes.medicoes_sensor_%s', to_char(now() at time zone 'UTC', 'YYYYMMDD')); end $$`,
  );
  await admin.query(`insert into equipamentos (id, user_id, nome) select 'u' || n, $1, 'U' || n from generate_series(1, 6) n`, [fx.users.dono.id]);
  await admin.query(
    `with d as (select date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' as hoje)
     insert into medicoes_sensor (equipamento_id, temperatura, created_at)
     select v.id, v.t, v.c from d, lateral (values
       -- today's readings (in the strays' table) and an old stray
       ('u1', 1.1, d.hoje + interval '1 minute'), ('u1', 1.2, d.hoje + interval '2 minutes'), ('u1', 1.0, timestamptz '2001-02-03 04:05:06+00'),
       -- nothing today: yesterday's reading is newer than the old stray
       ('u2', 2.1, d.hoje - interval '3 hours'), ('u2', 2.0, timestamptz '2001-02-03 04:05:06+00'),
       -- a clock far ahead (the strays' table) beats today's
       ('u3', 3.1, d.hoje + interval '5 minutes'), ('u3', 3.2, d.hoje + interval '40 days'),
       -- the day's first instant against the last of yesterday
       ('u4', 4.1, d.hoje), ('u4', 4.0, d.hoje - interval '1 millisecond'),
       -- tomorrow's first instant (a day made ahead) beats today's
       ('u5', 5.1, d.hoje + interval '1 hour'), ('u5', 5.2, d.hoje + interval '1 day')
     ) v (id, t, c)`,
  );
  const todayInStrays = (await admin.query(
    `select count(*)::int as n from particoes.medicoes_sensor_fora
     where equipamento_id = 'u1' and created_at >= date_trunc('day', now() at time zone 'UTC') at time zone 'UTC'`,
  )).rows[0].n;
  assert.equal(todayInStrays, 2);

  const { oneRead, perFreezer } = await asUser(api, claimsOf(fx.users.dono), async (c) => {
    const oneRead = (await c.query(`select * from public.ultimas_medicoes(0, 1000) where equipamento_id like 'u%'`)).rows.map(
      (r) => `${r.equipamento_id} ${r.temperatura}`,
    );
    const perFreezer: string[] = [];
    for (const id of ['u1', 'u2', 'u3', 'u4', 'u5', 'u6']) {
      const r = (await c.query(`select temperatura from medicoes_sensor where equipamento_id = $1 order by created_at desc limit 1`, [id])).rows[0];
      perFreezer.push(`${id} ${r?.temperatura ?? null}`);
    }
    return { oneRead, perFreezer };
  });
  assert.deepEqual(oneRead, perFreezer);
  assert.deepEqual(oneRead, ['u1 1.2', 'u2 2.1', 'u3 3.2', 'u4 4.1', 'u5 5.2', 'u6 null']);
});
