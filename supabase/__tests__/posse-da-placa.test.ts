// A board joins an account only with the code on its label, and a freezer carries only a code the
// database handed to whoever writes it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, attempt, claimsOf, createUsers, loadFixture, startTestDatabase, type Fixture, type TestDatabase } from './helpers';
import { instalarSegredoDasEtiquetas } from '../../devstack/codigosPlacas';
import { codigoDaEtiqueta } from '../../services/acesso/etiqueta';
import { normalizarCodigoPlaca } from '../../common/codigoPlaca';
import { CODIGOS_DIGITADOS } from '../../common/__tests__/codigosDigitados';

const FROTA = 'segredo-da-frota-de-teste-com-mais-de-32-caracteres';
const SEM_ETIQUETA = /^Informe o código da etiqueta da placa para cadastrá-la\.$/;
const NAO_RESERVADO = /^Código de equipamento não reservado para você\. Tente salvar de novo\.$/;

let db: TestDatabase;
before(async () => {
  db = await startTestDatabase();
});
after(async () => {
  await db?.stop();
});

type Pessoa = { id: string; email: string };

async function world(name: string) {
  const d = await db.freshDatabase(name);
  const fx = await loadFixture(d.admin);
  await instalarSegredoDasEtiquetas(d.admin, FROTA);
  return { ...d, fx };
}

/** A claim as one request: committed, like the gateway commits an answered call. */
const reivindicar = (api: pg.Pool, quem: Pessoa, id: string, codigo: string) =>
  asUser(api, claimsOf(quem), async (c) => (await c.query('select public.reivindicar_placa($1, $2) as r', [id, codigo])).rows[0].r as string, { commit: true });

const proximoCodigo = (api: pg.Pool, quem: Pessoa) =>
  asUser(api, claimsOf(quem), async (c) => (await c.query('select public.proximo_codigo_equipamento() as c')).rows[0].c as string, { commit: true });

/** The installation form's write: an upsert on the board's id, committed. */
const instalar = (api: pg.Pool, quem: Pessoa, linha: { id: string; user_id: string; codigo?: string | null; loja_id?: string | null }) =>
  attemptCommitted(api, quem, `insert into equipamentos (id, user_id, nome, codigo, loja_id) values ($1, $2, 'Novo', $3, $4)
     on conflict (id) do update set nome = excluded.nome, codigo = excluded.codigo, loja_id = excluded.loja_id`,
    [linha.id, linha.user_id, linha.codigo ?? null, linha.loja_id ?? null]);

async function attemptCommitted(api: pg.Pool, quem: Pessoa, sql: string, params: unknown[]) {
  try {
    const r = await asUser(api, claimsOf(quem), (c) => c.query(sql, params), { commit: true });
    return { ok: true as const, rowCount: r.rowCount ?? 0 };
  } catch (e) {
    return { ok: false as const, message: (e as Error).message };
  }
}

const dono = async (admin: pg.Client, id: string) =>
  (await admin.query<{ user_id: string }>('select user_id from equipamentos where id = $1', [id])).rows[0]?.user_id ?? null;

describe('the label code', () => {
  let w: Awaited<ReturnType<typeof world>>;
  before(async () => {
    w = await world('etiqueta_forma');
  });

  test('the database reads a typed code as the app does, hostile text included', async () => {
    for (const [digitado, plano] of CODIGOS_DIGITADOS) {
      // PostgreSQL text holds no NUL at all: such a code never reaches it
      if (digitado.includes('\u0000')) continue;
      const r = await w.admin.query('select private.normalizar_codigo_placa($1) as c', [digitado]);
      assert.equal(r.rows[0].c, plano, JSON.stringify(digitado));
    }
  });

  test("each board's code in the database is the one the key printer makes, and no API role reads the secret", async () => {
    const seriais = ['a4c1380f', 'esp32.v2', 'a4:c1:38:0f', 'placa_nova-1', 'z'.repeat(64)];
    for (const id of seriais) {
      const r = await w.admin.query('select private.codigo_placa(segredo, $1) as c from private.segredo_etiquetas', [id]);
      assert.equal(r.rows[0].c, normalizarCodigoPlaca(codigoDaEtiqueta(FROTA, id)), id);
    }
    assert.notEqual(codigoDaEtiqueta(FROTA, 'a4c1380f'), codigoDaEtiqueta(FROTA, 'a4c1380e'));
    for (const quem of [w.fx.users.dono, w.fx.users.admin, null]) {
      const r = await attempt(w.api, quem && claimsOf(quem), 'select segredo from private.segredo_etiquetas');
      assert.equal(r.ok, false);
      const t = await attempt(w.api, quem && claimsOf(quem), 'select * from private.tentativas_etiqueta');
      assert.equal(t.ok, false);
    }
    const anon = await attempt(w.api, null, `select public.reivindicar_placa('a4c1380f', $1)`, [codigoDaEtiqueta(FROTA, 'a4c1380f')]);
    assert.equal(anon.ok, false);
  });
});

