import { test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, bancoComFixture, claimsOf, type Fixture, type Person } from './helpers';

let api: pg.Pool;
let admin: pg.Client;
let fx: Fixture;
bancoComFixture('acesso_encerrado', (b) => ({ api, admin, fx } = b));

const encerrado = (p: Person) => asUser(api, claimsOf(fx.users[p]), async (c) => (await c.query('select public.acesso_encerrado() as a')).rows[0].a as string | null);

test('whose access ended: an inactive technician; nobody with a role, a pending invitation or freezers of their own', async () => {
  const esperado: Partial<Record<Person, string | null>> = {
    inativo: 'tecnico',
    tecnico: null,
    dono: null,
    outro: null,
    membroTemp: null,
    novo: null,
    admin: null,
  };
  for (const [p, a] of Object.entries(esperado)) assert.equal(await encerrado(p as Person), a, p);
});

test('a removed member is told their access ended, until a membership for the e-mail is made again', async () => {
  await admin.query('delete from membros_empresa where id = $1', [fx.membros.membroNada]);
  assert.equal(await encerrado('membroNada'), 'membro');
  // a pending invitation, not yet signed in, removed: the same
  await admin.query('delete from membros_empresa where id = $1', [fx.membros.novo]);
  assert.equal(await encerrado('novo'), 'membro');

  await admin.query(`insert into membros_empresa (owner_id, membro_email, status) values ($1, $2, 'pendente')`, [fx.users.outro.id, fx.users.membroNada.email]);
  assert.equal(await encerrado('membroNada'), null);
  await admin.query(`delete from membros_empresa where membro_email = $1`, [fx.users.membroNada.email]);
  assert.equal(await encerrado('membroNada'), 'membro');

  // one who went on to own a freezer is an owner
  await admin.query(`insert into equipamentos (id, user_id, nome) values ('proprio1', $1, 'Próprio')`, [fx.users.novo.id]);
  assert.equal(await encerrado('novo'), null);
});

test('the trace of removals is not readable by users', async () => {
  await assert.rejects(
    asUser(api, claimsOf(fx.users.dono), (c) => c.query('select * from private.acessos_encerrados')),
    (e: { code: string }) => e.code === '42501',
  );
});
