import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, sendEmpty } from '../http';
import { type AuthContext, jsonBody, requiredEmail, send } from './context';
import { API_VERSION, authError } from './errors';
import type { Claims, Tokens } from './tokens';
import { checkPassword, createUserWithHash, hashPassword, setPassword, userById, userJson, type UserRow } from './users';

/** Sign-up, and the signed-in user's own calls: read and change the user, sign out. */
export class Sessions {
  constructor(
    private ctx: AuthContext,
    private tokens: Tokens,
  ) {}

  /** POST /signup. Accounts are confirmed at once: the local stack sends no confirmation mail. */
  async signup(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await jsonBody(req);
    const email = requiredEmail(body);
    checkPassword(body.password);
    const password = body.password;
    const meta = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {};
    const attempt = this.ctx.limits.attempt(req, email);
    const hash = await hashPassword(password);
    const session = await this.ctx.service(async (tx) => this.tokens.issue(tx, await createUserWithHash(tx, email, hash, 'email', meta)));
    attempt.succeeded();
    send(res, 200, session);
  }

  /** The signed-in user of a request, from its bearer token and a live session. */
  private async sessionUser(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await this.tokens.verify(token);
    if (!v.ok) {
      throw authError(403, 'bad_jwt', v.reason === 'expired' ? 'invalid JWT: unable to parse or verify signature, token has expired' : 'invalid JWT: unable to parse or verify signature');
    }
    const sub = v.claims.sub;
    if (v.claims.role !== 'authenticated' || typeof sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await this.ctx.service(async (tx) => {
      const u = await userById(tx, sub);
      if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (v.claims.session_id) {
        const s = await tx.query('select 1 from auth.sessions where id = $1', [v.claims.session_id]);
        if (s.rows.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return u;
    });
    return { user, claims: v.claims };
  }

  /** GET /user */
  async getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.sessionUser(req);
    send(res, 200, userJson(user));
  }

  /** PUT /user: a new password and/or more user metadata. */
  async updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.sessionUser(req);
    const body = await jsonBody(req);
    if (body.password !== undefined) checkPassword(body.password);
    const updated = await this.ctx.service(async (tx) => {
      if (typeof body.password === 'string') await setPassword(tx, user.id, body.password);
      if (body.data && typeof body.data === 'object') {
        await tx.query('update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, $3::jsonb) || $2::jsonb, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(body.data),
          '{}',
        ]);
      }
      return (await userById(tx, user.id))!;
    });
    send(res, 200, userJson(updated));
  }

  /** POST /logout?scope=global | local | others */
  async logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const { user, claims } = await this.sessionUser(req);
    const scope = query.get('scope') ?? 'global';
    const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
    await this.ctx.service(async (tx) => {
      if (scope === 'local' && sid) await tx.query('delete from auth.sessions where id = $1', [sid]);
      else if (scope === 'others' && sid) await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sid]);
      else await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    });
    sendEmpty(res, 204, API_VERSION);
  }
}
