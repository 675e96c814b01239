import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/database';
import type { Broker } from '../broker';
import { AuthApi, type AuthOptions } from './auth';
import { RestApi, type Caller } from './rest';
import { serveStatic } from './static';
import { handleExternalService, type ExternalServicesOptions } from './external-services';
import { CORS_HEADERS, HttpError, bearer, databaseUnavailable, databaseUnavailableError, pgrst, readBody, sendJson } from './http';
import { DEFAULT_ANSWER_LIMITS, ensureBoundHelpers, type AnswerLimits } from './bounds';

export type FunctionHandler = (req: Request) => Promise<Response>;

export interface GatewayOptions {
  db: Database;
  tls: { cert: string; key: string };
  secret: string;
  anonKey: string;
  serviceKey: string;
  port: number;
  /** Addresses to listen on; loopback only unless told otherwise. */
  hosts?: string[];
  /** Address that clients use; defaults to https://localhost:{port}. */
  publicUrl?: string;
  tokenLifetimeSeconds?: number;
  redirectAllowList: string[];
  broker?: Broker;
  functions?: Record<string, FunctionHandler>;
  /** Functions deployed without the token check (verify_jwt = false): webhooks that sign their calls. */
  publicFunctions?: Record<string, FunctionHandler>;
  webDir?: string;
  outboxFile?: string;
  rateLimits?: AuthOptions['rateLimits'];
  /** Stand-ins for the push service and the WhatsApp API, writing to the outbox. */
  externalServices?: Omit<ExternalServicesOptions, 'outboxFile'>;
  health?: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** What one answer of the table API may cost (0 turns a bound off). */
  answerLimits?: AnswerLimits;
  /** Table and function requests one user (anonymous: one address) may have under way at once; 0: no bound. */
  requestsPerUser?: number;
  /** Connections one address may hold open at once, broker connections aside; 0: no bound. */
  connectionsPerAddress?: number;
  /** Seconds a connection has to finish its TLS handshake and to send a request's headers. */
  headersTimeoutSeconds?: number;
}

export const GATEWAY_DEFAULTS = { requestsPerUser: 8, connectionsPerAddress: 64, headersTimeoutSeconds: 10 };

/** A whole request (headers and its body of at most 2 MB) arrives within this. */
const REQUEST_TIMEOUT_MS = 30_000;

/** Places held per key; `take` refuses past `max`. */
class Holds {
  private held = new Map<string, number>();
  constructor(readonly max: number) {}
  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (this.max > 0 && n >= this.max) return false;
    this.held.set(key, n + 1);
    return true;
  }
  give(key: string): void {
    const n = (this.held.get(key) ?? 1) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }
}

export interface Gateway {
  servers: Server[];
  url: string;
  auth: AuthApi;
  rest: RestApi;
  /** Serves the web app from this folder from now on. */
  setWebDir(dir: string): void;
  close(): Promise<void>;
}

const BROKER_PATHS = new Set(['/', '/mqtt']);

async function toWebRequest(req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(url, { method: req.method, headers, body: hasBody ? new Uint8Array(await readBody(req)) : undefined });
}

async function sendWebResponse(res: ServerResponse, r: Response): Promise<void> {
  const headers: Record<string, string> = { ...CORS_HEADERS };
  r.headers.forEach((v, k) => (headers[k] = v));
  res.writeHead(r.status, headers);
  res.end(Buffer.from(await r.arrayBuffer()));
}

