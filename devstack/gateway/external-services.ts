// Stand-ins for the two services the alert dispatch sends through: Expo's push service and the
// WhatsApp Cloud API. They answer as those do (tickets, error bodies) and write what they accept
// to the outbox, beside the e-mails.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { bearer, readBody, sendJson } from './http';
import { appendToOutbox } from './outbox';

export const EXPO_PATH = '/servicos-externos/expo/--/api/v2/push/send';
export const WHATSAPP_PREFIX = '/servicos-externos/whatsapp/';

export interface ExternalServicesOptions {
  outboxFile?: string;
  /** The access token the WhatsApp stand-in accepts. */
  whatsappToken: string;
}

const PUSH_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;

function record(file: string | undefined, line: Record<string, unknown>): void {
  if (file) appendToOutbox(file, line);
}

async function json(req: IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse((await readBody(req, 1024 * 1024)).toString('utf8'));
  } catch {
    return undefined;
  }
}

async function expoPush(req: IncomingMessage, res: ServerResponse, o: ExternalServicesOptions): Promise<void> {
  const body = await json(req);
  const messages = Array.isArray(body) ? body : body && typeof body === 'object' ? [body] : null;
  if (!messages) {
    return sendJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The request body must be a push message or an array of them.' }] });
  }
  if (messages.length > 100) {
    return sendJson(res, 400, {
      errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'You are trying to send more than 100 push notifications in one request.' }],
    });
  }
  const data = messages.map((m: { to?: unknown; title?: unknown; body?: unknown; data?: unknown }) => {
    const to = typeof m?.to === 'string' ? m.to : '';
    // A token the push service never handed out is answered as an unregistered device.
    if (!PUSH_TOKEN.test(to)) {
      return { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: to } };
    }
    const id = randomUUID();
    record(o.outboxFile, { canal: 'push', para: to, titulo: m.title ?? null, texto: m.body ?? null, dados: m.data ?? null, id });
    return { status: 'ok', id };
  });
  sendJson(res, 200, { data });
}

async function whatsappMessage(req: IncomingMessage, res: ServerResponse, path: string, o: ExternalServicesOptions): Promise<void> {
  const m = /^\/servicos-externos\/whatsapp\/v\d+(?:\.\d+)?\/([^/]+)\/messages$/.exec(path);
  if (!m) return sendJson(res, 400, { error: { message: 'Unknown path components', type: 'OAuthException', code: 2500 } });
  if (bearer(req) !== o.whatsappToken) {
    return sendJson(res, 401, { error: { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 } });
  }
  const b = (await json(req)) as
    | { messaging_product?: string; to?: string; type?: string; template?: { name?: string; language?: { code?: string }; components?: { parameters?: { text?: string }[] }[] } }
    | undefined;
  const invalid = (message: string) => sendJson(res, 400, { error: { message: `(#100) ${message}`, type: 'OAuthException', code: 100 } });
  if (!b || b.messaging_product !== 'whatsapp') return invalid('The parameter messaging_product is required.');
  if (typeof b.to !== 'string' || !/^\d{8,15}$/.test(b.to)) return invalid('Invalid parameter: to');
  if (b.type !== 'template' || !b.template?.name || !b.template.language?.code) return invalid('Param template must be a template with name and language.');
  const parametros = (b.template.components ?? []).flatMap((c) => (c.parameters ?? []).map((p) => p.text ?? ''));
  const id = `wamid.${randomBytes(16).toString('base64url')}`;
  record(o.outboxFile, { canal: 'whatsapp', para: b.to, modelo: b.template.name, idioma: b.template.language.code, parametros, numero_id: decodeURIComponent(m[1]), id });
  sendJson(res, 200, { messaging_product: 'whatsapp', contacts: [{ input: b.to, wa_id: b.to }], messages: [{ id }] });
}

/** Answers a request on one of the stand-ins' paths; false for any other path. */
export async function handleExternalService(req: IncomingMessage, res: ServerResponse, path: string, o: ExternalServicesOptions): Promise<boolean> {
  if (path === EXPO_PATH) {
    if (req.method !== 'POST') sendJson(res, 405, { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'POST only' }] });
    else await expoPush(req, res, o);
    return true;
  }
  if (path.startsWith(WHATSAPP_PREFIX)) {
    if (req.method !== 'POST') sendJson(res, 405, { error: { message: 'Unsupported request - method type: get', type: 'GraphMethodException', code: 100 } });
    else await whatsappMessage(req, res, path, o);
    return true;
  }
  return false;
}
