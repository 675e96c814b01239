import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Tx } from '../../db/database';
import { appendToOutbox } from '../outbox';
import { type AuthContext, checkRedirect, jsonBody, newToken, requiredEmail, send, sha256 } from './context';
import { sendErrorPage } from './google-page';
import { withSessionInFragment, type Tokens } from './tokens';
import { isBanned, userByEmail, userById } from './users';

/** Password recovery: the e-mail with a one-time link, and the link that signs the user in. */
export class Recovery {
  constructor(
    private ctx: AuthContext,
    private tokens: Tokens,
  ) {}

  /** Kept in auth.outbox, and in the outbox file when there is one. */
  private async sendMail(tx: Tx, to: string, subject: string, body: string) {
    await tx.query('insert into auth.outbox (to_email, subject, body) values ($1, $2, $3)', [to, subject, body]);
    const file = this.ctx.options.outboxFile;
    if (file) appendToOutbox(file, { para: to, assunto: subject, texto: body });
  }

  /** Sends the recovery e-mail when the account exists; answers the same either way. */
  async sendRecovery(email: string, redirectTo: string | null): Promise<void> {
    const o = this.ctx.options;
    const target = checkRedirect(o, redirectTo);
    await this.ctx.service(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user || !user.email) return;
      const token = newToken();
      await tx.query('insert into auth.one_time_tokens (user_id, token_hash, token_type, redirect_to) values ($1, $2, $3, $4)', [
        user.id,
        sha256(token),
        'recovery',
        target,
      ]);
      const link = `${o.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery&redirect_to=${encodeURIComponent(target)}`;
      await this.sendMail(
        tx,
        user.email,
        'Redefinição de senha',
        `Recebemos um pedido para redefinir a senha da sua conta.\n\nPara escolher uma nova senha, abra:\n${link}\n\nSe não foi você, ignore este e-mail.`,
      );
    });
  }

  /** POST /recover */
  async recover(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const email = requiredEmail(await jsonBody(req));
    this.ctx.limits.recovery(req, email);
    await this.sendRecovery(email, query.get('redirect_to'));
    send(res, 200, {});
  }

  /** GET /verify: the e-mail's link, used once within an hour. */
  async verifyLink(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const token = query.get('token') ?? '';
    const found = await this.ctx.service(async (tx) => {
      const row = (
        await tx.query<{ user_id: string; redirect_to: string | null; age: number }>(
          `delete from auth.one_time_tokens where token_hash = $1 and token_type = 'recovery'
           returning user_id, redirect_to, extract(epoch from now() - created_at)::float8 as age`,
          [sha256(token)],
        )
      ).rows[0];
      if (!row || row.age > 3600) return null;
      const user = await userById(tx, row.user_id);
      if (!user || isBanned(user)) return null;
      return { redirectTo: row.redirect_to ?? this.ctx.options.publicUrl(), session: await this.tokens.issue(tx, user) };
    });
    if (!found) return sendErrorPage(res, 400, 'Link inválido', 'Este link de redefinição expirou ou já foi usado.');
    res.writeHead(303, { Location: withSessionInFragment(found.redirectTo, found.session, { type: 'recovery' }) });
    res.end();
  }
}
