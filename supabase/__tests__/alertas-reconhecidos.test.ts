// Alert records are read, and episodes acknowledged, only by those who receive the freezer's
// alerts; an acknowledgement's author and time come from the database and never change.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { asUser, attempt, claimsOf, createUsers, loadFixture, startTestDatabase, type Claims, type Fixture, type TestDatabase } from './helpers';

let db: TestDatabase;
let admin: pg.Client;
let api: pg.Pool;
let fx: Fixture;
let lojista2: { id: string; email: string };
/** Episodes by name: f1 open and closed (loja1), f2 open (loja2), f3 open (no shop), fb open (the other owner). */
const ep: Record<'f1' | 'f1Fechado' | 'f2' | 'f3' | 'fb', string> = {} as never;

before(async () => {
  db = await startTestDatabase();
  ({ admin, api } = await db.freshDatabase('alertas_reconhecidos'));
  fx = await loadFixture(admin);
  // The alert switches, as a shop row decides or leaves to the membership:
  // membroTemp: loja1 row silent (null), membership push on: receives f1 and f3.
  // membroDesc: loja1 row WhatsApp on, membership off: receives f1 only.
  // membroNada: off in both: receives nothing, though it sees f1 and f3.
  await admin.query(`update membros_lojas set permissao_alerta_push = null, permissao_whatsapp = null where membro_id = $1`, [fx.membros.membroTemp]);
  await admin.query(`update membros_empresa set permissao_alerta_push = true where id = $1`, [fx.membros.membroTemp]);
  await admin.query(`update membros_lojas set permissao_alerta_push = false, permissao_whatsapp = true where membro_id = $1`, [fx.membros.membroDesc]);
  await admin.query(`update membros_empresa set permissao_alerta_push = false, permissao_whatsapp = false where id = any($1::uuid[])`, [
    [fx.membros.membroDesc, fx.membros.membroNada],
  ]);
  await admin.query(`update membros_lojas set permissao_alerta_push = false, permissao_whatsapp = false where membro_id = $1`, [fx.membros.membroNada]);
  // A member of loja2 only, switches on: receives f2 and f3, not f1.
  ({ lojista2 } = await createUsers(admin, ['lojista2'] as const));
  const m = await admin.query(
    `insert into membros_empresa (owner_id, membro_email, membro_user_id, status, permissao_alerta_push) values ($1, $2, $3, 'ativo', true) returning id`,
    [fx.users.dono.id, lojista2.email, lojista2.id],
  );
  await admin.query(`insert into membros_lojas (membro_id, loja_id, permissao_alerta_push) values ($1, $2, true)`, [m.rows[0].id, fx.lojas.loja2]);
  // A profile's e-mail names its person in the records before the account's does.
  await admin.query(`insert into perfis (user_id, email) values ($1, 'equipe.centro@perfil.local')`, [fx.users.membroTemp.id]);

  const episodio = async (freezer: string, fechado: boolean) =>
    (
      await admin.query<{ id: string }>(
        `insert into alertas_episodios (equipamento_id, tipo, aberto_em, encerrado_em, temperatura, pior_temperatura)
         values ($1, 'temperatura', now() - interval '1 hour', $2, -5, -3) returning id`,
        [freezer, fechado ? new Date() : null],
      )
    ).rows[0].id;
  ep.f1 = await episodio('f1', false);
  ep.f1Fechado = await episodio('f1', true);
  ep.f2 = await episodio('f2', false);
  ep.f3 = await episodio('f3', false);
  ep.fb = await episodio('fb', false);
  for (const [nome, id] of Object.entries(ep)) {
    const freezer = nome.slice(0, 2);
    const dono = freezer === 'fb' ? fx.users.outro.id : fx.users.dono.id;
    await admin.query(
      `insert into alertas_envios (episodio_id, equipamento_id, mensagem, destinatario, canal, endereco, titulo, texto, status)
       values ($1, $2, 'alerta', $3, 'push', 'tok', 't', 'x', 'enviado')`,
      [id, freezer, dono],
    );
  }
});
after(async () => {
  await db?.stop();
});

type Quem = { nome: string; claims: Claims | null };
const quem = (): Quem[] => [
  { nome: 'owner', claims: claimsOf(fx.users.dono) },
  { nome: 'other owner', claims: claimsOf(fx.users.outro) },
  { nome: 'member, switch from the membership', claims: claimsOf(fx.users.membroTemp) },
  { nome: 'member, WhatsApp switch on the shop row', claims: claimsOf(fx.users.membroDesc) },
  { nome: 'member without the switch', claims: claimsOf(fx.users.membroNada) },
  { nome: 'member of another shop', claims: claimsOf(lojista2) },
  { nome: 'superadmin', claims: claimsOf(fx.users.admin) },
  { nome: 'anonymous', claims: null },
];

const reconhecer = (claims: Claims | null, episodio: string, comentario: string) =>
  attempt(api, claims, 'select (public.reconhecer_alerta($1, $2)).*', [episodio, comentario]);