test('before the secret is installed a claim says so', async () => {
  const d = await db.freshDatabase('etiqueta_sem_segredo');
  const { alguem } = await createUsers(d.admin, ['alguem']);
  const r = await attempt(d.api, claimsOf(alguem), `select public.reivindicar_placa('a4c1380f', '00000-00000')`);
  assert.deepEqual(r.ok ? null : r.message, 'O cadastro de placas novas ainda não foi configurado neste servidor. Contate o suporte.');
});

describe('claiming a board', () => {
  let w: Awaited<ReturnType<typeof world>>;
  let fx: Fixture;
  let estranho: Pessoa;
  before(async () => {
    w = await world('etiqueta_posse');
    fx = w.fx;
    ({ estranho } = await createUsers(w.admin, ['estranho']));
  });

  test("a stranger who heard a serial gets nothing with no code or a guessed one; the owner with the label's code installs it", async () => {
    const id = 'a4c1380f';
    const sem = await instalar(w.api, estranho, { id, user_id: estranho.id });
    assert.equal(sem.ok, false);
    if (!sem.ok) assert.match(sem.message, SEM_ETIQUETA);
    assert.equal(await reivindicar(w.api, estranho, id, 'ABCDE-12345'), 'codigo_incorreto');
    assert.equal(await reivindicar(w.api, estranho, id, 'not a code'), 'codigo_invalido');
    const chute = await instalar(w.api, estranho, { id, user_id: estranho.id });
    assert.equal(chute.ok, false);
    assert.equal(await dono(w.admin, id), null);

    // the right code proves the board to whoever typed it, typed the way people type
    const codigo = codigoDaEtiqueta(FROTA, id);
    assert.equal(await reivindicar(w.api, fx.users.dono, id.toUpperCase(), ` ${codigo.toLowerCase()} `), 'ok');
    assert.deepEqual(await instalar(w.api, fx.users.dono, { id, user_id: fx.users.dono.id, loja_id: fx.lojas.loja1 }), { ok: true, rowCount: 1 });
    assert.equal(await dono(w.admin, id), fx.users.dono.id);
    // and the stranger, even with the code now, meets the existing refusal
    assert.equal(await reivindicar(w.api, estranho, id, codigo), 'ok');
    const tarde = await instalar(w.api, estranho, { id, user_id: estranho.id });
    assert.equal(tarde.ok, false);
    if (!tarde.ok) assert.match(tarde.message, /^Esta placa já está cadastrada em outra conta\.$/);
  });

  test("a claim is the claimant's alone: another user's proof, even the owner's, lets no one else in", async () => {
    const id = 'b0b0b0b0';
    assert.equal(await reivindicar(w.api, fx.users.dono, id, codigoDaEtiqueta(FROTA, id)), 'ok');
    // the member installs for the owner: they hold the board too, so they type its code too
    const membro = await instalar(w.api, fx.users.membroDesc, { id, user_id: fx.users.dono.id, loja_id: fx.lojas.loja1 });
    assert.equal(membro.ok, false);
    if (!membro.ok) assert.match(membro.message, SEM_ETIQUETA);
    assert.equal(await reivindicar(w.api, fx.users.membroDesc, id, codigoDaEtiqueta(FROTA, id)), 'ok');
    assert.deepEqual(await instalar(w.api, fx.users.membroDesc, { id, user_id: fx.users.dono.id, loja_id: fx.lojas.loja1 }), { ok: true, rowCount: 1 });
    assert.equal(await dono(w.admin, id), fx.users.dono.id);
  });

  test('a proof lasts a day', async () => {
    const id = 'c0c0c0c0';
    assert.equal(await reivindicar(w.api, fx.users.outro, id, codigoDaEtiqueta(FROTA, id)), 'ok');
    await w.admin.query(`update private.tentativas_etiqueta set em = em - interval '25 hours' where equipamento_id = $1`, [id]);
    const r = await instalar(w.api, fx.users.outro, { id, user_id: fx.users.outro.id });
    assert.equal(r.ok, false);
  });

  test('wrong codes lock a board for an hour, for everyone; then the right code works again', async () => {
    const id = 'd0d0d0d0';
    const certo = codigoDaEtiqueta(FROTA, id);
    const errados = ['00000-00000', '11111-11111', '22222-22222', '33333-33333', '44444-44444'];
    // guesses at the same moment are counted one by one: exactly five are looked at
    const respostas = await Promise.all([...errados, '55555-55555', '66666-66666'].map((c) => reivindicar(w.api, estranho, id, c)));
    assert.deepEqual([...respostas].sort(), ['bloqueada', 'bloqueada', ...Array(5).fill('codigo_incorreto')]);
    // locked: even the right code of the real owner is not looked at, and nothing is installed
    assert.equal(await reivindicar(w.api, estranho, id, certo), 'bloqueada');
    assert.equal(await reivindicar(w.api, fx.users.dono, id, certo), 'bloqueada');
    const r = await instalar(w.api, fx.users.dono, { id, user_id: fx.users.dono.id });
    assert.equal(r.ok, false);
    // the lock counts failures of the last hour: once they are older the owner's code works
    await w.admin.query(`update private.tentativas_etiqueta set em = em - interval '61 minutes' where equipamento_id = $1`, [id]);
    assert.equal(await reivindicar(w.api, fx.users.dono, id, certo), 'ok');
    assert.deepEqual(await instalar(w.api, fx.users.dono, { id, user_id: fx.users.dono.id }), { ok: true, rowCount: 1 });
  });

  test('one user guessing at many boards is stopped after 20 wrong codes in an hour', async () => {
    const { varredor } = await createUsers(w.admin, ['varredor']);
    for (let i = 0; i < 20; i++) assert.equal(await reivindicar(w.api, varredor, `varre${i}`, '00000-00000'), 'codigo_incorreto');
    assert.equal(await reivindicar(w.api, varredor, 'varre99', codigoDaEtiqueta(FROTA, 'varre99')), 'bloqueada');
    // another user and those boards are not held by it
    assert.equal(await reivindicar(w.api, fx.users.outro, 'varre99', codigoDaEtiqueta(FROTA, 'varre99')), 'ok');
  });

  test('a board id outside the grammar is refused, not counted', async () => {
    const r = await attempt(w.api, claimsOf(estranho), `select public.reivindicar_placa('a/b', '00000-00000')`);
    assert.equal(r.ok, false);
    if (!r.ok) assert.match(r.message, /Número de série da placa inválido/);
  });

  test("reinstalling or editing a board on the owner's own freezer needs no code", async () => {
    assert.deepEqual(await instalar(w.api, fx.users.dono, { id: 'f1', user_id: fx.users.dono.id, codigo: 'VX-A001', loja_id: fx.lojas.loja2 }), { ok: true, rowCount: 1 });
    assert.deepEqual(await attemptCommitted(w.api, fx.users.dono, `update equipamentos set nome = 'Renomeado' where id = 'f2'`, []), { ok: true, rowCount: 1 });
  });

  test("the technician's assignment in its window and the superadmin's console need no code", async () => {
    await asUser(w.api, claimsOf(fx.users.tecnico), (c) => c.query(`select public.atribuir_placa_ao_cliente('e0e0e0e0', $1, 'Do técnico')`, [fx.ordens.andamento]), { commit: true });
    assert.equal(await dono(w.admin, 'e0e0e0e0'), fx.users.dono.id);
    const console = await attemptCommitted(w.api, fx.users.admin,
      `insert into equipamentos (id, user_id, nome, codigo, temp_min, temp_max, delta_alerta) values ('e1e1e1e1', $1, 'Console', 'qualquer', -20, -10, 2)`, [fx.users.outro.id]);
    assert.deepEqual(console, { ok: true, rowCount: 1 });
    assert.deepEqual(await attemptCommitted(w.api, fx.users.admin, `update equipamentos set codigo = 'VX-Z900' where id = 'e1e1e1e1'`, []), { ok: true, rowCount: 1 });
  });
});

