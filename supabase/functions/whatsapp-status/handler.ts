// The function "whatsapp-status": the WhatsApp Cloud API's webhook. Meta checks the address once
// with a GET (hub.mode, hub.verify_token, hub.challenge), then POSTs each message's statuses
// (sent, delivered, read, failed), signed in X-Hub-Signature-256 with the app's secret. A status
// is stored on the send whose message id it names, only forward (the database decides). Written
// against web-standard Request/Response and Web Crypto, so Deno and the devstack run it as it is.

// deno-lint-ignore-file no-explicit-any
type Client = any;
type CreateClient = (url: string, key: string, options?: any) => Client;

export interface WhatsappStatusConfig {
  createClient: CreateClient;
  url: string;
  serviceKey: string;
  /** The text typed in Meta's dashboard as the webhook's verify token. */
  verifyToken: string;
  /** The Meta app's secret, which signs every callback. */
  appSecret: string;
  fetch?: typeof fetch;
}

/** Statuses the Cloud API sends and the database stores. */
const STATUSES = new Set(['sent', 'delivered', 'read', 'failed']);

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function hex(s: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[0-9a-f]*$/i.test(s) || s.length % 2) return null;
  const out = new Uint8Array(new ArrayBuffer(s.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Equal texts, compared in time that does not depend on where they differ. */
function mesmoTexto(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let d = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) d |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return d === 0;
}

interface Status {
  id?: unknown;
  status?: unknown;
  timestamp?: unknown;
  errors?: { code?: unknown; title?: unknown; message?: unknown }[];
}

export function createWhatsappStatusHandler(c: WhatsappStatusConfig): (req: Request) => Promise<Response> {
  if (!c.appSecret || !c.verifyToken) throw new Error('whatsapp-status: the app secret and the verify token are required');
  const chave = crypto.subtle.importKey('raw', new TextEncoder().encode(c.appSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  const servico = c.createClient(c.url, c.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: c.fetch ? { fetch: c.fetch } : undefined,
  });

  return async (req) => {
    if (req.method === 'GET') {
      const q = new URL(req.url).searchParams;
      const ok = q.get('hub.mode') === 'subscribe' && mesmoTexto(q.get('hub.verify_token') ?? '', c.verifyToken);
      return ok ? new Response(q.get('hub.challenge') ?? '', { status: 200, headers: { 'Content-Type': 'text/plain' } }) : json(403, { error: 'verify token inválido' });
    }
    if (req.method !== 'POST') return json(405, { error: 'método não permitido' });
    // The signature is checked on the raw bytes, before anything is parsed.
    const corpo = new Uint8Array(await req.arrayBuffer());
    const m = /^sha256=([0-9a-fA-F]{64})$/.exec((req.headers.get('x-hub-signature-256') ?? '').trim());
    const assinatura = m ? hex(m[1]) : null;
    if (!assinatura || !(await crypto.subtle.verify('HMAC', await chave, assinatura, corpo))) return json(401, { error: 'assinatura inválida' });
    let b: { entry?: { changes?: { value?: { statuses?: Status[] } }[] }[] };
    try {
      b = JSON.parse(new TextDecoder().decode(corpo));
    } catch {
      return json(400, { error: 'corpo inválido' });
    }
    const statuses = (Array.isArray(b?.entry) ? b.entry : []).flatMap((e) =>
      (Array.isArray(e?.changes) ? e.changes : []).flatMap((ch) => (Array.isArray(ch?.value?.statuses) ? ch.value!.statuses! : [])),
    );
    let guardados = 0;
    for (const s of statuses) {
      if (typeof s?.id !== 'string' || typeof s.status !== 'string' || !STATUSES.has(s.status)) continue;
      const segundos = Number(s.timestamp);
      const em = Number.isFinite(segundos) && segundos > 0 ? new Date(segundos * 1000).toISOString() : null;
      const erro = Array.isArray(s.errors) ? s.errors[0] : undefined;
      const detalhe = erro ? `${erro.code ?? ''}: ${erro.title ?? erro.message ?? ''}`.slice(0, 300) : null;
      const { data, error } = await servico.rpc('registrar_status_whatsapp', { p_mensagem: s.id, p_status: s.status, p_em: em, p_detalhe: detalhe });
      // Meta delivers a callback again while the answer is not 200: a database failure is worth that.
      if (error) return json(500, { error: 'não foi possível guardar o status', detalhe: error.message });
      if (data === true) guardados++;
    }
    return json(200, { recebidos: statuses.length, guardados });
  };
}
