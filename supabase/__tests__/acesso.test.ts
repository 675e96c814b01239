import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type pg from 'pg';
import { attempt, claimsOf, loadFixture, startTestDatabase, PEOPLE, type Fixture, type Person, type TestDatabase } from './helpers';

type Who = Person | 'anon';
const EVERYONE: Who[] = [...PEOPLE, 'anon'];

let db: TestDatabase;
let api: pg.Pool;
let fx: Fixture;

before(async () => {
  db = await startTestDatabase();
  const d = await db.freshDatabase('acesso');
  fx = await loadFixture(d.admin);
  api = d.api;
});
after(async () => {
  await db?.stop();
});

const claims = (who: Who) => (who === 'anon' ? null : claimsOf(fx.users[who]));
const run = (who: Who, sql: string, params: unknown[] = []) => attempt(api, claims(who), sql, params);

/** Turns ids into the fixture's names so that expectations read as words. */
function label(value: unknown): string {
  const v = String(value);
  for (const [p, u] of Object.entries(fx.users)) if (u.id === v) return p;
  for (const group of [fx.lojas, fx.membros, fx.tecnicos, fx.ordens]) {
    for (const [name, id] of Object.entries(group)) if (id === v) return name;
  }
  return v;
}

// What each kind of user reads from each table; "denied" means the request itself is refused.
const READS: Record<string, { sql: string; sees: Partial<Record<Who, string[] | 'denied'>> }> = {
  equipamentos: {
    sql: 'select id as k from equipamentos',
    sees: {
      dono: ['f1', 'f2', 'f3'], outro: ['fb'],
      membroTemp: ['f1', 'f3'], membroDesc: ['f1', 'f3'], membroNada: ['f1', 'f3'],
      admin: ['f1', 'f2', 'f3', 'fb'],
    },
  },
  medicoes_sensor: {
    sql: 'select distinct equipamento_id as k from medicoes_sensor',
    sees: {
      dono: ['f1', 'f2', 'f3'], outro: ['fb'],
      membroTemp: ['f1', 'f3'], membroDesc: ['f1', 'f3'], membroNada: ['f1', 'f3'],
      admin: ['f1', 'f2', 'f3', 'fb'],
    },
  },
  logs_acoes: {
    sql: 'select equipamento_id as k from logs_acoes',
    sees: { dono: ['f1'], outro: ['fb'], membroTemp: ['f1'], membroDesc: ['f1'], membroNada: ['f1'], admin: ['f1', 'fb'] },
  },
  lojas: {
    sql: 'select id as k from lojas',
    sees: {
      dono: ['loja1', 'loja2'], outro: ['lojaB'],
      membroTemp: ['loja1'], membroDesc: ['loja1'], membroNada: ['loja1'],
      admin: ['loja1', 'loja2', 'lojaB'],
    },
  },
  empresas: {
    sql: 'select nome as k from empresas',
    sees: {
      dono: ['Empresa A'], outro: ['Empresa B'],
      membroTemp: ['Empresa A'], membroDesc: ['Empresa A'], membroNada: ['Empresa A'],
      admin: ['Empresa A', 'Empresa B'],
    },
  },
  perfis: {
    sql: 'select user_id as k from perfis',
    sees: { dono: ['dono'], outro: ['outro'], admin: ['dono', 'outro'] },
  },
  superadmins: { sql: 'select user_id as k from superadmins', sees: { admin: ['admin'] } },
  tecnicos: {
    sql: 'select user_id as k from tecnicos',
    sees: { tecnico: ['tecnico'], tecnico2: ['tecnico2'], inativo: ['inativo'], admin: ['inativo', 'tecnico', 'tecnico2'] },
  },
  clientes: { sql: 'select user_id as k from clientes', sees: { admin: ['dono', 'outro'] } },
  membros_empresa: {
    sql: 'select id as k from membros_empresa',
    sees: {
      dono: ['membroDesc', 'membroNada', 'membroTemp', 'novo'],
      membroTemp: ['membroTemp'], membroDesc: ['membroDesc'], membroNada: ['membroNada'],
      novo: ['novo'],
    },
  },
  membros_lojas: {
    sql: 'select membro_id as k from membros_lojas',
    sees: { dono: ['membroDesc', 'membroNada', 'membroTemp'], membroTemp: ['membroTemp'], membroNada: ['membroNada'], membroDesc: ['membroDesc'] },
  },
  ordens_instalacao: {
    sql: 'select id as k from ordens_instalacao',
    sees: {
      tecnico: ['andamento', 'expirada', 'pendente', 'semCliente'],
      admin: ['andamento', 'doInativo', 'expirada', 'pendente', 'semCliente'],
    },
  },
  instalacoes_placas: {
    sql: 'select equipamento_id as k from instalacoes_placas',
    sees: { tecnico: ['f1'], admin: ['f1'] },
  },
};