describe('who reads and acknowledges a freezer\'s alerts', () => {
  test('read of episodes, sends and acknowledgements, and the right to acknowledge, per role', async () => {
    // One note on each owner's open episodes, committed, so that every table has rows to read.
    for (const id of [ep.f1, ep.f2, ep.f3]) {
      const r = await asUser(api, claimsOf(fx.users.dono), (c) => c.query('select public.reconhecer_alerta($1, $2)', [id, 'porta fechada']), { commit: true });
      assert.equal(r.rowCount, 1);
    }
    await asUser(api, claimsOf(fx.users.outro), (c) => c.query('select public.reconhecer_alerta($1, $2)', [ep.fb, 'estoque movido']), { commit: true });

    const esperado: Record<string, { ve: string[]; f1: string | true }> = {
      owner: { ve: ['f1', 'f2', 'f3'], f1: true },
      'other owner': { ve: ['fb'], f1: 'P0002' },
      'member, switch from the membership': { ve: ['f1', 'f3'], f1: true },
      'member, WhatsApp switch on the shop row': { ve: ['f1'], f1: true },
      'member without the switch': { ve: [], f1: '42501' },
      'member of another shop': { ve: ['f2', 'f3'], f1: 'P0002' },
      superadmin: { ve: ['f1', 'f2', 'f3', 'fb'], f1: true },
      anonymous: { ve: [], f1: '42501' },
    };
    for (const q of quem()) {
      const e = esperado[q.nome];
      for (const tabela of ['alertas_episodios', 'alertas_envios', 'alertas_reconhecimentos']) {
        const r = await attempt(api, q.claims, `select distinct equipamento_id from ${tabela} order by 1`);
        const lidos = r.ok ? r.rows.map((x) => x.equipamento_id) : [];
        assert.deepEqual(lidos, e.ve, `${q.nome} reads ${tabela}`);
      }
      const a = await reconhecer(q.claims, ep.f1, 'verifiquei o freezer');
      assert.equal(a.ok ? true : a.code, e.f1, `${q.nome} acknowledges f1: ${a.ok ? 'ok' : a.message}`);
    }
  });

  test('nobody writes the records directly, whatever author and time they name', async () => {
    const dono = claimsOf(fx.users.dono);
    const casos: [string, string, unknown[]][] = [
      ['insert an acknowledgement naming another author', `insert into alertas_reconhecimentos (episodio_id, equipamento_id, autor, autor_nome, comentario, criado_em) values ($1, 'f1', $2, 'Outro', 'nota forjada', now() - interval '1 day')`, [ep.f1, fx.users.outro.id]],
      ['edit an acknowledgement', `update alertas_reconhecimentos set comentario = 'outra coisa' where equipamento_id = 'f1'`, []],
      ['delete an acknowledgement', `delete from alertas_reconhecimentos where equipamento_id = 'f1'`, []],
      ['stamp an episode', `update alertas_episodios set reconhecido_em = now() where id = $1`, [ep.f2]],
      ['change a send', `update alertas_envios set status = 'entregue' where equipamento_id = 'f1'`, []],
      ['store a WhatsApp status', `select public.registrar_status_whatsapp('wamid.x', 'read', now())`, []],
    ];
    for (const [o_que, sql, params] of casos) {
      for (const claims of [dono, claimsOf(fx.users.admin)]) {
        const r = await attempt(api, claims, sql, params);
        assert.equal(r.ok ? 'accepted' : r.code, '42501', `${o_que} as ${claims.sub === fx.users.dono.id ? 'owner' : 'superadmin'}`);
      }
    }
    // Not even the service role edits a note.
    await admin.query('begin');
    try {
      await admin.query('set local role service_role');
      await assert.rejects(admin.query(`update alertas_reconhecimentos set comentario = 'outra coisa'`), /não pode ser alterado/);
    } finally {
      await admin.query('rollback');
    }
  });
});

