import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** Serves a single-page web build on loopback; unknown paths get index.html (client routes). */
export async function servirWeb(pasta: string): Promise<{ url: string; fechar(): Promise<void> }> {
  const raiz = path.resolve(pasta);
  const servidor = http.createServer(async (req, res) => {
    const caminho = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let arquivo = path.resolve(raiz, '.' + caminho);
    if (!arquivo.startsWith(raiz + path.sep)) arquivo = path.join(raiz, 'index.html');
    try {
      if (!(await stat(arquivo)).isFile()) throw new Error('not a file');
    } catch {
      arquivo = path.join(raiz, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TIPOS[path.extname(arquivo)] ?? 'application/octet-stream' });
    createReadStream(arquivo).pipe(res);
  });
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fechar: () => new Promise((resolve) => servidor.close(() => resolve())),
  };
}
