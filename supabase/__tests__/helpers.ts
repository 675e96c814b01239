import { after, before } from 'node:test';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../../devstack/db/cluster';
import { applyDatabase } from '../../devstack/db/apply';

export type Claims = { sub: string; email?: string; role?: string; aud?: string; [k: string]: unknown };

/** A signed-in user's claims, as the gateway puts them in the request. */
export function claimsOf(user: { id: string; email: string }): Claims {
  return { sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated' };
}

/**
 * Runs fn as one API request would: in a transaction, as `authenticated` with the claims (or as
 * `anon` without), on a connection of the login role `authenticator`. Commits when fn succeeds and
 * `commit` is set, otherwise rolls back.
 */
export async function asUser<T>(
  pool: pg.Pool,
  claims: Claims | null,
  fn: (client: pg.PoolClient) => Promise<T>,
  opts: { commit?: boolean } = {},
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(claims ? 'set local role authenticated' : 'set local role anon');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(claims ?? { role: 'anon' }),
    ]);
    const result = await fn(client);
    await client.query(opts.commit ? 'commit' : 'rollback');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export type Outcome =
  | { ok: true; rows: Record<string, unknown>[]; rowCount: number }
  | { ok: false; code: string; message: string };

/** One statement as a user, always rolled back; the answer or the error, never a throw. */
export async function attempt(pool: pg.Pool, claims: Claims | null, sql: string, params: unknown[] = []): Promise<Outcome> {
  try {
    return await asUser(pool, claims, async (c) => {
      const r = await c.query(sql, params);
      return { ok: true as const, rows: r.rows, rowCount: r.rowCount ?? 0 };
    });
  } catch (err) {
    const e = err as { code?: string; message: string };
    return { ok: false, code: e.code ?? '', message: e.message };
  }
}

export interface TestDatabase {
  cluster: PostgresCluster;
  /** Superuser connection to the named database. */
  admin(db: string): Promise<pg.Client>;
  /** A fresh database made from the migrated template. */
  freshDatabase(name: string): Promise<{ name: string; admin: pg.Client; api: pg.Pool }>;
  stop(): Promise<void>;
}

/**
 * Starts a throwaway cluster and builds one template database from the bootstrap and the migrations;
 * each group of tests takes a fresh copy of it.
 */
export async function startTestDatabase(opts: { seed?: boolean; demoPassword?: string } = {}): Promise<TestDatabase> {
  const cluster = await startPostgres();
  const opened: { end(): Promise<void> }[] = [];
  const connect = async (db: string) => {
    const c = new pg.Client({ connectionString: cluster.url(db) });
    await c.connect();
    opened.push(c);
    return c;
  };
  try {
    const root = await connect('postgres');
    await root.query('create database modelo');
    const modelo = new pg.Client({ connectionString: cluster.url('modelo') });
    await modelo.connect();
    try {
      await applyDatabase(modelo, { seed: opts.seed ?? false, demoPassword: opts.demoPassword });
    } finally {
      await modelo.end();
    }
    return {
      cluster,
      admin: connect,
      async freshDatabase(name: string) {
        await root.query(`create database ${pg.escapeIdentifier(name)} template modelo`);
        const admin = await connect(name);
        const api = new pg.Pool({
          connectionString: `postgres://authenticator@${cluster.host}:${cluster.port}/${encodeURIComponent(name)}`,
          max: 25,
        });
        opened.push(api);
        return { name, admin, api };
      },
      async stop() {
        for (const c of opened.reverse()) await c.end().catch(() => undefined);
        await cluster.stop();
      },
    };
  } catch (err) {
    for (const c of opened) await c.end().catch(() => undefined);
    await cluster.stop();
    throw err;
  }
}

/**
 * One fresh database with the fixture for the tests of a file: made before them, handed to
 * `pronto`, and stopped with its cluster after them.
 */
export function bancoComFixture(
  nome: string,
  pronto: (b: { db: TestDatabase; admin: pg.Client; api: pg.Pool; fx: Fixture }) => void,
): void {
  let db: TestDatabase | undefined;
  before(async () => {
    db = await startTestDatabase();
    const { admin, api } = await db.freshDatabase(nome);
    pronto({ db, admin, api, fx: await loadFixture(admin) });
  });
  after(async () => {
    await db?.stop();
  });
}

