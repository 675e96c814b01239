import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { attempt, claimsOf, loadFixture, startTestDatabase, PEOPLE, type Fixture, type Person, type TestDatabase } from './helpers';

let db: TestDatabase;
let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;
/** One signed-in session per person. */
const sessao = {} as Record<Person, string>;

before(async () => {
  db = await startTestDatabase();
  const d = await db.freshDatabase('acesso_broker');
  ({ admin, api } = d);
  fx = await loadFixture(admin);
  for (const p of PEOPLE) {
    sessao[p] = (await admin.query(`insert into auth.sessions (user_id) values ($1) returning id`, [fx.users[p].id])).rows[0].id;
  }
  // tecnico2's only order is in progress, for owner B, but its window has run out.
  await admin.query(
    `insert into ordens_instalacao (tecnico_id, cliente_user_id, status, inicio_instalacao, janela_expira)
     values ($1, $2, 'em_andamento', now() - interval '4 hours', now() - interval '1 hour')`,
    [fx.tecnicos.tecnico2, fx.users.outro.id],
  );
});
after(async () => {
  await db?.stop();
});

/** A statement as the broker's services run it: the service role. */
async function comoServico<T>(sql: string, params: unknown[]): Promise<T> {
  const c = await api.connect();
  try {
    await c.query('begin');
    await c.query('set local role service_role');
    return (await c.query(sql, params)).rows[0].r as T;
  } finally {
    await c.query('rollback').catch(() => undefined);
    c.release();
  }
}

type Resposta = { sessao: boolean; superadmin?: boolean; ouvir?: string[]; comandar?: string[] };
const acessoBroker = (usuario: string, sessaoId: string) => comoServico<Resposta>('select public.acesso_broker($1, $2) as r', [usuario, sessaoId]);

async function resposta(p: Person): Promise<{ superadmin: boolean; ouvir: string[]; comandar: string[] }> {
  const r = await acessoBroker(fx.users[p].id, sessao[p]);
  assert.equal(r.sessao, true, p);
  return { superadmin: r.superadmin!, ouvir: [...r.ouvir!].sort(), comandar: [...r.comandar!].sort() };
}

describe('acesso_broker', () => {
  test('answers what each kind of user hears and commands', async () => {
    const nada = { superadmin: false, ouvir: [], comandar: [] };
    const ESPERADO: Record<Person, { superadmin: boolean; ouvir: string[]; comandar: string[] }> = {
      dono: { superadmin: false, ouvir: ['f1', 'f2', 'f3'], comandar: ['f1', 'f2', 'f3'] },
      outro: { superadmin: false, ouvir: ['fb'], comandar: ['fb'] },
      // active members granted loja1: its freezer and the one without a shop, whatever the flags
      membroTemp: { superadmin: false, ouvir: ['f1', 'f3'], comandar: [] },
      membroDesc: { superadmin: false, ouvir: ['f1', 'f3'], comandar: [] },
      membroNada: { superadmin: false, ouvir: ['f1', 'f3'], comandar: [] },
      // a pending membership
      novo: nada,
      // an order for owner A in progress: all of A's boards, none to command
      tecnico: { superadmin: false, ouvir: ['f1', 'f2', 'f3'], comandar: [] },
      // an order in progress whose window has run out
      tecnico2: nada,
      // an inactive technician's order in progress
      inativo: nada,
      // every board, so none is listed
      admin: { superadmin: true, ouvir: [], comandar: [] },
    };
    for (const p of PEOPLE) assert.deepEqual(await resposta(p), ESPERADO[p], p);
  });

  test('outside technicians’ orders, what a user hears is what row security lets them read', async () => {
    for (const p of PEOPLE.filter((p) => !p.startsWith('tecnico') && p !== 'admin')) {
      const r = await attempt(api, claimsOf(fx.users[p]), 'select id from equipamentos order by id');
      assert.ok(r.ok);
      assert.deepEqual((await resposta(p)).ouvir, r.rows.map((x) => x.id), p);
    }
  });

  test('a change of membership, grant or order shows in the next answer', async () => {
    await admin.query('begin');
    try {
      await admin.query(`insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, [fx.membros.membroNada, fx.lojas.loja2]);
      await admin.query(`update membros_empresa set status = 'ativo', membro_user_id = $2 where id = $1`, [fx.membros.novo, fx.users.novo.id]);
      await admin.query(`update ordens_instalacao set status = 'concluida' where tecnico_id = $1`, [fx.tecnicos.tecnico]);
      await admin.query(`insert into equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta) values ('f4', $1, 'Freezer 4', -20, -10, 2)`, [fx.users.dono.id]);
      // the admin connection's transaction is not the service's: read the answers on it
      const r = async (p: Person) => (await admin.query('select public.acesso_broker($1, $2) as r', [fx.users[p].id, sessao[p]])).rows[0].r as Resposta;
      assert.deepEqual([...(await r('membroNada')).ouvir!].sort(), ['f1', 'f2', 'f3', 'f4']);
      assert.deepEqual([...(await r('novo')).ouvir!].sort(), ['f3', 'f4']);
      assert.deepEqual((await r('tecnico')).ouvir, []);
      assert.deepEqual([...(await r('dono')).comandar!].sort(), ['f1', 'f2', 'f3', 'f4']);
    } finally {
      await admin.query('rollback');
    }
  });

  test('a session that does not exist, or is another user’s, has ended', async () => {
    assert.deepEqual(await acessoBroker(fx.users.dono.id, '00000000-0000-4000-8000-000000000000'), { sessao: false });
    assert.deepEqual(await acessoBroker(fx.users.dono.id, sessao.outro), { sessao: false });
    const s = (await admin.query(`insert into auth.sessions (user_id) values ($1) returning id`, [fx.users.dono.id])).rows[0].id;
    assert.equal((await acessoBroker(fx.users.dono.id, s)).sessao, true);
    await admin.query('delete from auth.sessions where id = $1', [s]);
    assert.deepEqual(await acessoBroker(fx.users.dono.id, s), { sessao: false });
  });
});

describe('placas_cadastradas', () => {
  test('lists every board a freezer holds', async () => {
    assert.deepEqual([...(await comoServico<string[]>('select public.placas_cadastradas() as r', []))].sort(), ['f1', 'f2', 'f3', 'fb']);
  });
});

test('only the backend’s services may ask: the public and signed-in roles are refused', async () => {
  for (const sql of [`select public.acesso_broker($1, $2)`, `select public.placas_cadastradas(), $1::uuid, $2::uuid`]) {
    for (const quem of [null, claimsOf(fx.users.dono), claimsOf(fx.users.admin)]) {
      const r = await attempt(api, quem, sql, [fx.users.dono.id, sessao.dono]);
      assert.equal(r.ok, false, `${sql} as ${quem?.email ?? 'anon'}`);
      assert.equal(!r.ok && r.code, '42501');
    }
  }
});
