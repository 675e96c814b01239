import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// The web app as a browser should get it: compressed (brotli or gzip, precompressed at build time
// or compressed once and kept in memory), hashed files cached for a year, everything else
// revalidated on each load against its ETag.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Kinds worth compressing; PNG, JPEG and WOFF are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.otf', '.map', '.txt']);
const MIN_COMPRESS = 256;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Expo's export names every bundle and asset by its content: `entry-<32 hex>.js`, `logo.<32 hex>.png`, `icon.<32 hex>@3x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    if (name) q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export function compress(data: Buffer, encoding: Encoding, best = false): Promise<Buffer> {
  if (encoding === 'gzip') return gz(data, { level: best ? 9 : 6 });
  return brotli(data, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Writes `x.br` and `x.gz` beside each compressible file of a web build, where they are smaller. */
export async function precompressWeb(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (COMPRESSIBLE.has(extname(e.name))) files.push(p);
    }
  };
  await walk(dir);
  for (const f of files) {
    const data = await readFile(f);
    if (data.length < MIN_COMPRESS) continue;
    await Promise.all(
      (['br', 'gzip'] as const).map(async (enc) => {
        const out = await compress(data, enc, true);
        if (out.length < data.length) await writeFile(f + SUFFIX[enc], out);
      }),
    );
  }
}

interface Entry {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  hash: string;
  variants: Partial<Record<Encoding, Promise<Buffer | null>>>;
}

const entries = new Map<string, Entry>();

async function entryFor(file: string): Promise<Entry> {
  const st = await stat(file);
  const known = entries.get(file);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
  const raw = await readFile(file);
  const entry: Entry = { mtimeMs: st.mtimeMs, size: st.size, raw, hash: createHash('sha256').update(raw).digest('base64url').slice(0, 22), variants: {} };
  entries.set(file, entry);
  return entry;
}

/** The file in this encoding: the build's own precompressed copy when it is current, else compressed once here. Null when it does not get smaller. */
function variant(file: string, entry: Entry, encoding: Encoding): Promise<Buffer | null> {
  entry.variants[encoding] ??= (async () => {
    try {
      const pre = file + SUFFIX[encoding];
      if ((await stat(pre)).mtimeMs >= entry.mtimeMs) return await readFile(pre);
    } catch {
      // no precompressed copy
    }
    const out = await compress(entry.raw, encoding);
    return out.length < entry.raw.length ? out : null;
  })();
  return entry.variants[encoding]!;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(webDir: string, pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const root = resolve(webDir);
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = '/';
  }
  const file = normalize(join(root, rel));
  const inside = file === root || file.startsWith(root + sep);
  // A single-page app: unknown paths get the page, which routes itself.
  const target = inside && (await isFile(file)) ? file : join(root, 'index.html');
  if (!(await isFile(target))) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    return void res.end('web build not found');
  }
  const entry = await entryFor(target);
  const compressible = COMPRESSIBLE.has(extname(target)) && entry.raw.length >= MIN_COMPRESS;
  const wanted = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const encoded = wanted ? await variant(target, entry, wanted) : null;
  const encoding = encoded ? wanted : null;
  const body = encoded ?? entry.raw;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(target),
    ETag: `"${entry.hash}${encoding ? `-${encoding}` : ''}"`,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (encoding) headers['Content-Encoding'] = encoding;
  const match = req.headers['if-none-match'];
  if (match && (match.trim() === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === headers.ETag))) {
    res.writeHead(304, headers);
    return void res.end();
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