describe('who reads what', () => {
  for (const [table, { sql, sees }] of Object.entries(READS)) {
    test(table, async () => {
      for (const who of EVERYONE) {
        const expected = who === 'anon' ? 'denied' : (sees[who] ?? []);
        const r = await run(who, sql);
        if (expected === 'denied') {
          assert.equal(r.ok, false, `${who} should be refused on ${table}`);
          if (!r.ok) assert.equal(r.code, '42501', `${who} on ${table}: ${r.message}`);
          continue;
        }
        assert.ok(r.ok, `${who} reading ${table}: ${!r.ok && r.message}`);
        const got = r.rows.map((row) => label(row.k)).sort();
        assert.deepEqual(got, [...expected].sort(), `${who} reading ${table}`);
      }
    });
  }
});

// Writes. Each case runs in its own transaction that is rolled back, so the fixture never changes.
// `rows` is the number of rows the statement touched (0 = silently filtered by row security);
// `error` matches the message of a refusal; `denied` is a refusal by privilege or policy (42501).
type Expect = { rows: number } | { error: RegExp } | { denied: true };
interface WriteCase {
  who: Who;
  does: string;
  sql: string;
  params?: (f: Fixture) => unknown[];
  expect: Expect;
}

const soon = "(now() + interval '30 minutes')";