describe('acknowledging', () => {
  test('author, name and time are the database\'s; the first note stamps the episode, a second one is added', async () => {
    const membro = claimsOf(fx.users.membroTemp);
    const { linha, agora } = await asUser(
      api,
      membro,
      async (c) => ({
        linha: (await c.query('select (public.reconhecer_alerta($1, $2)).*', [ep.f3, '  estoque levado para a câmara  '])).rows[0],
        agora: (await c.query('select now() as t')).rows[0].t as Date,
      }),
      { commit: true },
    );
    assert.deepEqual(
      [linha.equipamento_id, linha.autor, linha.autor_nome, linha.comentario, linha.criado_em.getTime()],
      ['f3', fx.users.membroTemp.id, 'equipe.centro@perfil.local', 'estoque levado para a câmara', agora.getTime()],
    );
    const antes = (await admin.query('select reconhecido_em from alertas_episodios where id = $1', [ep.f3])).rows[0].reconhecido_em as Date;
    // f3 already had the owner's note from the role matrix: the episode keeps its first time.
    const primeira = (await admin.query(`select min(criado_em) as t from alertas_reconhecimentos where episodio_id = $1`, [ep.f3])).rows[0].t as Date;
    assert.equal(antes.getTime(), primeira.getTime());
    await asUser(api, claimsOf(fx.users.dono), (c) => c.query('select public.reconhecer_alerta($1, $2)', [ep.f3, 'técnico chamado']), { commit: true });
    const notas = await admin.query(`select autor_nome, comentario from alertas_reconhecimentos where episodio_id = $1 order by id`, [ep.f3]);
    assert.deepEqual(notas.rows.slice(-2).map((n) => n.comentario), ['estoque levado para a câmara', 'técnico chamado']);
    assert.equal(notas.rows.at(-1).autor_nome, 'dono@teste.local');
  });

  test('a closed episode can be acknowledged too; refusals for a bad comment or an unknown episode', async () => {
    const dono = claimsOf(fx.users.dono);
    const ok = await reconhecer(dono, ep.f1Fechado, 'porta estava aberta, fechada às 10h');
    assert.ok(ok.ok, ok.ok ? '' : ok.message);
    const casos: [string, string, string, string][] = [
      ['a comment of four characters after trimming', ep.f1, '  ok!  ', '22023'],
      ['an empty comment', ep.f1, '', '22023'],
      ['a comment of 501 characters', ep.f1, 'x'.repeat(501), '22023'],
      ['an episode that does not exist', '00000000-0000-4000-8000-000000000000', 'porta fechada', 'P0002'],
    ];
    for (const [o_que, episodio, comentario, codigo] of casos) {
      const r = await reconhecer(dono, episodio, comentario);
      assert.equal(r.ok ? 'accepted' : r.code, codigo, o_que);
    }
    const limite = await reconhecer(dono, ep.f1, 'x'.repeat(500));
    assert.ok(limite.ok, '500 characters are accepted');
  });

  test('the first acknowledgement drops the episode\'s queued reminders, not its other messages', async () => {
    const id = (
      await admin.query<{ id: string }>(`insert into alertas_episodios (equipamento_id, tipo, aberto_em) values ('f2', 'sem_sinal', now()) returning id`)
    ).rows[0].id;
    for (const [mensagem, sequencia, status] of [['lembrete', 1, 'enviado'], ['lembrete', 2, 'pendente'], ['sinal_voltou', 0, 'pendente']] as const) {
      await admin.query(
        `insert into alertas_envios (episodio_id, equipamento_id, mensagem, sequencia, destinatario, canal, endereco, titulo, texto, status)
         values ($1, 'f2', $2, $3, $4, 'push', 'tok', 't', 'x', $5)`,
        [id, mensagem, sequencia, fx.users.dono.id, status],
      );
    }
    await asUser(api, claimsOf(lojista2), (c) => c.query('select public.reconhecer_alerta($1, $2)', [id, 'placa religada']), { commit: true });
    const nota = await admin.query(`select autor_nome from alertas_reconhecimentos where episodio_id = $1`, [id]);
    assert.equal(nota.rows[0].autor_nome, 'lojista2@teste.local', 'without a profile, the account\'s e-mail');
    const restam = await admin.query(`select mensagem, sequencia, status from alertas_envios where episodio_id = $1 order by id`, [id]);
    assert.deepEqual(restam.rows, [
      { mensagem: 'lembrete', sequencia: 1, status: 'enviado' },
      { mensagem: 'sinal_voltou', sequencia: 0, status: 'pendente' },
    ]);
  });
});

describe('WhatsApp statuses on a send', () => {
  test('they only move forward; a failure gives way only to a later delivery or reading', async () => {
    const casos: [string, string[], string][] = [
      ['sent, delivered, read', ['sent', 'delivered', 'read'], 'lido'],
      ['read before delivered arrives late', ['read', 'delivered', 'sent'], 'lido'],
      ['delivered after a failure', ['failed', 'delivered'], 'entregue'],
      ['a failure after the reading', ['read', 'failed'], 'lido'],
      ['a failure after the sending', ['sent', 'failed'], 'falhou'],
      ['a status the API does not have', ['sent', 'deleted'], 'enviado'],
    ];
    for (const [i, [o_que, sequencia, final]] of casos.entries()) {
      const wamid = `wamid.teste-${i}`;
      await admin.query(
        `insert into alertas_envios (episodio_id, equipamento_id, mensagem, sequencia, destinatario, canal, endereco, titulo, texto, status, mensagem_externa_id)
         values ($1, 'f1', 'lembrete', $2, $3, 'whatsapp', '5511999998888', 't', 'x', 'enviado', $4)`,
        [ep.f1, i + 1, fx.users.dono.id, wamid],
      );
      for (const s of sequencia) {
        await admin.query('begin');
        await admin.query('set local role service_role');
        await admin.query(`select public.registrar_status_whatsapp($1, $2, now(), '131026: Message undeliverable')`, [wamid, s]);
        await admin.query('commit');
      }
      const r = await admin.query(`select status, detalhe from alertas_envios where mensagem_externa_id = $1`, [wamid]);
      assert.equal(r.rows[0].status, final, o_que);
      if (final === 'falhou') assert.equal(r.rows[0].detalhe, '131026: Message undeliverable');
    }
  });
});
