/*
 * Checks two rules the database keeps for freezers: which shop a newly assigned board is placed
 * in, and that the install time is the database's own. The file shares one cluster, while each
 * test copies its own database from the template and loads the fixture, so the tests don't see
 * each other's rows. Changes go through `asUser` with `commit` set, and the results are read back
 * on the superuser connection.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { asUser, claimsOf, loadFixture, startTestDatabase, type TestDatabase } from './helpers';

let db: TestDatabase;
before(async () => {
  db = await startTestDatabase();
});
after(async () => {
  await db?.stop();
});

const SQL = `select public.atribuir_placa_ao_cliente(p_equipamento_id => $1, p_ordem_id => $2, p_nome => 'Vitrine')`;

test("a board the technician assigns stands in the order's shop: the client's of that name, or a new one", async () => {
  const w = await db.freshDatabase('loja_da_ordem');
  const fx = await loadFixture(w.admin);
  const ordem = fx.ordens.andamento;
  // Without `commit`, `asUser` would roll the assignment back and the reads on the admin
  // connection would not find the board.
  const assign = (placa: string) => asUser(w.api, claimsOf(fx.users.tecnico), (c) => c.query(SQL, [placa, ordem]), { commit: true });
  const freezer = async (id: string) => (await w.admin.query('select loja_id, instalado_em, now() - instalado_em < interval \'1 minute\' as agora from equipamentos where id = $1', [id])).rows[0];
  // Sets both columns every time, so leaving out the address clears the one from the step before.
  const nomeDaOrdem = (nome: string | null, endereco: string | null = null) =>
    w.admin.query('update ordens_instalacao set loja_nome = $2, loja_endereco = $3 where id = $1', [ordem, nome, endereco]);
  const lojasDoDono = async () => (await w.admin.query('select id, nome, endereco from lojas where user_id = $1 order by criado_em, nome', [fx.users.dono.id])).rows;

  // Written differently from the shop's name: the same shop.
  await nomeDaOrdem('  loja 2 ');
  await assign('p1');
  assert.equal((await freezer('p1')).loja_id, fx.lojas.loja2);
  assert.equal((await freezer('p1')).agora, true, 'marked as just installed');

  // A name the client has no shop for: one new shop, with the order's address, for every board of the order.
  await nomeDaOrdem('Loja Praia', ' Av. Atlântica, 10 ');
  await assign('p2');
  await assign('p3');
  // Read after both boards were assigned; its length is also the baseline for the last assertion,
  // that orders without a shop name add no shop.
  const lojas = await lojasDoDono();
  const nova = lojas.filter((l) => l.nome === 'Loja Praia');
  assert.deepEqual(nova.map((l) => l.endereco), ['Av. Atlântica, 10']);
  assert.equal((await freezer('p2')).loja_id, nova[0].id);
  assert.equal((await freezer('p3')).loja_id, nova[0].id);
  // Another owner's shop of that name is never taken.
  assert.equal((await w.admin.query(`select count(*)::int as n from lojas where nome = 'Loja Praia'`)).rows[0].n, 1);

  // The client's own board again, under an order that names no shop: it stays where it stood.
  await nomeDaOrdem(null);
  // Covers both cases of a nameless order: `p1` already stands in `loja2` and keeps it, while `p4`
  // is new and ends up with no shop.
  await assign('p1');
  assert.equal((await freezer('p1')).loja_id, fx.lojas.loja2);
  await assign('p4');
  assert.equal((await freezer('p4')).loja_id, null);
  assert.equal(lojas.length, (await lojasDoDono()).length);
});

test('only the database sets when a freezer was installed: an owner writes now whatever is sent, a member nothing', async () => {
  const w = await db.freshDatabase('instalado_em');
  const fx = await loadFixture(w.admin);
  // The `abs` matters for the insert dated 2099: without it a future time gives a negative age,
  // which would also pass as under 60 seconds.
  const instalado = async (id: string) => (await w.admin.query(`select instalado_em, abs(extract(epoch from now() - instalado_em)) < 60 as agora from equipamentos where id = $1`, [id])).rows[0];
  // Rows of the service or of the demo data carry no install time.
  assert.equal((await instalado('f1')).instalado_em, null);
  await asUser(w.api, claimsOf(fx.users.dono), (c) => c.query(`update equipamentos set instalado_em = '2001-01-01Z' where id = 'f1'`), { commit: true });
  assert.equal((await instalado('f1')).agora, true);
  await asUser(w.api, claimsOf(fx.users.dono), (c) => c.query(`insert into equipamentos (id, user_id, nome, instalado_em) values ('novo1', $1, 'Novo', '2099-01-01Z')`, [fx.users.dono.id]), { commit: true });
  assert.equal((await instalado('novo1')).agora, true);
  // A change of anything else leaves it.
  await w.admin.query(`update equipamentos set instalado_em = '2020-01-01Z' where id = 'f1'`);
  // The superuser's 2020 value was stored as sent, so it shows whether a mere rename restamps the
  // row.
  await asUser(w.api, claimsOf(fx.users.dono), (c) => c.query(`update equipamentos set nome = 'Outro' where id = 'f1'`), { commit: true });
  assert.equal((await instalado('f1')).instalado_em.toISOString(), '2020-01-01T00:00:00.000Z');
  // Success becomes null and a refusal its message, so an update that goes through fails the
  // comparison below. This member may change set-points, yet not this column.
  const membro = await asUser(w.api, claimsOf(fx.users.membroTemp), (c) => c.query(`update equipamentos set instalado_em = now() where id = 'f1'`), { commit: true }).then(
    () => null,
    (e: Error) => e.message,
  );
  assert.equal(membro, 'Membros da equipe só podem ajustar as temperaturas e o modo descanso.');
});
