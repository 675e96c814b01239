import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { AdminUsers } from './admin';
import { type AuthOptions, authContext } from './context';
import { authError } from './errors';
import { GoogleStandIn } from './google';
import { Recovery } from './recovery';
import { Sessions } from './session';
import { Tokens } from './tokens';

export type { AuthOptions } from './context';
export type { Claims } from './tokens';

/** The sign-in service (`/auth/v1`): the routes, each served by the part it belongs to. */
export class AuthApi {
  private tokens: Tokens;
  private sessions: Sessions;
  private google: GoogleStandIn;
  private recovery: Recovery;
  private admin: AdminUsers;

  constructor(options: AuthOptions) {
    const ctx = authContext(options);
    this.tokens = new Tokens(ctx);
    this.sessions = new Sessions(ctx, this.tokens);
    this.google = new GoogleStandIn(ctx, this.tokens);
    this.recovery = new Recovery(ctx, this.tokens);
    this.admin = new AdminUsers(ctx, this.tokens);
  }

  /** Claims of a token this service signed (API keys included); `expired` or `invalid` otherwise. */
  verify(token: string) {
    return this.tokens.verify(token);
  }

  /** `path` is what follows /auth/v1. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const m = req.method;
    if (path === '/health' && m === 'GET') return sendJson(res, 200, { name: 'vornex-devstack-auth', description: 'local sign-in' });
    if (path === '/settings' && m === 'GET') {
      return sendJson(res, 200, { external: { email: true, google: true }, disable_signup: false, mailer_autoconfirm: true });
    }
    if (path === '/signup' && m === 'POST') return this.sessions.signup(req, res);
    if (path === '/token' && m === 'POST') return this.tokens.grant(req, res, query);
    if (path === '/user' && m === 'GET') return this.sessions.getUser(req, res);
    if (path === '/user' && m === 'PUT') return this.sessions.updateUser(req, res);
    if (path === '/logout' && m === 'POST') return this.sessions.logout(req, res, query);
    if (path === '/authorize' && m === 'GET') return this.google.page(res, query);
    if (path === '/authorize' && m === 'POST') return this.google.submit(req, res);
    if (path === '/recover' && m === 'POST') return this.recovery.recover(req, res, query);
    if (path === '/verify' && m === 'GET') return this.recovery.verifyLink(res, query);
    if (path.startsWith('/admin/')) return this.admin.handle(req, res, path.slice('/admin'.length), query);
    throw authError(404, 'not_found', 'Not found');
  }
}
