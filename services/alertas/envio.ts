// The two ways out: Expo's push service (batches of up to 100, one ticket per message) and the
// WhatsApp Cloud API (one template message per request). Each answer becomes, per message: sent,
// failed for good, token no longer registered, or try again later. A push handed over is known
// only from its receipt, read later in batches (lerRecibos).
import { CANAL_ALERTAS } from '../../common/alcanceAlertas';
import type { TipoMensagem } from './regra';

export interface ConfiguracaoEnvio {
  expo: { url: string; accessToken?: string; lote: number };
  /** Expo's receipts: where (the send address's sibling when unset), how long after a send to ask, ids per request. */
  recibos: { url?: string; esperaMs: number; lote: number };
  whatsapp: { url: string; numeroId: string; token: string; idioma: string; modelos: Record<TipoMensagem, string> } | null;
  tentativas: { max: number; baseMs: number; maxMs: number };
  timeoutMs: number;
}

export const PADRAO_ENVIO: ConfiguracaoEnvio = {
  expo: { url: 'https://exp.host/--/api/v2/push/send', lote: 100 },
  // Expo advises waiting about 15 minutes before asking; receipts are kept for a day.
  recibos: { esperaMs: 15 * 60_000, lote: 1000 },
  whatsapp: null,
  tentativas: { max: 8, baseMs: 10_000, maxMs: 30 * 60_000 },
  timeoutMs: 15_000,
};

export const MODELOS_WHATSAPP: Record<TipoMensagem, string> = {
  alerta: 'vornex_alerta',
  lembrete: 'vornex_lembrete',
  normalizado: 'vornex_normalizado',
  sem_sinal: 'vornex_sem_sinal',
  sinal_voltou: 'vornex_sinal_voltou',
};

export interface Envio {
  id: string;
  episodio_id: string;
  equipamento_id: string;
  mensagem: TipoMensagem;
  destinatario: string;
  canal: 'push' | 'whatsapp';
  endereco: string;
  titulo: string;
  texto: string;
  parametros: string[];
  tentativas: number;
}

export type Resultado =
  | { status: 'enviado'; resposta: string; /** the ticket id or the WhatsApp message id */ id?: string }
  | { status: 'falhou' | 'token_invalido'; resposta: string }
  | { status: 'repetir'; resposta: string; aposMs?: number };

type Fetch = typeof fetch;

/** Seconds of a Retry-After header, in ms. */
function depois(r: Response): number | undefined {
  const s = Number(r.headers.get('retry-after'));
  return Number.isFinite(s) && s > 0 ? s * 1000 : undefined;
}

async function corpo(r: Response): Promise<unknown> {
  const t = await r.text();
  try {
    return JSON.parse(t);
  } catch {
    return t.slice(0, 300);
  }
}

const curto = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)).slice(0, 500);

/** Push tickets' and receipts' errors worth another try; any other error is final. */
const PUSH_TRANSITORIOS = new Set(['MessageRateExceeded']);

/** A push error as a result: an unregistered device, a retry, or a failure. */
function erroPush(t: { message?: string; details?: { error?: string } }): Resultado {
  const erro = t.details?.error ?? 'erro';
  const resposta = `${erro}: ${t.message ?? ''}`.slice(0, 500);
  if (erro === 'DeviceNotRegistered') return { status: 'token_invalido', resposta };
  return PUSH_TRANSITORIOS.has(erro) ? { status: 'repetir', resposta } : { status: 'falhou', resposta };
}

export async function enviarPush(envios: Envio[], c: ConfiguracaoEnvio, f: Fetch): Promise<Resultado[]> {
  const mensagens = envios.map((e) => ({
    to: e.endereco,
    title: e.titulo,
    body: e.texto,
    sound: 'default',
    priority: 'high',
    // the app's Android channel for alerts (high importance, sound)
    channelId: CANAL_ALERTAS,
    data: { equipamento_id: e.equipamento_id, episodio_id: e.episodio_id, mensagem: e.mensagem },
  }));
  let r: Response;
  try {
    r = await f(c.expo.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(c.expo.accessToken ? { Authorization: `Bearer ${c.expo.accessToken}` } : {}),
      },
      body: JSON.stringify(mensagens),
      signal: AbortSignal.timeout(c.timeoutMs),
    });
  } catch (e) {
    return envios.map(() => ({ status: 'repetir', resposta: `sem resposta do serviço de push: ${(e as Error).message}` }));
  }
  const b = (await corpo(r)) as { data?: { status: string; id?: string; message?: string; details?: { error?: string } }[]; errors?: unknown };
  if (r.status === 429 || r.status >= 500) {
    return envios.map(() => ({ status: 'repetir', resposta: `HTTP ${r.status}: ${curto(b)}`, aposMs: depois(r) }));
  }
  if (!r.ok || !Array.isArray(b?.data) || b.data.length !== envios.length) {
    return envios.map(() => ({ status: 'falhou', resposta: `HTTP ${r.status}: ${curto(b)}` }));
  }
  return b.data.map((t): Resultado => (t.status === 'ok' ? { status: 'enviado', resposta: t.id ?? '', id: t.id } : erroPush(t)));
}

