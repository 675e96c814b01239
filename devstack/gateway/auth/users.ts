import { randomBytes, randomUUID } from 'node:crypto';
import type { Tx } from '../../db/database';
import { authError } from './errors';
import { bcryptCompare, bcryptHash } from './hashing';

/** A row of auth.users as the sign-in service reads it. */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

export const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until, last_sign_in_at, created_at, updated_at';

const iso = (v: Date | string | null): string | null => (v === null ? null : new Date(v).toISOString());

export function isBanned(u: Pick<UserRow, 'banned_until'>): boolean {
  return u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();
}

/** A user as the sign-in service answers it. */
export function userJson(u: UserRow, admin = false): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
  if (admin || u.banned_until) out.banned_until = iso(u.banned_until);
  return out;
}

// ---- passwords ---------------------------------------------------------------------------

/** The cost of every password hash, the demo accounts' included (the seed uses the same). */
export const BCRYPT_COST = 10;

let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= bcryptHash(randomBytes(12).toString('hex'), BCRYPT_COST));

export function hashPassword(password: string): Promise<string> {
  return bcryptHash(password, BCRYPT_COST);
}

/**
 * Whether `password` matches `hash`. With no hash (no such user, or an account without a
 * password) it compares against a dummy one, so that every refusal takes as long.
 */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  const ok = await bcryptCompare(password, hash ?? (await dummyHash()));
  return ok && !!hash;
}

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
  }
  if (password.length > 72) throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters.');
}

export async function setPassword(tx: Tx, userId: string, password: string): Promise<void> {
  await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, await hashPassword(password)]);
}

// ---- reading and creating ----------------------------------------------------------------

export async function userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email])).rows[0];
}

export async function userById(tx: Tx, id: string): Promise<UserRow | undefined> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
}

/** A confirmed account; `password` null for one that signs in only through a provider. */
export async function createUser(
  tx: Tx,
  email: string,
  password: string | null,
  provider: string,
  meta: Record<string, unknown> = {},
): Promise<UserRow> {
  return createUserWithHash(tx, email, password === null ? null : await hashPassword(password), provider, meta);
}

/** The same, with the password hashed already (so that no transaction waits on the hashing). */
export async function createUserWithHash(
  tx: Tx,
  email: string,
  hash: string | null,
  provider: string,
  meta: Record<string, unknown> = {},
): Promise<UserRow> {
  try {
    return (
      await tx.query<UserRow>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', lower($2), $3, now(), $4::jsonb, $5::jsonb)
         returning ${USER_COLUMNS}`,
        [randomUUID(), email, hash, JSON.stringify({ provider, providers: [provider] }), JSON.stringify(meta)],
      )
    ).rows[0];
  } catch (e) {
    if ((e as { code?: string }).code === '23505') {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    throw e;
  }
}