/** Inserts sign-in accounts directly, as the sign-in service would have made them. */
export async function createUsers<K extends string>(
  admin: pg.Client,
  names: readonly K[],
): Promise<Record<K, { id: string; email: string }>> {
  const out = {} as Record<K, { id: string; email: string }>;
  for (const name of names) {
    const email = `${name.toLowerCase()}@teste.local`;
    const r = await admin.query(
      `insert into auth.users (email, aud, role, encrypted_password, email_confirmed_at)
       values ($1, 'authenticated', 'authenticated', extensions.crypt('x', extensions.gen_salt('bf', 4)), now())
       returning id`,
      [email],
    );
    out[name] = { id: r.rows[0].id, email };
  }
  return out;
}

export const PEOPLE = [
  'dono', // owner A: shops loja1, loja2; freezers f1 (loja1), f2 (loja2), f3 (no shop)
  'outro', // owner B: shop lojaB, freezer fb
  'membroTemp', // A's member: set-points through the membership, loja1 row all null
  'membroDesc', // A's member: loja1 row denies set-points, grants pause; membership grants both
  'membroNada', // A's member: nothing anywhere
  'novo', // has a pending membership of A by e-mail, not yet activated
  'tecnico', // active technician
  'tecnico2', // another active technician
  'inativo', // inactive technician
  'admin', // superadmin
] as const;
export type Person = (typeof PEOPLE)[number];

export interface Fixture {
  users: Record<Person, { id: string; email: string }>;
  lojas: { loja1: string; loja2: string; lojaB: string };
  membros: { membroTemp: string; membroDesc: string; membroNada: string; novo: string };
  tecnicos: { tecnico: string; tecnico2: string; inativo: string };
  ordens: { pendente: string; andamento: string; expirada: string; doInativo: string; semCliente: string };
}

