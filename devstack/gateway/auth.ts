import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import bcrypt from 'bcryptjs';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Database, Tx } from '../database';
import { HttpError, bearer, readBody, readJson, sendEmpty, sendJson } from './http';
import { googlePage, errorPage } from './google-page';

export interface AuthOptions {
  db: Database;
  secret: string;
  /** The address clients use, e.g. https://localhost:8743 (links in e-mails, the JWT issuer). */
  publicUrl: () => string;
  tokenLifetimeSeconds: number;
  /** Allowed `redirect_to` patterns; `*` matches any run of characters, `{origem}` the public origin. */
  redirectAllowList: string[];
  /** Also append each sent e-mail to this file (JSON lines). */
  outboxFile?: string;
}

export type Claims = Record<string, unknown> & { role: string; sub?: string; exp?: number; session_id?: string };

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

const authError = (status: number, code: string, message: string) => new HttpError(status, { code, message }, API_VERSION);

let dummy: string | null = null;
const dummyHash = () => (dummy ??= bcrypt.hashSync(randomBytes(12).toString('hex'), 10));

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newToken = () => randomBytes(24).toString('base64url');

interface UserRow {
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

const USER_COLUMNS =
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

/** Go-style durations as the admin API takes them ("876000h", "1h30m", "none"). */
export function parseBanDuration(text: string): number | null {
  if (text === 'none') return null;
  const re = /(\d+(?:\.\d+)?)(h|m|s|ms)/g;
  let total = 0;
  let consumed = 0;
  for (const m of text.matchAll(re)) {
    const n = Number(m[1]);
    total += m[2] === 'h' ? n * 3600_000 : m[2] === 'm' ? n * 60_000 : m[2] === 's' ? n * 1000 : n;
    consumed += m[0].length;
  }
  if (consumed !== text.length || consumed === 0) throw authError(400, 'validation_failed', `invalid ban_duration: ${text}`);
  return total;
}

/** `*` in a pattern matches any run of characters; everything else literally. */
export function redirectAllowed(url: string, patterns: string[], origin: string): boolean {
  return patterns.some((p) => {
    const pattern = p.replaceAll('{origem}', origin);
    const re = new RegExp('^' + pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*') + '$');
    return re.test(url);
  });
}

function isEmail(s: unknown): s is string {
  return typeof s === 'string' && /^[^\s@]+@[^\s@]+$/.test(s) && s.length <= 255;
}

export class AuthApi {
  private key: Uint8Array;

  constructor(private o: AuthOptions) {
    this.key = new TextEncoder().encode(o.secret);
  }

  private service<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.o.db.asRole('service_role', { role: 'service_role' }, fn);
  }

  /** Tokens whose signature was checked already, with their claims (the expiry is checked at each use). */
  private verified = new Map<string, Claims>();

  /** Claims of a token we signed; `expired` or `invalid` otherwise. */
  async verify(token: string): Promise<{ ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' }> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      return { ok: true, claims: known };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string') return { ok: false, reason: 'invalid' };
      if (this.verified.size >= 5000) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  private async issue(tx: Tx, user: UserRow, sessionId?: string): Promise<Record<string, unknown>> {
    const sid = sessionId ?? (await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id])).rows[0].id;
    const refresh = newToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [sha256(refresh), sid, user.id]);
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.o.tokenLifetimeSeconds;
    const updated = (
      await tx.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`, [user.id])
    ).rows[0];
    const accessToken = await new SignJWT({
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      session_id: sid,
      is_anonymous: false,
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(`${this.o.publicUrl()}/auth/v1`)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.key);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.o.tokenLifetimeSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(updated),
    };
  }

  private async userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
    return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email])).rows[0];
  }

  private async userById(tx: Tx, id: string): Promise<UserRow | undefined> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
    return (await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
  }

  private async createUser(
    tx: Tx,
    email: string,
    password: string | null,
    provider: string,
    meta: Record<string, unknown> = {},
  ): Promise<UserRow> {
    const hash = password === null ? null : await bcrypt.hash(password, 10);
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

  private checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < 6) {
      throw authError(422, 'weak_password', 'Password should be at least 6 characters.');
    }
    if (password.length > 72) throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters.');
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const m = req.method;
    if (path === '/health' && m === 'GET') return sendJson(res, 200, { name: 'vornex-devstack-auth', description: 'local sign-in' });
    if (path === '/settings' && m === 'GET') {
      return sendJson(res, 200, { external: { email: true, google: true }, disable_signup: false, mailer_autoconfirm: true });
    }
    if (path === '/signup' && m === 'POST') return this.signup(req, res);
    if (path === '/token' && m === 'POST') return this.token(req, res, query);
    if (path === '/user' && m === 'GET') return this.getUser(req, res);
    if (path === '/user' && m === 'PUT') return this.updateUser(req, res);
    if (path === '/logout' && m === 'POST') return this.logout(req, res, query);
    if (path === '/authorize' && m === 'GET') return this.authorizePage(res, query);
    if (path === '/authorize' && m === 'POST') return this.authorizeSubmit(req, res);
    if (path === '/recover' && m === 'POST') return this.recover(req, res, query);
    if (path === '/verify' && m === 'GET') return this.verifyLink(res, query);
    if (path.startsWith('/admin/')) return this.admin(req, res, path.slice('/admin'.length), query);
    throw authError(404, 'not_found', 'Not found');
  }

  private send(res: ServerResponse, status: number, body: unknown) {
    sendJson(res, status, body, API_VERSION);
  }

  private async signup(req: IncomingMessage, res: ServerResponse) {
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    this.checkPassword(body.password);
    const password = body.password;
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
    // Accounts are confirmed at once: the local stack sends no confirmation mail.
    const session = await this.service(async (tx) => {
      const user = await this.createUser(tx, email, password, 'email', meta);
      return this.issue(tx, user);
    });
    this.send(res, 200, session);
  }

  private async token(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const grant = query.get('grant_type');
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const session = await this.service(async (tx) => {
        const user = email ? await this.userByEmail(tx, email) : undefined;
        // Compare against a dummy hash when there is no user, so both cases take as long.
        const hash = user?.encrypted_password ?? dummyHash();
        const ok = (await bcrypt.compare(password, hash)) && !!user?.encrypted_password;
        if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
        return this.issue(tx, user);
      });
      return this.send(res, 200, session);
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
      const session = await this.service(async (tx) => {
        const row = (
          await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean }>(
            'select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
            [sha256(token)],
          )
        ).rows[0];
        if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (row.revoked) {
          // A used token presented again may be a stolen copy: end that session (and keep that
          // change, so the refusal is answered after the commit).
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return null;
        }
        const user = await this.userById(tx, row.user_id);
        if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
        await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
        return this.issue(tx, user, row.session_id);
      });
      if (!session) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return this.send(res, 200, session);
    }
    if (grant === 'pkce') {
      const code = typeof body.auth_code === 'string' ? body.auth_code : '';
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const session = await this.service(async (tx) => {
        const flow = (
          await tx.query<{ id: string; code_challenge: string; code_challenge_method: string; user_id: string; age: number }>(
            `delete from auth.flow_state where auth_code_hash = $1
             returning id, code_challenge, code_challenge_method, user_id, extract(epoch from now() - created_at)::float8 as age`,
            [sha256(code)],
          )
        ).rows[0];
        if (!flow || flow.age > 300) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        const expected =
          flow.code_challenge_method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
        if (expected !== flow.code_challenge) throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        const user = await this.userById(tx, flow.user_id);
        if (!user || isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
        return this.issue(tx, user);
      });
      return this.send(res, 200, session);
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /** The signed-in user of a request, from its bearer token and a live session. */
  private async sessionUser(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await this.verify(token);
    if (!v.ok) {
      throw authError(403, 'bad_jwt', v.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has expired' : 'invalid JWT: unable to parse or verify signature');
    }
    if (v.claims.role !== 'authenticated' || typeof v.claims.sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await this.service(async (tx) => {
      const u = await this.userById(tx, v.claims.sub!);
      if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (v.claims.session_id) {
        const s = await tx.query('select 1 from auth.sessions where id = $1', [v.claims.session_id]);
        if (s.rows.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return u;
    });
    return { user, claims: v.claims };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.sessionUser(req);
    this.send(res, 200, userJson(user));
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.sessionUser(req);
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    if (body.password !== undefined) this.checkPassword(body.password);
    const updated = await this.service(async (tx) => {
      if (typeof body.password === 'string') {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, await bcrypt.hash(body.password, 10)]);
      }
      if (body.data && typeof body.data === 'object') {
        await tx.query('update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, $3::jsonb) || $2::jsonb, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(body.data),
          '{}',
        ]);
      }
      return (await this.userById(tx, user.id))!;
    });
    this.send(res, 200, userJson(updated));
  }

  private async logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const { user, claims } = await this.sessionUser(req);
    const scope = query.get('scope') ?? 'global';
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.service(async (tx) => {
      if (scope === 'local' && sid) await tx.query('delete from auth.sessions where id = $1', [sid]);
      else if (scope === 'others' && sid) await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sid]);
      else await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    });
    sendEmpty(res, 204, API_VERSION);
  }

  // ---- Google stand-in -------------------------------------------------------------------

  private origin(): string {
    return new URL(this.o.publicUrl()).origin;
  }

  private checkRedirect(redirectTo: string | null): string {
    const target = redirectTo || this.o.publicUrl();
    if (target !== this.o.publicUrl() && !redirectAllowed(target, this.o.redirectAllowList, this.origin())) {
      throw new HttpError(400, { code: 'validation_failed', message: `redirect_to not allowed: ${target}` });
    }
    return target;
  }

  private authorizePage(res: ServerResponse, query: URLSearchParams) {
    const provider = query.get('provider');
    if (provider !== 'google') {
      return this.send(res, 400, { code: 'validation_failed', message: 'Unsupported provider: provider is not enabled' });
    }
    let redirectTo: string;
    try {
      redirectTo = this.checkRedirect(query.get('redirect_to'));
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(errorPage('Endereço de retorno não permitido', `O endereço "${query.get('redirect_to') ?? ''}" não está na lista de retornos permitidos do devstack.`));
      return;
    }
    const challenge = query.get('code_challenge');
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (challenge && method !== 's256' && method !== 'plain') {
      return this.send(res, 400, { code: 'validation_failed', message: 'Unsupported code challenge method' });
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    });
    res.end(googlePage({ redirectTo, challenge: challenge ?? '', method }));
  }

  private async authorizeSubmit(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const redirectTo = this.checkRedirect(form.get('redirect_to'));
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const challenge = form.get('code_challenge') ?? '';
    const method = (form.get('code_challenge_method') ?? '').toLowerCase();
    const page = (status: number, title: string, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(errorPage(title, text));
    };
    if (!isEmail(email)) return page(400, 'E-mail inválido', 'Digite um e-mail válido para a conta Google de teste.');
    if (challenge && method !== 's256' && method !== 'plain') return page(400, 'Pedido inválido', 'Método de desafio desconhecido.');
    const result = await this.service(async (tx) => {
      let user = await this.userByEmail(tx, email);
      if (user) {
        const providers = ((user.raw_app_meta_data ?? {}).providers as string[] | undefined) ?? [];
        // The stand-in asks no password: it may only enter accounts that are Google accounts,
        // never one that signs in with a password.
        if (!providers.includes('google') || user.encrypted_password) return { refused: 'password' as const };
        if (isBanned(user)) return { refused: 'banned' as const };
      } else {
        const nome = (form.get('nome') ?? '').trim();
        user = await this.createUser(tx, email, null, 'google', nome ? { full_name: nome, name: nome } : {});
      }
      if (challenge) {
        const code = randomUUID();
        await tx.query(
          'insert into auth.flow_state (auth_code_hash, code_challenge, code_challenge_method, user_id) values ($1, $2, $3, $4)',
          [sha256(code), challenge, method, user.id],
        );
        return { code };
      }
      return { session: await this.issue(tx, user) };
    });
    if ('refused' in result) {
      if (result.refused === 'banned') return page(403, 'Conta bloqueada', 'Esta conta está bloqueada.');
      return page(409, 'Conta com senha', 'Este e-mail pertence a uma conta que entra com e-mail e senha. Use o login por senha.');
    }
    const url = new URL(redirectTo);
    if ('code' in result) url.searchParams.set('code', result.code!);
    else {
      const s = result.session!;
      url.hash = new URLSearchParams({
        access_token: String(s.access_token),
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: String(s.refresh_token),
        token_type: 'bearer',
        provider_token: '',
      }).toString();
    }
    res.writeHead(303, { Location: url.toString(), 'Cache-Control': 'no-store' });
    res.end();
  }

  // ---- password recovery -----------------------------------------------------------------

  private async sendMail(tx: Tx, to: string, subject: string, body: string) {
    await tx.query('insert into auth.outbox (to_email, subject, body) values ($1, $2, $3)', [to, subject, body]);
    if (this.o.outboxFile) {
      mkdirSync(dirname(this.o.outboxFile), { recursive: true });
      appendFileSync(this.o.outboxFile, JSON.stringify({ para: to, assunto: subject, texto: body, em: new Date().toISOString() }) + '\n');
    }
  }

  /** Sends the recovery e-mail when the account exists; answers the same either way. */
  async sendRecovery(email: string, redirectTo: string | null): Promise<void> {
    const target = this.checkRedirect(redirectTo);
    await this.service(async (tx) => {
      const user = await this.userByEmail(tx, email);
      if (!user || !user.email) return;
      const token = newToken();
      await tx.query('insert into auth.one_time_tokens (user_id, token_hash, token_type, redirect_to) values ($1, $2, $3, $4)', [
        user.id,
        sha256(token),
        'recovery',
        target,
      ]);
      const link = `${this.o.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(target)}`;
      await this.sendMail(
        tx,
        user.email,
        'Redefinição de senha',
        `Recebemos um pedido para redefinir a senha da sua conta.\n\nPara escolher uma nova senha, abra:\n${link}\n\nSe não foi você, ignore este e-mail.`,
      );
    });
  }

  private async recover(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    await this.sendRecovery(email, query.get('redirect_to'));
    this.send(res, 200, {});
  }

  private async verifyLink(res: ServerResponse, query: URLSearchParams) {
    const token = query.get('token') ?? '';
    const session = await this.service(async (tx) => {
      const row = (
        await tx.query<{ user_id: string; redirect_to: string | null; age: number }>(
          `delete from auth.one_time_tokens where token_hash = $1 and token_type = 'recovery'
           returning user_id, redirect_to, extract(epoch from now() - created_at)::float8 as age`,
          [sha256(token)],
        )
      ).rows[0];
      if (!row || row.age > 3600) return null;
      const user = await this.userById(tx, row.user_id);
      if (!user || isBanned(user)) return null;
      return { redirectTo: row.redirect_to ?? this.o.publicUrl(), session: await this.issue(tx, user) };
    });
    if (!session) {
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(errorPage('Link inválido', 'Este link de redefinição expirou ou já foi usado.'));
      return;
    }
    const url = new URL(session.redirectTo);
    const s = session.session;
    url.hash = new URLSearchParams({
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: 'recovery',
    }).toString();
    res.writeHead(303, { Location: url.toString() });
    res.end();
  }

  // ---- admin (service key only) ----------------------------------------------------------

  private async admin(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const token = bearer(req);
    const v = token ? await this.verify(token) : null;
    if (!v || !v.ok || v.claims.role !== 'service_role') {
      throw authError(403, 'not_admin', 'User not allowed');
    }
    const m = req.method;
    if (path === '/users' && m === 'GET') {
      const page = Math.max(1, Number(query.get('page')) || 1);
      const perPage = Math.min(1000, Math.max(1, Number(query.get('per_page')) || 50));
      const { rows, total } = await this.service(async (tx) => ({
        rows: (
          await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage])
        ).rows,
        total: (await tx.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n,
      }));
      const last = Math.max(1, Math.ceil(total / perPage));
      const links: string[] = [];
      if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
      return sendJson(res, 200, { users: rows.map((u) => userJson(u, true)), aud: 'authenticated' }, {
        ...API_VERSION,
        'X-Total-Count': String(total),
        Link: links.join(', '),
      });
    }
    if (path === '/users' && m === 'POST') {
      const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      if (body.password !== undefined) this.checkPassword(body.password);
      const meta = body.user_metadata && typeof body.user_metadata === 'object' ? (body.user_metadata as Record<string, unknown>) : {};
      const user = await this.service(async (tx) => {
        try {
          return await this.createUser(tx, email, typeof body.password === 'string' ? body.password : null, 'email', meta);
        } catch (e) {
          if (e instanceof HttpError && (e.body as { code?: string }).code === 'user_already_exists') {
            throw authError(422, 'email_exists', 'A user with this email address has already been registered');
          }
          throw e;
        }
      });
      return this.send(res, 200, userJson(user, true));
    }
    const one = /^\/users\/([^/]+)$/.exec(path);
    if (one) {
      const id = decodeURIComponent(one[1]);
      if (m === 'GET' || m === 'PUT' || m === 'DELETE') {
        const body = m === 'PUT' ? (((await readJson(req)) ?? {}) as Record<string, unknown>) : {};
        if (m === 'PUT' && body.password !== undefined) this.checkPassword(body.password);
        const user = await this.service(async (tx) => {
          const u = await this.userById(tx, id);
          if (!u) throw authError(404, 'user_not_found', 'User not found');
          if (m === 'DELETE') {
            await tx.query('delete from auth.users where id = $1', [id]);
            return u;
          }
          if (m === 'PUT') {
            if (typeof body.ban_duration === 'string') {
              const ms = parseBanDuration(body.ban_duration);
              await tx.query(`update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`, [id, ms]);
              // A blocked account keeps no session.
              if (ms !== null) await tx.query('delete from auth.sessions where user_id = $1', [id]);
            }
            if (typeof body.password === 'string') {
              await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, await bcrypt.hash(body.password, 10)]);
            }
            if (body.user_metadata && typeof body.user_metadata === 'object') {
              await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(body.user_metadata)]);
            }
          }
          return (await this.userById(tx, id))!;
        });
        return this.send(res, 200, userJson(user, true));
      }
    }
    throw authError(404, 'not_found', 'Not found');
  }
}
