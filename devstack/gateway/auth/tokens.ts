import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Tx } from '../../db/database';
import { type AuthContext, emailIn, jsonBody, newToken, send, sha256 } from './context';
import { authError } from './errors';
import { USER_COLUMNS, isBanned, passwordMatches, userByEmail, userById, userJson, type UserRow } from './users';

export type Claims = Record<string, unknown> & { role: string; sub?: string; exp?: number; session_id?: string };

/** A session as the sign-in service answers it. */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** Writes `session` into the fragment of a return address, as the implicit flow hands it over. */
export function withSessionInFragment(address: string, session: Session, extra: Record<string, string>): string {
  const url = new URL(address);
  url.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    ...extra,
  }).toString();
  return url.toString();
}

/** Signs and checks the access tokens, and answers the grants of `/token`. */
export class Tokens {
  private key: Uint8Array;
  /** Tokens whose signature was checked already, with their claims (the expiry is checked at each use). */
  private verified = new Map<string, Claims>();

  constructor(private ctx: AuthContext) {
    this.key = new TextEncoder().encode(ctx.options.secret);
  }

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

  /** A new access token and refresh token for `user`, in a new session unless one is given. */
  async issue(tx: Tx, user: UserRow, sessionId?: string): Promise<Session> {
    const o = this.ctx.options;
    const sid = sessionId ?? (await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id])).rows[0].id;
    const refresh = newToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [sha256(refresh), sid, user.id]);
    const now = Math.floor(Date.now() / 1000);
    const exp = now + o.tokenLifetimeSeconds;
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
      .setIssuer(`${o.publicUrl()}/auth/v1`)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.key);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: o.tokenLifetimeSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(updated),
    };
  }

  /** POST /token?grant_type=password | refresh_token | pkce */
  async grant(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const grant = query.get('grant_type');
    const body = await jsonBody(req);
    const session =
      grant === 'password'
        ? await this.passwordGrant(req, body)
        : grant === 'refresh_token'
          ? await this.refreshGrant(body)
          : grant === 'pkce'
            ? await this.pkceGrant(body)
            : null;
    if (!session) throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    send(res, 200, session);
  }

  private async passwordGrant(req: IncomingMessage, body: Record<string, unknown>): Promise<Session> {
    const email = emailIn(body);
    const password = typeof body.password === 'string' ? body.password : '';
    const attempt = this.ctx.limits.attempt(req, email);
    // The password is checked between two transactions: no connection is held while it hashes.
    const user = email ? await this.ctx.service((tx) => userByEmail(tx, email)) : undefined;
    const ok = await passwordMatches(password, user?.encrypted_password);
    if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
    const session = await this.ctx.service(async (tx) => {
      // the account as it is now: its password or ban may have changed meanwhile
      const now = await userById(tx, user.id);
      if (!now || now.encrypted_password !== user.encrypted_password) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      if (isBanned(now)) throw authError(400, 'user_banned', 'User is banned');
      return this.issue(tx, now);
    });
    attempt.succeeded();
    return session;
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<Session> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const session = await this.ctx.service(async (tx) => {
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
      const user = await userById(tx, row.user_id);
      if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
      await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      return this.issue(tx, user, row.session_id);
    });
    if (!session) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return session;
  }

  private pkceGrant(body: Record<string, unknown>): Promise<Session> {
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    return this.ctx.service(async (tx) => {
      const flow = (
        await tx.query<{ id: string; code_challenge: string; code_challenge_method: string; user_id: string; age: number }>(
          `delete from auth.flow_state where auth_code_hash = $1
           returning id, code_challenge, code_challenge_method, user_id, extract(epoch from now() - created_at)::float8 as age`,
          [sha256(code)],
        )
      ).rows[0];
      if (!flow || flow.age > 300) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      const expected = flow.code_challenge_method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      if (expected !== flow.code_challenge) throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      const user = await userById(tx, flow.user_id);
      if (!user || isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
      return this.issue(tx, user);
    });
  }
}
