import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY = 2 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    public status: number,
    public body: unknown,
    public headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

/** An error in the table API's shape: `{code, details, hint, message}`. */
export const pgrst = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers: Record<string, string> = {}) =>
  new HttpError(status, { code, details, hint, message }, headers);

const NETWORK_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * Whether an error says the database cannot be reached right now: no server listening, a
 * connection cut, the server shutting down or starting up. Not a fault of the request.
 */
export function databaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (NETWORK_FAILURES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  // the last two: no connection within the wait, and a statement the server did not answer in time
  return /^Connection terminated|connection error|Client was closed|timeout exceeded when trying to connect|^Query read timeout$/i.test(message);
}

/** The answer while the database cannot be reached: a pause, which the client may retry. */
export function databaseUnavailableError(e: unknown): HttpError {
  const cause = e instanceof Error ? e.message : String(e);
  return new HttpError(
    503,
    { code: 'PGRST001', details: cause, hint: 'Try again in a few seconds.', message: 'Database unavailable: the database server is not answering' },
    { 'Retry-After': '2' },
  );
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw pgrst(413, 'PGRST413', 'Payload too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Deeper than any body the app sends; past it, walking the value would overflow the stack. */
export const MAX_JSON_DEPTH = 64;

/** Whether the brackets of a JSON text nest deeper than `max`, counted outside strings. */
export function nestsDeeperThan(raw: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \\ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > max) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return false;
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return undefined;
  if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
    throw new HttpError(400, { code: 'PGRST102', details: null, hint: null, message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` });
  }
  try {
    return JSON.parse(raw);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** A JSON text made by the database itself (numbers and timestamps in its own forms). */
export function sendRawJson(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, x-supabase-api-version, content-type, content-profile, accept-profile, prefer, range, range-unit, accept',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, X-Supabase-Api-Version, X-Total-Count, Link',
  'Access-Control-Max-Age': '600',
};