const WRITES: Record<string, WriteCase[]> = {
  equipamentos: [
    { who: 'dono', does: 'adds a freezer of their own', sql: `insert into equipamentos (id, user_id, nome) values ('novo1', $1, 'N')`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    // the installation form upserts by id and may ask for the row back
    { who: 'dono', does: 'installs a new board (upsert by id)', sql: `insert into equipamentos (id, user_id, nome) values ('novo1', $1, 'N') on conflict (id) do update set nome = excluded.nome`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'dono', does: 'adds a freezer and reads it back', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('novo1', $1, 'N', $2) returning id, loja_id`, params: (f) => [f.users.dono.id, f.lojas.loja1], expect: { rows: 1 } },
    { who: 'membroTemp', does: 'installs a new board of their own (upsert by id)', sql: `insert into equipamentos (id, user_id, nome) values ('novo2', $1, 'N') on conflict (id) do update set nome = excluded.nome`, params: (f) => [f.users.membroTemp.id], expect: { rows: 1 } },
    { who: 'dono', does: 'adds a freezer in another owner\'s name', sql: `insert into equipamentos (id, user_id, nome) values ('novo1', $1, 'N')`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'dono', does: 'installs a board that belongs to another account', sql: `insert into equipamentos (id, user_id, nome) values ('fb', $1, 'Meu') on conflict (id) do update set nome = excluded.nome, user_id = excluded.user_id`, params: (f) => [f.users.dono.id], expect: { error: /Esta placa já está cadastrada em outra conta\./ } },
    { who: 'dono', does: 'installs another account\'s board written in capitals', sql: `insert into equipamentos (id, user_id, nome) values (' FB ', $1, 'Meu') on conflict (id) do update set nome = excluded.nome`, params: (f) => [f.users.dono.id], expect: { error: /já está cadastrada em outra conta/ } },
    { who: 'membroTemp', does: 'installs their owner\'s board as their own', sql: `insert into equipamentos (id, user_id, nome) values ('f1', $1, 'Meu') on conflict (id) do update set nome = excluded.nome, user_id = excluded.user_id`, params: (f) => [f.users.membroTemp.id], expect: { error: /já está instalada em um freezer da conta/ } },
    // a member installs for the owner, only in a shop granted to them
    { who: 'membroTemp', does: 'installs a new board for their owner in a granted shop', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('novo3', $1, 'N', $2) on conflict (id) do update set nome = excluded.nome`, params: (f) => [f.users.dono.id, f.lojas.loja1], expect: { rows: 1 } },
    { who: 'membroTemp', does: 'installs a new board for their owner in a shop not granted', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('novo3', $1, 'N', $2)`, params: (f) => [f.users.dono.id, f.lojas.loja2], expect: { denied: true } },
    { who: 'membroTemp', does: 'installs a new board for their owner outside any shop', sql: `insert into equipamentos (id, user_id, nome) values ('novo3', $1, 'N')`, params: (f) => [f.users.dono.id], expect: { denied: true } },
    { who: 'membroTemp', does: 'installs a new board for their owner in another owner\'s shop', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('novo3', $1, 'N', $2)`, params: (f) => [f.users.dono.id, f.lojas.lojaB], expect: { denied: true } },
    { who: 'membroTemp', does: 'reinstalls their owner\'s board for the owner', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('f1', $1, 'Meu', $2) on conflict (id) do update set nome = excluded.nome`, params: (f) => [f.users.dono.id, f.lojas.loja1], expect: { error: /Só o dono da conta pode reinstalá-la/ } },
    { who: 'admin', does: 'installs a client\'s board as their own', sql: `insert into equipamentos (id, user_id, nome) values ('fb', $1, 'Meu') on conflict (id) do update set user_id = excluded.user_id`, params: (f) => [f.users.admin.id], expect: { error: /já está cadastrada em outra conta/ } },
    { who: 'dono', does: 'reinstalls their own board', sql: `insert into equipamentos (id, user_id, nome, codigo, cor, loja_id) values ('f1', $1, 'Novo nome', 'VX-A001', '#00d2ff', $2) on conflict (id) do update set nome = excluded.nome, codigo = excluded.codigo, cor = excluded.cor, loja_id = excluded.loja_id`, params: (f) => [f.users.dono.id, f.lojas.loja2], expect: { rows: 1 } },
    { who: 'dono', does: 'puts a new freezer in another owner\'s shop', sql: `insert into equipamentos (id, user_id, nome, loja_id) values ('novo1', $1, 'N', $2)`, params: (f) => [f.users.dono.id, f.lojas.lojaB], expect: { error: /A loja escolhida não pertence ao dono do freezer\./ } },
    { who: 'dono', does: 'renames their freezer', sql: `update equipamentos set nome = 'X' where id = 'f1'`, expect: { rows: 1 } },
    { who: 'dono', does: 'moves their freezer to their other shop', sql: `update equipamentos set loja_id = $1 where id = 'f1'`, params: (f) => [f.lojas.loja2], expect: { rows: 1 } },
    { who: 'dono', does: 'moves their freezer to another owner\'s shop', sql: `update equipamentos set loja_id = $1 where id = 'f1'`, params: (f) => [f.lojas.lojaB], expect: { error: /não pertence ao dono do freezer/ } },
    { who: 'dono', does: 'gives their freezer to another account', sql: `update equipamentos set user_id = $1 where id = 'f1'`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'dono', does: 'changes a board serial', sql: `update equipamentos set id = 'f9' where id = 'f1'`, expect: { error: /número de série/ } },
    { who: 'outro', does: 'renames someone else\'s freezer', sql: `update equipamentos set nome = 'X' where id = 'f1'`, expect: { rows: 0 } },
    { who: 'dono', does: 'deletes their freezer', sql: `delete from equipamentos where id = 'f1'`, expect: { rows: 1 } },
    { who: 'outro', does: 'deletes someone else\'s freezer', sql: `delete from equipamentos where id = 'f1'`, expect: { rows: 0 } },
    { who: 'admin', does: 'edits any freezer, owner included', sql: `update equipamentos set nome = 'X', user_id = $1, codigo = 'qualquer' where id = 'fb'`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'admin', does: 'adds a freezer for a client without a serial', sql: `insert into equipamentos (user_id, nome, codigo, temp_min, temp_max, delta_alerta, cor) values ($1, 'Console', null, -20, -10, 2, '#00d2ff')`, params: (f) => [f.users.outro.id], expect: { rows: 1 } },
    { who: 'admin', does: 'deletes any freezer', sql: `delete from equipamentos where id = 'fb'`, expect: { rows: 1 } },
    // members: set-points with permissao_temperatura, pause/defrost with permissao_descanso, in the freezer's shop
    { who: 'membroTemp', does: 'changes set-points in a shop whose row leaves the flag null (membership true)', sql: `update equipamentos set temp_min = -22, delta_alerta = 3 where id = 'f1'`, expect: { rows: 1 } },
    { who: 'membroTemp', does: 'pauses alerts without the pause permission', sql: `update equipamentos set abastecimento_ate = ${soon} where id = 'f1'`, expect: { error: /Você não tem permissão para acionar o modo descanso deste freezer\./ } },
    { who: 'membroDesc', does: 'changes set-points where the shop row says false over a true membership', sql: `update equipamentos set temp_max = -8 where id = 'f1'`, expect: { error: /Você não tem permissão para ajustar a temperatura deste freezer\./ } },
    { who: 'membroDesc', does: 'pauses alerts and defrosts with the shop\'s pause permission', sql: `update equipamentos set abastecimento_ate = ${soon}, desgelo_ate = ${soon} where id = 'f1'`, expect: { rows: 1 } },
    { who: 'membroDesc', does: 'ends a pause with the permission', sql: `update equipamentos set abastecimento_ate = null where id = 'f1'`, expect: { rows: 1 } },
    { who: 'membroDesc', does: 'changes set-points of a freezer without a shop (membership true)', sql: `update equipamentos set temp_min = -25 where id = 'f3'`, expect: { rows: 1 } },
    { who: 'membroNada', does: 'changes set-points without any permission', sql: `update equipamentos set temp_min = -25 where id = 'f1'`, expect: { error: /ajustar a temperatura/ } },
    { who: 'membroNada', does: 'defrosts without any permission', sql: `update equipamentos set desgelo_ate = ${soon} where id = 'f3'`, expect: { error: /modo descanso/ } },
    { who: 'membroNada', does: 'writes unchanged values (nothing to allow)', sql: `update equipamentos set temp_min = temp_min where id = 'f1'`, expect: { rows: 1 } },
    { who: 'membroTemp', does: 'renames a freezer', sql: `update equipamentos set nome = 'X' where id = 'f1'`, expect: { error: /Membros da equipe só podem ajustar/ } },
    { who: 'membroTemp', does: 'moves a freezer to another shop', sql: `update equipamentos set loja_id = $1 where id = 'f1'`, params: (f) => [f.lojas.loja2], expect: { error: /Membros da equipe só podem ajustar/ } },
    { who: 'membroTemp', does: 'removes a freezer from its shop', sql: `update equipamentos set loja_id = null where id = 'f1'`, expect: { error: /Membros da equipe só podem ajustar/ } },
    { who: 'membroTemp', does: 'takes a freezer over', sql: `update equipamentos set user_id = $1 where id = 'f1'`, params: (f) => [f.users.membroTemp.id], expect: { error: /Membros da equipe só podem ajustar/ } },
    { who: 'membroTemp', does: 'changes a freezer in a shop not granted', sql: `update equipamentos set temp_min = -25 where id = 'f2'`, expect: { rows: 0 } },
    { who: 'membroTemp', does: 'deletes a freezer', sql: `delete from equipamentos where id = 'f1'`, expect: { rows: 0 } },
    { who: 'tecnico', does: 'changes a freezer', sql: `update equipamentos set nome = 'X' where id = 'f1'`, expect: { rows: 0 } },
    { who: 'anon', does: 'changes a freezer', sql: `update equipamentos set nome = 'X' where id = 'f1'`, expect: { denied: true } },
  ],
  medicoes_sensor: [
    { who: 'dono', does: 'stores a reading', sql: `insert into medicoes_sensor (equipamento_id, temperatura) values ('f1', 1)`, expect: { denied: true } },
    { who: 'admin', does: 'stores a reading', sql: `insert into medicoes_sensor (equipamento_id, temperatura) values ('f1', 1)`, expect: { denied: true } },
    { who: 'dono', does: 'deletes readings', sql: `delete from medicoes_sensor where equipamento_id = 'f1'`, expect: { denied: true } },
  ],
  logs_acoes: [
    { who: 'dono', does: 'logs a change of their freezer', sql: `insert into logs_acoes (equipamento_id, equipamento_nome, owner_id, user_id, usuario_email, acao, campo, valor_anterior, valor_novo) values ('f1', 'Freezer 1', $1, $1, 'dono@teste.local', 'Alterou Temp. Desligar', 'temp_min', null, '-21')`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'membroTemp', does: 'logs a change they may make, for the real owner', sql: `insert into logs_acoes (equipamento_id, owner_id, user_id, acao, campo, valor_novo) values ('f1', $1, $2, 'Alterou Temp. Desligar', 'temp_min', '-21')`, params: (f) => [f.users.dono.id, f.users.membroTemp.id], expect: { rows: 1 } },
    { who: 'membroNada', does: 'logs a change they may not make', sql: `insert into logs_acoes (equipamento_id, owner_id, user_id, acao, campo, valor_novo) values ('f1', $1, $2, 'Alterou Temp. Desligar', 'temp_min', '-21')`, params: (f) => [f.users.dono.id, f.users.membroNada.id], expect: { denied: true } },
    { who: 'membroTemp', does: 'logs a change in someone else\'s name', sql: `insert into logs_acoes (equipamento_id, owner_id, user_id, acao, campo, valor_novo) values ('f1', $1, $1, 'Alterou Temp. Desligar', 'temp_min', '-21')`, params: (f) => [f.users.dono.id], expect: { denied: true } },
    { who: 'outro', does: 'logs a change of someone else\'s freezer', sql: `insert into logs_acoes (equipamento_id, owner_id, user_id, acao, campo, valor_novo) values ('f1', $1, $1, 'Alterou Temp. Desligar', 'temp_min', '-21')`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'dono', does: 'edits the log', sql: `update logs_acoes set valor_novo = '0'`, expect: { denied: true } },
    { who: 'dono', does: 'deletes the log', sql: `delete from logs_acoes`, expect: { denied: true } },
  ],
  lojas: [
    { who: 'dono', does: 'adds a shop', sql: `insert into lojas (user_id, nome) values ($1, 'Nova')`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'dono', does: 'adds a shop for someone else', sql: `insert into lojas (user_id, nome) values ($1, 'Nova')`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'dono', does: 'renames their shop', sql: `update lojas set nome = 'X' where id = $1`, params: (f) => [f.lojas.loja1], expect: { rows: 1 } },
    { who: 'membroTemp', does: 'renames a granted shop', sql: `update lojas set nome = 'X' where id = $1`, params: (f) => [f.lojas.loja1], expect: { rows: 0 } },
    { who: 'outro', does: 'deletes someone else\'s shop', sql: `delete from lojas where id = $1`, params: (f) => [f.lojas.loja1], expect: { rows: 0 } },
    { who: 'dono', does: 'deletes their shop', sql: `delete from lojas where id = $1`, params: (f) => [f.lojas.loja1], expect: { rows: 1 } },
  ],
  empresas: [
    { who: 'dono', does: 'adds a company', sql: `insert into empresas (user_id, nome) values ($1, 'Nova')`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'dono', does: 'adds a company for someone else', sql: `insert into empresas (user_id, nome) values ($1, 'Nova')`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'outro', does: 'renames someone else\'s company', sql: `update empresas set nome = 'X' where nome = 'Empresa A'`, expect: { rows: 0 } },
  ],
  perfis: [
    { who: 'dono', does: 'upserts their profile by user_id', sql: `insert into perfis (user_id, whatsapp) values ($1, '5511999990000') on conflict (user_id) do update set whatsapp = excluded.whatsapp`, params: (f) => [f.users.dono.id], expect: { rows: 1 } },
    { who: 'novo', does: 'creates their profile', sql: `insert into perfis (user_id, email) values ($1, 'novo@teste.local') on conflict (user_id) do update set email = excluded.email`, params: (f) => [f.users.novo.id], expect: { rows: 1 } },
    { who: 'dono', does: 'writes someone else\'s profile', sql: `insert into perfis (user_id, push_token) values ($1, 'x') on conflict (user_id) do update set push_token = excluded.push_token`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'admin', does: 'changes a client\'s profile', sql: `update perfis set whatsapp = '1' where user_id = $1`, params: (f) => [f.users.dono.id], expect: { rows: 0 } },
  ],
  'superadmins, tecnicos, clientes': [
    { who: 'dono', does: 'makes themselves superadmin', sql: `insert into superadmins (user_id) values ($1)`, params: (f) => [f.users.dono.id], expect: { denied: true } },
    { who: 'admin', does: 'adds a superadmin', sql: `insert into superadmins (user_id) values ($1)`, params: (f) => [f.users.dono.id], expect: { denied: true } },
    { who: 'inativo', does: 'reactivates themselves', sql: `update tecnicos set ativo = true where user_id = $1`, params: (f) => [f.users.inativo.id], expect: { denied: true } },
    { who: 'dono', does: 'unblocks their client row', sql: `update clientes set bloqueado = false`, expect: { denied: true } },
  ],
  membros_empresa: [
    { who: 'dono', does: 'adds a member directly', sql: `insert into membros_empresa (owner_id, membro_email) values ($1, 'x@teste.local')`, params: (f) => [f.users.dono.id], expect: { denied: true } },
    { who: 'dono', does: 'removes their member', sql: `delete from membros_empresa where id = $1`, params: (f) => [f.membros.membroTemp], expect: { rows: 1 } },
    { who: 'outro', does: 'removes someone else\'s member', sql: `delete from membros_empresa where id = $1`, params: (f) => [f.membros.membroTemp], expect: { rows: 0 } },
    { who: 'membroTemp', does: 'removes their own membership', sql: `delete from membros_empresa where id = $1`, params: (f) => [f.membros.membroTemp], expect: { rows: 0 } },
    { who: 'dono', does: 'changes a member\'s permissions', sql: `update membros_empresa set permissao_temperatura = true where id = $1`, params: (f) => [f.membros.membroNada], expect: { rows: 0 } },
    { who: 'novo', does: 'activates their pending membership by e-mail', sql: `update membros_empresa set membro_user_id = $1, status = 'ativo' where membro_email = 'novo@teste.local' and status = 'pendente'`, params: (f) => [f.users.novo.id], expect: { rows: 1 } },
    { who: 'novo', does: 'binds their membership to another user', sql: `update membros_empresa set membro_user_id = $1, status = 'ativo' where membro_email = 'novo@teste.local'`, params: (f) => [f.users.outro.id], expect: { denied: true } },
    { who: 'novo', does: 'grants themselves permissions while activating', sql: `update membros_empresa set membro_user_id = $1, status = 'ativo', permissao_temperatura = true where membro_email = 'novo@teste.local'`, params: (f) => [f.users.novo.id], expect: { error: /Só é possível ativar a própria participação na equipe\./ } },
    { who: 'membroNada', does: 'grants themselves a permission', sql: `update membros_empresa set permissao_temperatura = true where id = $1`, params: (f) => [f.membros.membroNada], expect: { error: /Só é possível ativar/ } },
    { who: 'membroNada', does: 'moves to another team', sql: `update membros_empresa set owner_id = $1 where id = $2`, params: (f) => [f.users.outro.id, f.membros.membroNada], expect: { error: /Só é possível ativar/ } },
    { who: 'outro', does: 'activates someone else\'s pending membership', sql: `update membros_empresa set membro_user_id = $1, status = 'ativo' where membro_email = 'novo@teste.local'`, params: (f) => [f.users.outro.id], expect: { rows: 0 } },
  ],
  membros_lojas: [
    { who: 'dono', does: 'grants their other shop to their member', sql: `insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, params: (f) => [f.membros.membroTemp, f.lojas.loja2], expect: { rows: 1 } },
    { who: 'dono', does: 'grants another owner\'s shop to their member', sql: `insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, params: (f) => [f.membros.membroTemp, f.lojas.lojaB], expect: { denied: true } },
    { who: 'outro', does: 'grants their shop to someone else\'s member', sql: `insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, params: (f) => [f.membros.membroTemp, f.lojas.lojaB], expect: { denied: true } },
    { who: 'dono', does: 'grants the same shop twice', sql: `insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, params: (f) => [f.membros.membroTemp, f.lojas.loja1], expect: { error: /membros_lojas_uma_por_loja/ } },
    { who: 'dono', does: 'switches a permission on', sql: `update membros_lojas set permissao_descanso = true where membro_id = $1`, params: (f) => [f.membros.membroNada], expect: { rows: 1 } },
    { who: 'dono', does: 'moves an access row to another owner\'s shop', sql: `update membros_lojas set loja_id = $2 where membro_id = $1`, params: (f) => [f.membros.membroNada, f.lojas.lojaB], expect: { denied: true } },
    { who: 'membroNada', does: 'switches their own permission on', sql: `update membros_lojas set permissao_temperatura = true where membro_id = $1`, params: (f) => [f.membros.membroNada], expect: { rows: 0 } },
    { who: 'membroNada', does: 'grants themselves another shop', sql: `insert into membros_lojas (membro_id, loja_id) values ($1, $2)`, params: (f) => [f.membros.membroNada, f.lojas.loja2], expect: { denied: true } },
    { who: 'dono', does: 'removes a shop access', sql: `delete from membros_lojas where membro_id = $1`, params: (f) => [f.membros.membroNada], expect: { rows: 1 } },
    { who: 'outro', does: 'removes someone else\'s shop access', sql: `delete from membros_lojas where membro_id = $1`, params: (f) => [f.membros.membroNada], expect: { rows: 0 } },
  ],
  ordens_instalacao: [
    { who: 'tecnico', does: 'starts a pending order with the window fields', sql: `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '3 hours', tecnico_lat = -23.5, tecnico_lng = -46.6, distancia_metros = 12 where id = $1`, params: (f) => [f.ordens.pendente], expect: { rows: 1 } },
    { who: 'tecnico', does: 'starts without a distance (no shop position)', sql: `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '3 hours', tecnico_lat = -23.5, tecnico_lng = -46.6, distancia_metros = null where id = $1`, params: (f) => [f.ordens.pendente], expect: { rows: 1 } },
    { who: 'tecnico', does: 'starts with a window longer than three hours', sql: `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now(), janela_expira = now() + interval '5 hours' where id = $1`, params: (f) => [f.ordens.pendente], expect: { error: /Janela de instalação inválida\./ } },
    { who: 'tecnico', does: 'starts in the future to stretch the window', sql: `update ordens_instalacao set status = 'em_andamento', inicio_instalacao = now() + interval '1 day', janela_expira = now() + interval '1 day 3 hours' where id = $1`, params: (f) => [f.ordens.pendente], expect: { error: /Janela de instalação inválida/ } },
    { who: 'tecnico', does: 'blocks a pending order with the position', sql: `update ordens_instalacao set status = 'bloqueada_gps', tecnico_lat = -23.5, tecnico_lng = -46.6, distancia_metros = 602 where id = $1`, params: (f) => [f.ordens.pendente], expect: { rows: 1 } },
    { who: 'tecnico', does: 'concludes a pending order', sql: `update ordens_instalacao set status = 'concluida' where id = $1`, params: (f) => [f.ordens.pendente], expect: { error: /Alteração não permitida nesta ordem de instalação\./ } },
    { who: 'tecnico', does: 'concludes an order in progress', sql: `update ordens_instalacao set status = 'concluida' where id = $1`, params: (f) => [f.ordens.andamento], expect: { rows: 1 } },
    { who: 'tecnico', does: 'concludes an order whose window ran out', sql: `update ordens_instalacao set status = 'concluida' where id = $1`, params: (f) => [f.ordens.expirada], expect: { rows: 1 } },
    { who: 'tecnico', does: 'extends the window of an order in progress', sql: `update ordens_instalacao set janela_expira = now() + interval '9 hours' where id = $1`, params: (f) => [f.ordens.andamento], expect: { error: /Alteração não permitida/ } },
    { who: 'tecnico', does: 'sends an order in progress back to pending', sql: `update ordens_instalacao set status = 'pendente' where id = $1`, params: (f) => [f.ordens.andamento], expect: { error: /Alteração não permitida/ } },
    { who: 'tecnico', does: 'concludes while changing the client', sql: `update ordens_instalacao set status = 'concluida', cliente_user_id = $2 where id = $1`, params: (f) => [f.ordens.andamento, f.users.tecnico.id], expect: { error: /Alteração não permitida/ } },
    { who: 'tecnico', does: 'hands an order to another technician', sql: `update ordens_instalacao set tecnico_id = $2 where id = $1`, params: (f) => [f.ordens.pendente, f.tecnicos.tecnico2], expect: { denied: true } },
    { who: 'tecnico2', does: 'starts another technician\'s order', sql: `update ordens_instalacao set status = 'bloqueada_gps' where id = $1`, params: (f) => [f.ordens.pendente], expect: { rows: 0 } },
    { who: 'inativo', does: 'concludes their order while inactive', sql: `update ordens_instalacao set status = 'concluida' where id = $1`, params: (f) => [f.ordens.doInativo], expect: { rows: 0 } },
    { who: 'dono', does: 'concludes an order for their shop', sql: `update ordens_instalacao set status = 'concluida' where id = $1`, params: (f) => [f.ordens.andamento], expect: { rows: 0 } },
    { who: 'tecnico', does: 'creates an order', sql: `insert into ordens_instalacao (tecnico_id) values ($1)`, params: (f) => [f.tecnicos.tecnico], expect: { denied: true } },
    { who: 'tecnico', does: 'records a board directly', sql: `insert into instalacoes_placas (ordem_id, equipamento_id) values ($1, 'x')`, params: (f) => [f.ordens.andamento], expect: { denied: true } },
  ],
};

describe('who changes what', () => {
  for (const [table, cases] of Object.entries(WRITES)) {
    test(table, async () => {
      for (const c of cases) {
        const r = await run(c.who, c.sql, c.params ? c.params(fx) : []);
        const what = `${c.who} ${c.does}`;
        if ('rows' in c.expect) {
          assert.ok(r.ok, `${what}: refused with ${!r.ok && r.message}`);
          if (r.ok) assert.equal(r.rowCount, c.expect.rows, what);
        } else if ('error' in c.expect) {
          assert.equal(r.ok, false, `${what}: should fail`);
          if (!r.ok) assert.match(r.message, c.expect.error, what);
        } else {
          assert.equal(r.ok, false, `${what}: should be refused`);
          if (!r.ok) assert.equal(r.code, '42501', `${what}: ${r.message}`);
        }
      }
    });
  }
});

test('the change log\'s author e-mail is the caller\'s own, whatever was sent', async () => {
  const insert = `insert into logs_acoes (equipamento_id, owner_id, user_id, usuario_email, acao, campo, valor_novo)
                  values ('f1', $1, $2, $3, 'Alterou Temp. Desligar', 'temp_min', '-21') returning usuario_email`;
  const cases: [Person, string | null][] = [
    ['membroTemp', 'dono@teste.local'], // a member writing as the owner
    ['membroTemp', null],
    ['dono', 'outro@teste.local'],
    ['admin', ''],
  ];
  for (const [who, sent] of cases) {
    const r = await run(who, insert, [fx.users.dono.id, fx.users[who].id, sent]);
    assert.ok(r.ok, `${who}: ${!r.ok && r.message}`);
    if (r.ok) assert.deepEqual(r.rows, [{ usuario_email: fx.users[who].email }], `${who} sent ${sent}`);
  }
  // the service key, with no caller, writes what it is given
  const c = await api.connect();
  try {
    await c.query('begin; set local role service_role');
    const r = await c.query(insert, [fx.users.dono.id, fx.users.dono.id, 'sistema@teste.local']);
    assert.deepEqual(r.rows, [{ usuario_email: 'sistema@teste.local' }]);
  } finally {
    await c.query('rollback');
    c.release();
  }
});

test('the freezers a caller sees are the same through the table as through the helper the other tables\' rules use', async () => {
  for (const who of PEOPLE) {
    const table = await run(who, 'select id as k from equipamentos order by id');
    const helper = await run(who, 'select id as k from private.equipamentos_visiveis() order by id');
    assert.ok(table.ok && helper.ok, `${who}: ${!table.ok ? table.message : !helper.ok ? helper.message : ''}`);
    if (table.ok && helper.ok) assert.deepEqual(helper.rows, table.rows, who);
  }
});
