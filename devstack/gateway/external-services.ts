// Stand-ins for the two services the alert dispatch sends through: Expo's push service and the
// WhatsApp Cloud API. They answer as those do (tickets, receipts, error bodies, status callbacks
// to the webhook) and write what they accept to the outbox, beside the e-mails.
//
// Test tokens and numbers, to see the failures the real services give:
//   ExponentPushToken[nao-registrado…]  ticket ok, receipt DeviceNotRegistered (the app was removed)
//   ExponentPushToken[limite…]          the first receipt of that token MessageRateExceeded, then ok
//   ExponentPushToken[recusado…]        receipt InvalidCredentials (final)
//   a WhatsApp number ending in 0000    accepted, then a "failed" status (131026, undeliverable)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { bearer, readBody, sendJson } from './http';
import { appendToOutbox } from './outbox';

export const EXPO_PATH = '/servicos-externos/expo/--/api/v2/push/send';
export const EXPO_RECEIPTS_PATH = '/servicos-externos/expo/--/api/v2/push/getReceipts';
export const WHATSAPP_PREFIX = '/servicos-externos/whatsapp/';

export interface ExternalServicesOptions {
  outboxFile?: string;
  /** The access token the WhatsApp stand-in accepts. */
  whatsappToken: string;
  /** Where the WhatsApp stand-in posts each message's statuses, signed with the app's secret, as Meta does. */
  whatsappWebhook?: { url: string; appSecret: string; fetch: typeof fetch; delayMs?: number };
}

type Receipt = { status: 'ok' } | { status: 'error'; message: string; details: { error: string } };

/** Tickets handed out, by id, until their receipts are a day old (Expo's own keeping). */
const tickets = new Map<string, { receipt: Receipt; at: number }>();
/** Tokens whose first receipt was already refused for the rate. */
const limited = new Set<string>();
const DAY_MS = 24 * 3600_000;

function receiptFor(to: string): Receipt {
  const inner = /\[([^\]]*)\]/.exec(to)?.[1] ?? '';
  if (inner.startsWith('nao-registrado')) {
    return { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } };
  }
  if (inner.startsWith('recusado')) {
    return { status: 'error', message: 'The push credentials of this project were refused by the provider.', details: { error: 'InvalidCredentials' } };
  }
  if (inner.startsWith('limite') && !limited.has(to)) {
    limited.add(to);
    return { status: 'error', message: 'The device received too many notifications; try again later.', details: { error: 'MessageRateExceeded' } };
  }
  return { status: 'ok' };
}

async function expoReceipts(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = (await json(req)) as { ids?: unknown } | undefined;
  const ids = body?.ids;
  if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) {
    return sendJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: '"ids" must be an array of push ticket ids.' }] });
  }
  if (ids.length > 1000) {
    return sendJson(res, 400, { errors: [{ code: 'PUSH_TOO_MANY_RECEIPTS', message: 'You are trying to get more than 1000 push receipts in one request.' }] });
  }
  const now = Date.now();
  for (const [id, t] of tickets) if (now - t.at > DAY_MS) tickets.delete(id);
  // Unknown or expired ids are left out of the answer, as Expo does.
  const data = Object.fromEntries(ids.flatMap((id) => (tickets.has(id) ? [[id, tickets.get(id)!.receipt]] : [])));
  sendJson(res, 200, { data });
}

/** Meta's callbacks for one message: sent, then delivered (or failed), each signed and posted on its own. */
function whatsappStatuses(o: ExternalServicesOptions, id: string, to: string): void {
  const w = o.whatsappWebhook;
  if (!w) return;
  const delay = w.delayMs ?? 1000;
  const final = to.endsWith('0000')
    ? { status: 'failed', errors: [{ code: 131026, title: 'Message undeliverable', message: 'Message undeliverable' }] }
    : { status: 'delivered' };
  const post = async (status: Record<string, unknown>, tries: number, untilStored: boolean): Promise<void> => {
    const body = JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [{ id: 'vornex-local', changes: [{ field: 'messages', value: { messaging_product: 'whatsapp', metadata: { phone_number_id: 'vornex-local' }, statuses: [{ id, recipient_id: to, timestamp: String(Math.floor(Date.now() / 1000)), ...status }] } }] }],
    });
    const signature = 'sha256=' + createHmac('sha256', w.appSecret).update(body).digest('hex');
    try {
      const r = await w.fetch(w.url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Hub-Signature-256': signature }, body });
      const answer = (await r.json().catch(() => null)) as { guardados?: number } | null;
      // Meta posts again while the answer is not 200; the stand-in also when the send was not
      // found yet (the dispatch stores the message id when its transaction ends).
      if ((r.ok && (!untilStored || answer?.guardados)) || tries <= 1) return;
    } catch {
      if (tries <= 1) return;
    }
    await new Promise((ok) => setTimeout(ok, delay).unref());
    return post(status, tries - 1, untilStored);
  };
  setTimeout(() => void post({ status: 'sent' }, 5, false).then(() => post(final, 5, true)), delay).unref();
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
    const receipt = receiptFor(to);
    tickets.set(id, { receipt, at: Date.now() });
    record(o.outboxFile, {
      canal: 'push',
      para: to,
      titulo: m.title ?? null,
      texto: m.body ?? null,
      dados: m.data ?? null,
      canal_android: (m as { channelId?: unknown }).channelId ?? null,
      id,
      recibo: receipt.status === 'ok' ? 'ok' : receipt.details.error,
    });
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
  whatsappStatuses(o, id, b.to);
}

/** Answers a request on one of the stand-ins' paths; false for any other path. */
export async function handleExternalService(req: IncomingMessage, res: ServerResponse, path: string, o: ExternalServicesOptions): Promise<boolean> {
  if (path === EXPO_PATH) {
    if (req.method !== 'POST') sendJson(res, 405, { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'POST only' }] });
    else await expoPush(req, res, o);
    return true;
  }
  if (path === EXPO_RECEIPTS_PATH) {
    if (req.method !== 'POST') sendJson(res, 405, { errors: [{ code: 'METHOD_NOT_ALLOWED', message: 'POST only' }] });
    else await expoReceipts(req, res);
    return true;
  }
  if (path.startsWith(WHATSAPP_PREFIX)) {
    if (req.method !== 'POST') sendJson(res, 405, { error: { message: 'Unsupported request - method type: get', type: 'GraphMethodException', code: 100 } });
    else await whatsappMessage(req, res, path, o);
    return true;
  }
  return false;
}