/** The receipts' address: the one set, else the send address's sibling. */
export const urlRecibos = (c: ConfiguracaoEnvio) => c.recibos.url ?? c.expo.url.replace(/\/send\/?$/, '/getReceipts');

/**
 * The receipts of up to `recibos.lote` tickets: delivered, or an error as a result; a ticket whose
 * receipt is not ready is left out. The whole request may answer "try again later".
 */
export async function lerRecibos(
  ids: string[],
  c: ConfiguracaoEnvio,
  f: Fetch,
): Promise<{ recibos: Map<string, { status: 'entregue'; resposta: string } | Resultado> } | { repetir: string; aposMs?: number }> {
  let r: Response;
  try {
    r = await f(urlRecibos(c), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(c.expo.accessToken ? { Authorization: `Bearer ${c.expo.accessToken}` } : {}),
      },
      body: JSON.stringify({ ids }),
      signal: AbortSignal.timeout(c.timeoutMs),
    });
  } catch (e) {
    return { repetir: `sem resposta do serviço de push: ${(e as Error).message}` };
  }
  const b = (await corpo(r)) as { data?: Record<string, { status?: string; message?: string; details?: { error?: string } }> };
  if (!r.ok || !b?.data || typeof b.data !== 'object') return { repetir: `HTTP ${r.status}: ${curto(b)}`, aposMs: depois(r) };
  const recibos = new Map<string, { status: 'entregue'; resposta: string } | Resultado>();
  for (const id of ids) {
    const t = Object.prototype.hasOwnProperty.call(b.data, id) ? b.data[id] : undefined;
    if (!t) continue;
    recibos.set(id, t.status === 'ok' ? { status: 'entregue', resposta: 'ok' } : erroPush(t));
  }
  return { recibos };
}

/** Cloud API error codes that mean "too many" or "not now" rather than "never". */
const WHATSAPP_TRANSITORIOS = new Set([1, 2, 4, 17, 341, 80007, 130429, 131000, 131048, 131056, 133004]);

export async function enviarWhatsapp(e: Envio, c: ConfiguracaoEnvio, f: Fetch): Promise<Resultado> {
  const w = c.whatsapp;
  if (!w) return { status: 'falhou', resposta: 'WhatsApp não configurado' };
  let r: Response;
  try {
    r = await f(`${w.url.replace(/\/+$/, '')}/${encodeURIComponent(w.numeroId)}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${w.token}` },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: e.endereco,
        type: 'template',
        template: {
          name: w.modelos[e.mensagem],
          language: { code: w.idioma },
          components: [{ type: 'body', parameters: e.parametros.map((text) => ({ type: 'text', text })) }],
        },
      }),
      signal: AbortSignal.timeout(c.timeoutMs),
    });
  } catch (err) {
    return { status: 'repetir', resposta: `sem resposta da API do WhatsApp: ${(err as Error).message}` };
  }
  const b = (await corpo(r)) as { messages?: { id?: string }[]; error?: { code?: number; message?: string } };
  if (r.ok && b?.messages?.[0]?.id) return { status: 'enviado', resposta: b.messages[0].id, id: b.messages[0].id };
  const resposta = `HTTP ${r.status}: ${curto(b?.error ?? b)}`;
  if (r.status === 429 || r.status >= 500 || WHATSAPP_TRANSITORIOS.has(b?.error?.code ?? -1)) return { status: 'repetir', resposta, aposMs: depois(r) };
  return { status: 'falhou', resposta };
}

/** The wait before try number `tentativas + 1`: doubling from the base, capped. */
export function espera(tentativas: number, c: ConfiguracaoEnvio['tentativas'], pedido?: number): number {
  return Math.max(pedido ?? 0, Math.min(c.baseMs * 2 ** Math.max(0, tentativas - 1), c.maxMs));
}