/** A small world with one row for each situation the access rules tell apart. */
export async function loadFixture(admin: pg.Client): Promise<Fixture> {
  const users = await createUsers(admin, PEOPLE);
  const u = (p: Person) => users[p].id;
  const one = async (sql: string, params: unknown[]) => (await admin.query(sql, params)).rows[0].id as string;

  const loja1 = await one(`insert into lojas (user_id, nome, endereco) values ($1, 'Loja 1', 'Rua 1') returning id`, [u('dono')]);
  const loja2 = await one(`insert into lojas (user_id, nome) values ($1, 'Loja 2') returning id`, [u('dono')]);
  const lojaB = await one(`insert into lojas (user_id, nome) values ($1, 'Loja B') returning id`, [u('outro')]);
  await admin.query(`insert into empresas (user_id, nome) values ($1, 'Empresa A'), ($2, 'Empresa B')`, [u('dono'), u('outro')]);

  await admin.query(
    `insert into equipamentos (id, user_id, nome, temp_min, temp_max, delta_alerta, codigo, cor, loja_id) values
       ('f1', $1, 'Freezer 1', -20, -10, 2, 'VX-A001', '#00d2ff', $2),
       ('f2', $1, 'Freezer 2', -20, -10, 2, 'VX-A003', '#a855f7', $3),
       ('f3', $1, 'Freezer 3', -20, -10, 2, null, null, null),
       ('fb', $4, 'Freezer B', -20, -10, 2, 'VX-A004', '#10b981', $5)`,
    [u('dono'), loja1, loja2, u('outro'), lojaB],
  );
  await admin.query(
    `insert into medicoes_sensor (equipamento_id, temperatura, created_at)
     select e, -15 - n * 0.1, now() - make_interval(mins => n)
     from unnest(array['f1', 'f2', 'f3', 'fb']) e, generate_series(1, 5) n`,
  );
  await admin.query(
    `insert into logs_acoes (equipamento_id, equipamento_nome, owner_id, user_id, usuario_email, acao, campo, valor_anterior, valor_novo)
     values ('f1', 'Freezer 1', $1, $1, 'dono@teste.local', 'Alterou Temp. Ligar', 'temp_max', '-12', '-10'),
            ('fb', 'Freezer B', $2, $2, 'outro@teste.local', 'Alterou Temp. Ligar', 'temp_max', '-12', '-10')`,
    [u('dono'), u('outro')],
  );
  await admin.query(`insert into perfis (user_id, email, push_token) values ($1, 'dono@teste.local', 'tok-a'), ($2, 'outro@teste.local', 'tok-b')`, [u('dono'), u('outro')]);
  await admin.query(`insert into superadmins (user_id) values ($1)`, [u('admin')]);
  await admin.query(`insert into clientes (user_id, nome) values ($1, 'Cliente A'), ($2, 'Cliente B')`, [u('dono'), u('outro')]);

  const membro = async (p: Person, status: string, flags: { temperatura: boolean; descanso: boolean }, linked = true) =>
    one(
      `insert into membros_empresa (owner_id, membro_email, membro_user_id, status, permissao_relatorio, permissao_temperatura, permissao_descanso)
       values ($1, $2, $3, $4, true, $5, $6) returning id`,
      [u('dono'), users[p].email, linked ? u(p) : null, status, flags.temperatura, flags.descanso],
    );
  const membros = {
    membroTemp: await membro('membroTemp', 'ativo', { temperatura: true, descanso: false }),
    membroDesc: await membro('membroDesc', 'ativo', { temperatura: true, descanso: true }),
    membroNada: await membro('membroNada', 'ativo', { temperatura: false, descanso: false }),
    novo: await membro('novo', 'pendente', { temperatura: false, descanso: false }, false),
  };
  await admin.query(
    `insert into membros_lojas (membro_id, loja_id, permissao_relatorio, permissao_temperatura, permissao_descanso) values
       ($1, $4, null, null, null),
       ($2, $4, null, false, true),
       ($3, $4, false, false, false)`,
    [membros.membroTemp, membros.membroDesc, membros.membroNada, loja1],
  );

  const tecnico = async (p: Person, ativo: boolean) =>
    one(`insert into tecnicos (user_id, ativo, nome) values ($1, $2, $3) returning id`, [u(p), ativo, p]);
  const tecnicos = { tecnico: await tecnico('tecnico', true), tecnico2: await tecnico('tecnico2', true), inativo: await tecnico('inativo', false) };

  const ordem = async (tecnicoId: string, status: string, janela: string | null, cliente: string | null) =>
    one(
      `insert into ordens_instalacao (tecnico_id, cliente_user_id, status, cliente_nome, loja_nome, placas_quantidade,
                                      inicio_instalacao, janela_expira)
       values ($1, $2, $3, 'Cliente', 'Loja 1', 2,
               case when $4::interval is null then null else now() + $4::interval - interval '3 hours' end,
               now() + $4::interval)
       returning id`,
      [tecnicoId, cliente, status, janela],
    );
  const ordens = {
    pendente: await ordem(tecnicos.tecnico, 'pendente', null, u('dono')),
    andamento: await ordem(tecnicos.tecnico, 'em_andamento', '2 hours', u('dono')),
    expirada: await ordem(tecnicos.tecnico, 'em_andamento', '-1 minute', u('dono')),
    doInativo: await ordem(tecnicos.inativo, 'em_andamento', '2 hours', u('dono')),
    semCliente: await ordem(tecnicos.tecnico, 'em_andamento', '2 hours', null),
  };
  await admin.query(`insert into instalacoes_placas (ordem_id, equipamento_id) values ($1, 'f1')`, [ordens.andamento]);
  // The owner and a member have shown the labels of the new boards the write cases install.
  await admin.query(
    `insert into private.tentativas_etiqueta (equipamento_id, user_id, certa)
     select b, u, true from unnest(array['novo1', 'novo2', 'novo3']) b, unnest(array[$1, $2]::uuid[]) u`,
    [u('dono'), u('membroTemp')],
  );

  return { users, lojas: { loja1, loja2, lojaB }, membros, tecnicos, ordens };
}
