/*
 * Checks that inserting a change-log entry with equal old and new values stores no row and raises
 * no error, for an owner, a member and a superuser alike. Each writer is wrapped as a function
 * that runs one insert and returns the row count, and the same pairs of values go through all of
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, bancoComFixture, claimsOf, type Fixture } from './helpers';

let api: pg.Pool;
let admin: pg.Client;
let fx: Fixture;
bancoComFixture('registro_sem_mudanca', (b) => ({ api, admin, fx } = b));

// [before, after, whether a row is stored]
const CASOS: [string | null, string | null, boolean][] = [
  ['-22', '-22', false],
  ['-22', '-22.0', false],
  [' -9.50', '-9.5', false],
  [null, null, false],
  ['-22', '-21.5', true],
  [null, '-20', true],
  ['-20', null, true],
  ['abc', 'abd', true],
];

test('a change-log entry whose value did not change is not stored, whoever writes it', async () => {
  const quem: [string, (sql: string, p: unknown[]) => Promise<number>][] = [
    ['owner', (sql, p) => asUser(api, claimsOf(fx.users.dono), async (c) => (await c.query(sql, p)).rowCount ?? 0)],
    ['member with set-point rights', (sql, p) => asUser(api, claimsOf(fx.users.membroTemp), async (c) => (await c.query(sql, p)).rowCount ?? 0)],
    ['superuser', async (sql, p) => {
      await admin.query('begin');
      try {
        return (await admin.query(sql, p)).rowCount ?? 0;
      } finally {
        await admin.query('rollback');
      }
    }],
  ];
  const sql = `insert into public.logs_acoes (equipamento_id, equipamento_nome, owner_id, user_id, acao, campo, valor_anterior, valor_novo)
               values ('f1', 'Freezer 1', $1, $2, 'Alterou Temp. Ligar', 'temp_max', $3, $4)`;
  for (const [nome, rodar] of quem) {
    const autor = nome === 'member with set-point rights' ? fx.users.membroTemp.id : fx.users.dono.id;
    for (const [antes, depois, guarda] of CASOS) {
      // Values that are both numbers are equal by amount, so '-22' matches '-22.0' and ' -9.50'
      // matches '-9.5', while null against a number is a change. A dropped insert shows as a row
      // count of 0.
      const n = await rodar(sql, [fx.users.dono.id, autor, antes, depois]);
      assert.equal(n, guarda ? 1 : 0, `${nome}: ${antes} → ${depois}`);
    }
  }
});
