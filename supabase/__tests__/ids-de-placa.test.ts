// Board ids are held to one plain form on every path that stores one: look-alikes of another
// client's board (tabs, no-break spaces, full-width or other non-ASCII letters) are refused in the
// rule's words, and what the database folded before (spaces around, ASCII capitals) it still folds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { bootstrapFile, migrationFiles } from '../../devstack/db/apply';
import { asUser, attempt, claimsOf, loadFixture, startTestDatabase, type Fixture, type TestDatabase } from './helpers';

const demoPassword = `demo-${Math.random().toString(36).slice(2, 10)}`;
let db: TestDatabase;
let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;

before(async () => {
  db = await startTestDatabase({ seed: true, demoPassword });
  ({ admin, api } = await db.freshDatabase('ids_de_placa'));
  fx = await loadFixture(admin);
});
after(async () => {
  await db?.stop();
});

const INVALIDO = /^Número de série da placa inválido\./;

// Every one of these would be a second board beside "a4c1380f" or a board no topic can name.
const HOSTIS: [string, string][] = [
  ['a trailing tab', 'a4c1380f\t'],
  ['a trailing no-break space', 'a4c1380f\u00a0'],
  ['a newline inside', 'a4c1\n380f'],
  ['full-width letters', '\uff41\uff14c1380f'],
  ['the Kelvin sign, which lower() folds to "k"', '\u212a4c1380f'],
  ['an accented letter', 'a4c1380é'],
  ['a zero-width space', 'a4c1\u200b380f'],
  ['a space inside', 'a4c1 380f'],
  ['a leading separator', '-a4c1380f'],
  ['a trailing separator', 'a4c1380f.'],
  ['two separators in a row', 'a4c1--380f'],
  ['a slash (a topic level)', 'a4c1/380f'],
  ['an MQTT wildcard', 'a4c1380f#'],
  ['65 characters', 'a'.repeat(65)],
  ['a reserved topic level', 'PING'],
];
// As sent → as stored.
const ACEITOS: [string, string][] = [
  ['  B5D2E7F0  ', 'b5d2e7f0'],
  ['Placa_Nova-1', 'placa_nova-1'],
  ['AB:CD:EF.01', 'ab:cd:ef.01'],
  ['a'.repeat(64), 'a'.repeat(64)],
  ['0', '0'],
];

describe('a board id written by each path', () => {
  type Escrita = { ok: true; stored: string } | { ok: false; code: string; message: string };
  const falha = (e: unknown): Escrita => ({ ok: false, code: (e as { code: string }).code, message: (e as Error).message });
  // Each write is rolled back, so every path starts from the fixture.
  // A new board of the owner's needs more than its id (its label's code), so the owner's folding
  // is shown on a reinstall of boards the owner has.
  const caminhos: { path: string; aceitos?: [string, string][]; write: (id: string) => Promise<Escrita> }[] = [
    {
      path: 'the owner\'s install (upsert on the table)',
      aceitos: [[' F1 ', 'f1'], ['F3', 'f3']],
      write: async (id) => {
        const r = await attempt(api, claimsOf(fx.users.dono), `insert into equipamentos (id, user_id, nome) values ($1, $2, 'N') on conflict (id) do update set nome = excluded.nome returning id`, [id, fx.users.dono.id]);
        return r.ok ? { ok: true, stored: r.rows[0].id as string } : r;
      },
    },
    {
      path: 'the service key and the console',
      write: (id) =>
        asUser(api, null, async (c) => {
          await c.query('set local role service_role');
          const r = await c.query(`insert into equipamentos (id, user_id, nome) values ($1, $2, 'N') returning id`, [id, fx.users.outro.id]);
          return { ok: true as const, stored: r.rows[0].id as string };
        }).catch(falha),
    },
    {
      path: 'the technician\'s assignment',
      write: (id) =>
        asUser(api, claimsOf(fx.users.tecnico), async (c) => {
          await c.query(`select public.atribuir_placa_ao_cliente(p_equipamento_id => $1, p_ordem_id => $2, p_nome => 'Vitrine')`, [id, fx.ordens.andamento]);
          const rows = (await c.query(`select equipamento_id from instalacoes_placas where ordem_id = $1 and equipamento_id <> 'f1'`, [fx.ordens.andamento])).rows;
          return { ok: true as const, stored: rows.map((x) => x.equipamento_id).join() };
        }).catch(falha),
    },
  ];

  for (const c of caminhos) {
    test(`${c.path}: look-alikes are refused with the rule's text`, async () => {
      for (const [what, id] of HOSTIS) {
        const r = await c.write(id);
        assert.deepEqual(r.ok ? r : { code: r.code, invalido: INVALIDO.test(r.message) }, { code: 'P0001', invalido: true }, what);
      }
      const vazio = await c.write('   ');
      assert.equal(!vazio.ok && vazio.code, 'P0001');
      assert.match(!vazio.ok ? vazio.message : '', /^Informe (o número de série da placa|a placa a atribuir)\.$/);
    });

    test(`${c.path}: spaces around and ASCII capitals still fold into the plain form`, async () => {
      for (const [sent, stored] of c.aceitos ?? ACEITOS) assert.deepEqual(await c.write(sent), { ok: true, stored }, sent);
    });
  }

  test('an update cannot move a freezer to a look-alike id, even as the database owner', async () => {
    await assert.rejects(admin.query(`update equipamentos set id = 'f3\t' where id = 'f3'`), (e: Error) => INVALIDO.test(e.message));
    assert.equal((await admin.query(`select count(*)::int as n from equipamentos where id = 'f3'`)).rows[0].n, 1);
  });

  test('the board rows of an order hold only plain ids, whoever writes them', async () => {
    await assert.rejects(
      admin.query(`insert into instalacoes_placas (ordem_id, equipamento_id) values ($1, 'F2')`, [fx.ordens.andamento]),
      (e: { code?: string }) => e.code === '23514',
    );
  });
});

