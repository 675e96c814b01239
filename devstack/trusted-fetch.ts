import { Agent, request } from 'node:https';

/**
 * A fetch that trusts the local certificate authority for https requests (and only adds it:
 * the system's authorities stay trusted). Node's own fetch takes no CA option.
 */
export function fetchTrusting(ca: string): typeof fetch {
  const agent = new Agent({ ca, keepAlive: true });
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    if (url.protocol !== 'https:') return fetch(req);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => (headers[k] = v));
    return new Promise<Response>((resolve, reject) => {
      const r = request(url, { method: req.method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (v === undefined) continue;
            if (Array.isArray(v)) for (const item of v) h.append(k, item);
            else h.set(k, v);
          }
          const status = res.statusCode ?? 500;
          const noBody = req.method === 'HEAD' || status === 204 || status === 205 || status === 304;
          resolve(new Response(noBody ? null : Buffer.concat(chunks), { status, statusText: res.statusMessage, headers: h }));
        });
      });
      r.on('error', reject);
      if (req.signal) req.signal.addEventListener('abort', () => r.destroy(new Error('aborted')));
      r.end(body);
    });
  };
}
