import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Tx } from '../../db/database';
import { HttpError, readJson, sendJson } from '../http';
import { API_VERSION, authError } from './errors';
import { AuthRateLimiter, type RateLimits } from './rate-limit';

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
  /** Limits on sign-in, sign-up and recovery; the hosted service's defaults where not given. */
  rateLimits?: Partial<RateLimits>;
}

/**
 * What every part of the sign-in service shares: its options, the service role's transactions
 * and the limits on attempts.
 */
export interface AuthContext {
  options: AuthOptions;
  service<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  limits: AuthRateLimiter;
}

export function authContext(options: AuthOptions): AuthContext {
  return {
    options,
    service: (fn) => options.db.asRole('service_role', { role: 'service_role' }, fn),
    limits: new AuthRateLimiter(options.rateLimits),
  };
}


/** A JSON answer with the API version header, without which the client loses `error.code`. */
export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJson(res, status, body, { ...API_VERSION, ...headers });
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const newToken = () => randomBytes(24).toString('base64url');

/** The request's JSON object; an empty body reads as `{}`. */
export async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return ((await readJson(req)) ?? {}) as Record<string, unknown>;
}

export function isEmail(s: unknown): s is string {
  // no blanks and no control characters (a NUL cannot even be stored)
  return typeof s === 'string' && /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(s) && s.length <= 255;
}

/** The body's `email`, trimmed; '' when absent. */
export function emailIn(body: Record<string, unknown>): string {
  return typeof body.email === 'string' ? body.email.trim() : '';
}

/** The body's `email`, refused unless it has an e-mail's form. */
export function requiredEmail(body: Record<string, unknown>): string {
  const email = emailIn(body);
  if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/** `*` in a pattern matches any run of characters; everything else literally. */
export function redirectAllowed(url: string, patterns: string[], origin: string): boolean {
  return patterns.some((p) => {
    const pattern = p.replaceAll('{origem}', origin);
    const re = new RegExp('^' + pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&')).join('.*') + '$');
    return re.test(url);
  });
}

/** The return address asked for (the stack's own when none), refused unless the allow-list has it. */
export function checkRedirect(o: AuthOptions, redirectTo: string | null): string {
  const target = redirectTo || o.publicUrl();
  if (target !== o.publicUrl() && !redirectAllowed(target, o.redirectAllowList, new URL(o.publicUrl()).origin)) {
    throw new HttpError(400, { code: 'validation_failed', message: `redirect_to not allowed: ${target}` });
  }
  return target;
}