describe('freezer codes', () => {
  let w: Awaited<ReturnType<typeof world>>;
  let fx: Fixture;
  before(async () => {
    w = await world('etiqueta_codigos');
    fx = w.fx;
  });

  test('a new freezer carries a code handed to its writer, once; any other code is refused', async () => {
    const { dono: d, membroTemp } = fx.users;
    // the fixture's owner has proved novo1 … novo3
    const naoDado = await instalar(w.api, d, { id: 'novo1', user_id: d.id, codigo: 'VX-A002' });
    assert.equal(naoDado.ok, false);
    if (!naoDado.ok) assert.match(naoDado.message, NAO_RESERVADO);
    const meu = await proximoCodigo(w.api, d);
    assert.equal(meu, 'VX-A002');
    assert.deepEqual(await instalar(w.api, d, { id: 'novo1', user_id: d.id, codigo: meu }), { ok: true, rowCount: 1 });
    // a reinstall keeps it; a second freezer may not take it
    assert.deepEqual(await instalar(w.api, d, { id: 'novo1', user_id: d.id, codigo: meu }), { ok: true, rowCount: 1 });
    const deNovo = await instalar(w.api, d, { id: 'novo2', user_id: d.id, codigo: meu });
    assert.equal(deNovo.ok, false);
    // no code at all takes nothing from the sequence
    assert.deepEqual(await instalar(w.api, d, { id: 'novo2', user_id: d.id, codigo: null }), { ok: true, rowCount: 1 });

    // a member is handed codes of their own and puts them on the owner's freezer; the owner's
    // reserved code is not the member's to use
    const doDono = await proximoCodigo(w.api, d);
    const alheio = await instalar(w.api, membroTemp, { id: 'novo3', user_id: d.id, codigo: doDono, loja_id: fx.lojas.loja1 });
    assert.equal(alheio.ok, false);
    if (!alheio.ok) assert.match(alheio.message, NAO_RESERVADO);
    const doMembro = await proximoCodigo(w.api, membroTemp);
    assert.deepEqual(await instalar(w.api, membroTemp, { id: 'novo3', user_id: d.id, codigo: doMembro, loja_id: fx.lojas.loja1 }), { ok: true, rowCount: 1 });
    const r = await w.admin.query(`select codigo from equipamentos where id = 'novo3'`);
    assert.equal(r.rows[0].codigo, doMembro);
  });

  test("an owner's update sets only a code handed to them and unused", async () => {
    const { dono: d } = fx.users;
    const outro = await attemptCommitted(w.api, d, `update equipamentos set codigo = 'VX-C001' where id = 'f3'`, []);
    assert.equal(outro.ok, false);
    if (!outro.ok) assert.match(outro.message, NAO_RESERVADO);
    const usado = await attemptCommitted(w.api, d, `update equipamentos set codigo = 'VX-A004' where id = 'f3'`, []);
    assert.equal(usado.ok, false);
    const dado = await proximoCodigo(w.api, d);
    assert.deepEqual(await attemptCommitted(w.api, d, `update equipamentos set codigo = $1 where id = 'f3'`, [dado]), { ok: true, rowCount: 1 });
  });

  test('a thousand freezers with the next thousand codes burn nothing: refused, and the next code does not jump', async () => {
    const { burn } = await createUsers(w.admin, ['burn']);
    const antes = await proximoCodigo(w.api, burn);
    const n = Number(antes.slice(4));
    // the burner proved every one of the boards, so only the codes stand in the way
    await w.admin.query(
      `insert into private.tentativas_etiqueta (equipamento_id, user_id, certa) select 'burn' || g, $1, true from generate_series(1, 1000) g`,
      [burn.id],
    );
    const r = await attemptCommitted(w.api, burn,
      `insert into equipamentos (id, user_id, nome, codigo)
       select 'burn' || g, $1, 'B', 'VX-' || chr(65 + (($2 + g - 1) / 999)::int) || lpad(((($2 + g - 1) % 999) + 1)::text, 3, '0')
       from generate_series(1, 1000) g`,
      [burn.id, n]);
    assert.equal(r.ok, false);
    if (!r.ok) assert.match(r.message, NAO_RESERVADO);
    assert.equal((await w.admin.query(`select count(*)::int as n from equipamentos where user_id = $1`, [burn.id])).rows[0].n, 0);
    const depois = await proximoCodigo(w.api, burn);
    assert.equal(depois, `VX-A${String(n + 1).padStart(3, '0')}`);
  });
});
