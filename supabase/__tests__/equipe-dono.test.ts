// A team belongs to an owner only: the membership's insert refuses, for every writer, an "owner"
// who is a technician (active or switched off) or who is on a team or invited to one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { bancoComFixture, type Fixture, type Person } from './helpers';

let admin: pg.Client;
let fx: Fixture;
bancoComFixture('equipe_dono', (b) => ({ admin, fx } = b));

test('who may have team members written for them, by the service key as by the database owner', async () => {
  const casos: [Person, string, boolean][] = [
    ['dono', 'an owner with a team', true],
    ['outro', 'an owner without one', true],
    ['admin', 'a superadmin', true],
    ['tecnico', 'an active technician', false],
    ['inativo', 'a technician switched off', false],
    ['membroTemp', 'an active team member', false],
    ['novo', 'someone invited by e-mail, not yet signed in', false],
  ];
  for (const comoServico of [true, false]) {
    for (const [quem, what, pode] of casos) {
      const email = `convidado-${quem}-${comoServico}@teste.local`;
      await admin.query('begin');
      try {
        if (comoServico) await admin.query('set local role service_role');
        await admin.query(`insert into membros_empresa (owner_id, membro_email) values ($1, $2)`, [fx.users[quem].id, email]);
        assert.ok(pode, `${what}: accepted`);
      } catch (e) {
        const err = e as { code?: string; message: string };
        assert.ok(!pode, `${what}: ${err.message}`);
        assert.equal(err.code, '42501', what);
        assert.equal(err.message, 'Apenas o dono da conta pode criar acessos para a equipe.', what);
      } finally {
        await admin.query('rollback');
      }
    }
  }
});
