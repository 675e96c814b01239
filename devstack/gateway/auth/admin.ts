import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearer } from '../http';
import { type AuthContext, jsonBody, requiredEmail, send } from './context';
import { authError } from './errors';
import type { Tokens } from './tokens';
import { USER_COLUMNS, checkPassword, createUser, setPassword, userById, userJson, type UserRow } from './users';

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

/** The admin calls the `admin-user` function makes, with the service key only. */
export class AdminUsers {
  constructor(
    private ctx: AuthContext,
    private tokens: Tokens,
  ) {}

  /** `path` is what follows /admin. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const token = bearer(req);
    const v = token ? await this.tokens.verify(token) : null;
    if (!v || !v.ok || v.claims.role !== 'service_role') {
      throw authError(403, 'not_admin', 'User not allowed');
    }
    const m = req.method;
    if (path === '/users' && m === 'GET') return this.list(res, query);
    if (path === '/users' && m === 'POST') return this.create(req, res);
    const one = /^\/users\/([^/]+)$/.exec(path);
    if (one && (m === 'GET' || m === 'PUT' || m === 'DELETE')) return this.one(req, res, decodeURIComponent(one[1]));
    throw authError(404, 'not_found', 'Not found');
  }

  /** GET /admin/users?page&per_page, with the total and the next and last pages as links. */
  private async list(res: ServerResponse, query: URLSearchParams) {
    const page = Math.max(1, Number(query.get('page')) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(query.get('per_page')) || 50));
    const { rows, total } = await this.ctx.service(async (tx) => ({
      rows: (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [perPage, (page - 1) * perPage])
      ).rows,
      total: (await tx.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n,
    }));
    const last = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    send(res, 200, { users: rows.map((u) => userJson(u, true)), aud: 'authenticated' }, { 'X-Total-Count': String(total), Link: links.join(', ') });
  }

  /** POST /admin/users */
  private async create(req: IncomingMessage, res: ServerResponse) {
    const body = await jsonBody(req);
    const email = requiredEmail(body);
    if (body.password !== undefined) checkPassword(body.password);
    const meta = body.user_metadata && typeof body.user_metadata === 'object' ? (body.user_metadata as Record<string, unknown>) : {};
    const user = await this.ctx.service(async (tx) => {
      try {
        return await createUser(tx, email, typeof body.password === 'string' ? body.password : null, 'email', meta);
      } catch (e) {
        if (e instanceof HttpError && (e.body as { code?: string }).code === 'user_already_exists') {
          throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        throw e;
      }
    });
    send(res, 200, userJson(user, true));
  }

  /** GET, PUT (ban_duration, password, user_metadata) and DELETE /admin/users/{id} */
  private async one(req: IncomingMessage, res: ServerResponse, id: string) {
    const m = req.method;
    const body = m === 'PUT' ? await jsonBody(req) : {};
    if (m === 'PUT' && body.password !== undefined) checkPassword(body.password);
    const user = await this.ctx.service(async (tx) => {
      const u = await userById(tx, id);
      if (!u) throw authError(404, 'user_not_found', 'User not found');
      if (m === 'DELETE') {
        await tx.query('delete from auth.users where id = $1', [id]);
        return u;
      }
      if (m === 'PUT') {
        if (typeof body.ban_duration === 'string') {
          const ms = parseBanDuration(body.ban_duration);
          await tx.query(
            `update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`,
            [id, ms],
          );
          // A blocked account keeps no session.
          if (ms !== null) await tx.query('delete from auth.sessions where user_id = $1', [id]);
        }
        if (typeof body.password === 'string') await setPassword(tx, id, body.password);
        if (body.user_metadata && typeof body.user_metadata === 'object') {
          await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(body.user_metadata)]);
        }
      }
      return (await userById(tx, id))!;
    });
    send(res, 200, userJson(user, true));
  }
}
