// Limits on sign-in, sign-up and password recovery, per address and per e-mail, in the hosted
// sign-in service's manner: token buckets that refill over a window, refused with 429 and its
// error codes. The public key is public, so without them anyone can try passwords or send
// recovery e-mails as fast as the stack answers.
import type { IncomingMessage } from 'node:http';
import { authError } from './errors';

export interface RateLimits {
  /** Sign-ins, sign-ups and recovery requests from one address per window (the hosted default is 30 per 5 minutes). */
  perAddress: number;
  /** Failed sign-ins and sign-ups for one e-mail per window. */
  perEmail: number;
  windowSeconds: number;
  /** Seconds between two recovery e-mails to one address (the hosted service's 60). */
  recoveryIntervalSeconds: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perAddress: 30, perEmail: 10, windowSeconds: 300, recoveryIntervalSeconds: 60 };

/** Buckets of `capacity` tokens, each refilled at `capacity` per `windowMs`. */
class Buckets {
  private levels = new Map<string, { tokens: number; at: number }>();

  constructor(
    private capacity: number,
    private windowMs: number,
  ) {}

  private level(key: string, now: number) {
    const b = this.levels.get(key);
    if (!b) return { tokens: this.capacity, at: now };
    return { tokens: Math.min(this.capacity, b.tokens + ((now - b.at) * this.capacity) / this.windowMs), at: now };
  }

  /** Takes a token; false when the bucket is empty. */
  take(key: string, now: number): boolean {
    const b = this.level(key, now);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.levels.set(key, b);
    this.forgetFull(now);
    return true;
  }

  /** Gives back a token taken for an attempt that did not count. */
  give(key: string, now: number): void {
    const b = this.level(key, now);
    b.tokens = Math.min(this.capacity, b.tokens + 1);
    this.levels.set(key, b);
  }

  /** Milliseconds until the next token. */
  wait(key: string, now: number): number {
    const b = this.level(key, now);
    return b.tokens >= 1 ? 0 : Math.ceil(((1 - b.tokens) * this.windowMs) / this.capacity);
  }

  /** Keys whose bucket has filled up again hold nothing worth keeping. */
  private forgetFull(now: number) {
    if (this.levels.size < 10_000) return;
    for (const [k] of this.levels) if (this.level(k, now).tokens >= this.capacity) this.levels.delete(k);
  }
}

const tooMany = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** The address a request came from, as the server saw it (forwarding headers are not trusted). */
export function addressOf(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice('::ffff:'.length) : a;
}

export class AuthRateLimiter {
  private byAddress: Buckets;
  private byEmail: Buckets;
  private recoveries: Buckets;

  constructor(
    limits: Partial<RateLimits> = {},
    private now: () => number = Date.now,
  ) {
    const l = { ...DEFAULT_RATE_LIMITS, ...limits };
    this.byAddress = new Buckets(l.perAddress, l.windowSeconds * 1000);
    this.byEmail = new Buckets(l.perEmail, l.windowSeconds * 1000);
    this.recoveries = new Buckets(1, l.recoveryIntervalSeconds * 1000);
  }

  private fromAddress(req: IncomingMessage) {
    if (!this.byAddress.take(addressOf(req), this.now())) throw tooMany();
  }

  /**
   * A sign-in or sign-up attempt for `email`. Every attempt counts against its address; against
   * the e-mail only those that fail, so that guesses are limited while the account's owner is
   * not: call `succeeded` once the attempt went through. The e-mail's token is taken before the
   * password is checked, so a burst at once is held to the limit too.
   */
  attempt(req: IncomingMessage, email: string): { succeeded(): void } {
    this.fromAddress(req);
    const key = email.toLowerCase();
    if (!this.byEmail.take(key, this.now())) throw tooMany();
    return { succeeded: () => this.byEmail.give(key, this.now()) };
  }

  /** A recovery e-mail asked for `email`: limited per address, and one per interval per e-mail. */
  recovery(req: IncomingMessage, email: string): void {
    this.fromAddress(req);
    const key = email.toLowerCase();
    if (!this.recoveries.take(key, this.now())) {
      const seconds = Math.max(1, Math.ceil(this.recoveries.wait(key, this.now()) / 1000));
      throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`);
    }
  }
}