describe('rows already stored', () => {
  const restricoes = async (c: pg.Client) =>
    (await c.query(`select conname, convalidated from pg_constraint where conname in ('equipamentos_id_placa', 'instalacoes_placas_id_placa') order by 1`)).rows;

  test('the demo data follows the rule, so the constraints hold for every row', async () => {
    const seeded = await db.admin('modelo');
    assert.ok((await seeded.query(`select count(*)::int as n from equipamentos`)).rows[0].n > 0);
    assert.deepEqual(await restricoes(seeded), [
      { conname: 'equipamentos_id_placa', convalidated: true },
      { conname: 'instalacoes_placas_id_placa', convalidated: true },
    ]);
  });

  test('a project holding a look-alike still migrates; the look-alike is kept as it was, can be deleted, and no longer changes', async () => {
    const root = await db.admin('postgres');
    await root.query('create database legado');
    const c = await db.admin('legado');
    const antes = migrationFiles().filter((f) => f.split('/').pop()! < '20261225100100');
    const deste = migrationFiles().find((f) => f.endsWith('_ids_de_placa.sql'))!;
    for (const f of [bootstrapFile, ...antes]) await c.query(readFileSync(f, 'utf8'));
    const dono = (await c.query(`insert into auth.users (email) values ('legado@teste.local') returning id`)).rows[0].id;
    await c.query(`insert into equipamentos (id, user_id, nome) values ('a4c1380f\u00a0', $1, 'Imitação'), ('f9', $1, 'Certo')`, [dono]);
    // the migration's note on what it left unchecked
    const avisos: string[] = [];
    c.on('notice', (n) => avisos.push(n.message ?? ''));
    await c.query(readFileSync(deste, 'utf8'));
    assert.ok(avisos.some((a) => /equipamentos: há números de série fora da forma simples/.test(a)), avisos.join('\n'));
    assert.deepEqual(await restricoes(c), [
      { conname: 'equipamentos_id_placa', convalidated: false },
      { conname: 'instalacoes_placas_id_placa', convalidated: true },
    ]);
    assert.deepEqual((await c.query(`select id from equipamentos order by id`)).rows.map((r) => r.id), ['a4c1380f\u00a0', 'f9']);
    assert.deepEqual((await c.query(`select id from equipamentos where private.id_placa(id) is distinct from id`)).rows, [{ id: 'a4c1380f\u00a0' }]);
    await assert.rejects(c.query(`update equipamentos set nome = 'Outro' where id = 'a4c1380f\u00a0'`), (e: { code?: string }) => e.code === '23514');
    await c.query(`update equipamentos set nome = 'Outro' where id = 'f9'`);
    await assert.rejects(c.query(`insert into equipamentos (id, user_id) values ('b5d2\t', $1)`, [dono]), (e: Error) => INVALIDO.test(e.message));
    await c.query(`delete from equipamentos where id = 'a4c1380f\u00a0'`);
    await c.query(`alter table equipamentos validate constraint equipamentos_id_placa`);
  });
});