/** The one HTTPS address: API, functions, broker WebSocket and the web app. */
export async function startGateway(o: GatewayOptions): Promise<Gateway> {
  const publicUrl = () => o.publicUrl ?? `https://localhost:${o.port}`;
  const auth = new AuthApi({
    db: o.db,
    secret: o.secret,
    publicUrl,
    tokenLifetimeSeconds: o.tokenLifetimeSeconds ?? 3600,
    redirectAllowList: o.redirectAllowList,
    outboxFile: o.outboxFile,
    rateLimits: o.rateLimits,
  });
  await ensureBoundHelpers(o.db.admin);
  const rest = new RestApi(o.db, o.answerLimits ?? DEFAULT_ANSWER_LIMITS);
  await rest.refresh();
  const inFlight = new Holds(o.requestsPerUser ?? GATEWAY_DEFAULTS.requestsPerUser);
  const connections = new Holds(o.connectionsPerAddress ?? GATEWAY_DEFAULTS.connectionsPerAddress);
  const headersTimeoutMs = (o.headersTimeoutSeconds ?? GATEWAY_DEFAULTS.headersTimeoutSeconds) * 1000;

  /**
   * Runs `work` holding one of the places of the user `claims` names (an anonymous caller: its
   * address), so that one user's burst of slow or heavy reads holds a few of the database's
   * connections, not all of them. The service role (the stack's own services) is not bounded.
   */
  async function holding(req: IncomingMessage, claims: Record<string, unknown>, work: () => Promise<void>): Promise<void> {
    if (claims.role === 'service_role') return work();
    const key = typeof claims.sub === 'string' && claims.sub ? `usuario:${claims.sub}` : `endereco:${req.socket.remoteAddress ?? ''}`;
    if (!inFlight.take(key)) {
      throw pgrst(
        429,
        'PGRST429',
        'Too many requests at once',
        `at most ${inFlight.max} requests under way per user`,
        'Wait for the answers already asked for, then try again.',
        { 'Retry-After': '1' },
      );
    }
    try {
      await work();
    } finally {
      inFlight.give(key);
    }
  }
  let webDir = o.webDir;

  /** The API key must be one of ours (public or service). */
  async function checkApiKey(req: IncomingMessage): Promise<void> {
    const raw = req.headers.apikey;
    const key = Array.isArray(raw) ? raw[0] : raw;
    if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    const v = await auth.verify(key);
    if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
      throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
  }

  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const token = bearer(req);
    if (!token) return { role: 'anon', claims: { role: 'anon' } };
    const v = await auth.verify(token);
    if (!v.ok) {
      if (v.reason === 'expired') {
        throw pgrst(401, 'PGRST303', 'JWT expired', null, null, {
          'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
        });
      }
      throw pgrst(401, 'PGRST301', 'JWSError JWSInvalidSignature');
    }
    const role = v.claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw pgrst(401, 'PGRST301', `role "${role}" is not served`);
    }
    return { role, claims: v.claims };
  }

  /**
   * Whether the database answers, on the superuser's own connection: the API's pool may be busy
   * with slow requests, and that is not the database being gone.
   */
  async function databaseHealth(): Promise<{ ok: boolean; motor: string; erro?: string }> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        o.db.admin.query('select 1'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within 2 s')), 2000))),
      ]);
      return { ok: true, motor: o.db.kind };
    } catch (e) {
      return { ok: false, motor: o.db.kind, erro: `the database is not answering (${(e as Error).message})` };
    } finally {
      clearTimeout(timer);
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', publicUrl());
    const p = url.pathname;
    // Every part below decodes its path segments; a malformed escape is the caller's error.
    try {
      decodeURIComponent(p);
    } catch {
      throw new HttpError(400, { code: 'PGRST125', details: `malformed percent-encoding in ${p}`, hint: null, message: 'Invalid path specified in request URL' });
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      return void res.end();
    }
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (p === '/health' || p === '/rest/v1/health') {
      const [banco, extra] = await Promise.all([databaseHealth(), o.health ? o.health() : {}]);
      const broker = o.broker ? o.broker.health() : null;
      const ok = banco.ok && (broker?.ok ?? true);
      return sendJson(res, ok ? 200 : 503, { ok, banco, broker, ...extra }, { 'Cache-Control': 'no-store' });
    }
    if (p.startsWith('/auth/v1/')) {
      const sub = p.slice('/auth/v1'.length);
      // Browser navigations of the Google stand-in and the e-mail link carry no API key.
      const browserPath = sub === '/authorize' || sub === '/verify' || sub === '/health';
      if (!browserPath) await checkApiKey(req);
      return auth.handle(req, res, sub, url.searchParams);
    }
    if (p.startsWith('/rest/v1/')) {
      await checkApiKey(req);
      const caller = await callerOf(req);
      return holding(req, caller.claims, () => rest.handle(req, res, p.slice('/rest/v1/'.length), url.searchParams, caller));
    }
    if (p.startsWith('/functions/v1/')) {
      const name = decodeURIComponent(p.slice('/functions/v1/'.length).split('/')[0]);
      const publica = o.publicFunctions?.[name];
      if (publica) return sendWebResponse(res, await publica(await toWebRequest(req, url)));
      const fn = o.functions?.[name];
      if (!fn) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      // The hosted service checks the token before the function runs.
      const token = bearer(req);
      const v = token ? await auth.verify(token) : null;
      if (!v || !v.ok) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return holding(req, v.claims, async () => sendWebResponse(res, await fn(await toWebRequest(req, url))));
    }
    if (o.externalServices && (await handleExternalService(req, res, p, { ...o.externalServices, outboxFile: o.outboxFile }))) return;
    if (webDir && (req.method === 'GET' || req.method === 'HEAD')) return serveStatic(webDir, p, req, res);
    sendJson(res, 404, { message: 'not found' });
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((e) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      if (databaseUnavailable(e)) {
        const unavailable = databaseUnavailableError(e);
        return sendJson(res, unavailable.status, unavailable.body, unavailable.headers);
      }
      // A value the database cannot take (a NUL in a text, say) is bad input, wherever it came in.
      const code = (e as { code?: unknown })?.code;
      if (typeof code === 'string' && code.startsWith('22')) {
        return sendJson(res, 400, { code, details: null, hint: null, message: (e as Error).message });
      }
      console.error('gateway:', e);
      const internal = pgrst(500, 'PGRST000', 'Internal error');
      sendJson(res, internal.status, internal.body);
    });
  };
  /** The connection count each open connection holds, by its address and port. */
  const counted = new Map<string, () => void>();
  const onUpgrade = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    if (o.broker && BROKER_PATHS.has(path)) {
      // A broker connection is the broker's to bound (its sign-in, its sessions): a fleet of
      // boards behind one address holds one each, for as long as it runs.
      counted.get(`${req.socket.remoteAddress}|${req.socket.remotePort}`)?.();
      return o.broker.handleUpgrade(req, socket, head);
    }
    socket.destroy();
  };
  const servers: Server[] = [];
  // Every socket, the upgraded (broker) ones included: close ends them all, so that a client
  // that stays connected cannot hold the stop.
  const sockets = new Set<import('node:stream').Duplex>();
  // "localhost" may resolve to either loopback address: listen on both.
  for (const host of o.hosts ?? ['127.0.0.1', '::1']) {
    // A client that opens connections and sends nothing, or its headers a byte at a time, is cut
    // after the header time-out (checked every second, not Node's every 30 s).
    const server = createServer(
      {
        cert: o.tls.cert,
        key: o.tls.key,
        handshakeTimeout: headersTimeoutMs,
        headersTimeout: headersTimeoutMs,
        requestTimeout: Math.max(REQUEST_TIMEOUT_MS, headersTimeoutMs),
        connectionsCheckingInterval: 1000,
        keepAliveTimeout: 5000,
      },
      handler,
    );
    server.on('upgrade', onUpgrade);
    server.on('connection', (sock: import('node:net').Socket) => {
      const address = sock.remoteAddress ?? '';
      // Past the cap the connection is closed before its TLS handshake.
      if (!connections.take(address)) return void sock.destroy();
      const key = `${address}|${sock.remotePort}`;
      let holds = true;
      const release = () => {
        if (!holds) return;
        holds = false;
        counted.delete(key);
        connections.give(address);
      };
      counted.set(key, release);
      sockets.add(sock);
      sock.once('close', () => {
        sockets.delete(sock);
        release();
      });
    });
    try {
      await new Promise<void>((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(o.port, host, () => resolveListen());
      });
      servers.push(server);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A machine without IPv6 loopback still serves on 127.0.0.1.
      if (host === '::1' && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
      for (const s of servers) s.close();
      throw e;
    }
  }
  return {
    servers,
    url: publicUrl(),
    auth,
    rest,
    setWebDir(dir: string) {
      webDir = dir;
    },
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((r) => {
              server.close(() => r());
              server.closeAllConnections();
              for (const sock of sockets) sock.destroy();
            }),
        ),
      );
    },
  };
}
