import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { readBody } from '../http';
import { type AuthContext, checkRedirect, isEmail, send, sha256 } from './context';
import { googlePage, sendErrorPage } from './google-page';
import { withSessionInFragment, type Session, type Tokens } from './tokens';
import { createUser, isBanned, userByEmail } from './users';

const validChallenge = (challenge: string | null, method: string) => !challenge || method === 's256' || method === 'plain';

/** The local stand-in for Google: a page that asks only for an e-mail, and its answer. */
export class GoogleStandIn {
  constructor(
    private ctx: AuthContext,
    private tokens: Tokens,
  ) {}

  /** GET /authorize?provider=google: the page. */
  page(res: ServerResponse, query: URLSearchParams): void {
    if (query.get('provider') !== 'google') {
      return send(res, 400, { code: 'validation_failed', message: 'Unsupported provider: provider is not enabled' });
    }
    let redirectTo: string;
    try {
      redirectTo = checkRedirect(this.ctx.options, query.get('redirect_to'));
    } catch {
      return sendErrorPage(res, 400, 'Endereço de retorno não permitido', `O endereço "${query.get('redirect_to') ?? ''}" não está na lista de retornos permitidos do devstack.`);
    }
    const challenge = query.get('code_challenge');
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (!validChallenge(challenge, method)) return send(res, 400, { code: 'validation_failed', message: 'Unsupported code challenge method' });
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    });
    res.end(googlePage({ redirectTo, challenge: challenge ?? '', method }));
  }

  /** POST /authorize: the page's form. Returns to `redirect_to` with a code (PKCE) or tokens in the fragment. */
  async submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const redirectTo = checkRedirect(this.ctx.options, form.get('redirect_to'));
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const challenge = form.get('code_challenge') ?? '';
    const method = (form.get('code_challenge_method') ?? '').toLowerCase();
    if (!isEmail(email)) return sendErrorPage(res, 400, 'E-mail inválido', 'Digite um e-mail válido para a conta Google de teste.');
    if (!validChallenge(challenge, method)) return sendErrorPage(res, 400, 'Pedido inválido', 'Método de desafio desconhecido.');
    type Outcome = { refused: 'password' | 'banned' } | { code: string } | { session: Session };
    const result = await this.ctx.service(async (tx): Promise<Outcome> => {
      let user = await userByEmail(tx, email);
      if (user) {
        const providers = ((user.raw_app_meta_data ?? {}).providers as string[] | undefined) ?? [];
        // The stand-in asks no password: it may only enter accounts that are Google accounts,
        // never one that signs in with a password.
        if (!providers.includes('google') || user.encrypted_password) return { refused: 'password' };
        if (isBanned(user)) return { refused: 'banned' };
      } else {
        const nome = (form.get('nome') ?? '').trim();
        user = await createUser(tx, email, null, 'google', nome ? { full_name: nome, name: nome } : {});
      }
      if (challenge) {
        const code = randomUUID();
        await tx.query(
          'insert into auth.flow_state (auth_code_hash, code_challenge, code_challenge_method, user_id) values ($1, $2, $3, $4)',
          [sha256(code), challenge, method, user.id],
        );
        return { code };
      }
      return { session: await this.tokens.issue(tx, user) };
    });
    if ('refused' in result) {
      if (result.refused === 'banned') return sendErrorPage(res, 403, 'Conta bloqueada', 'Esta conta está bloqueada.');
      return sendErrorPage(res, 409, 'Conta com senha', 'Este e-mail pertence a uma conta que entra com e-mail e senha. Use o login por senha.');
    }
    let location: string;
    if ('code' in result) {
      const url = new URL(redirectTo);
      url.searchParams.set('code', result.code);
      location = url.toString();
    } else location = withSessionInFragment(redirectTo, result.session, { provider_token: '' });
    res.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
    res.end();
  }
}
