/** The local page that stands in for Google's sign-in in the devstack, and the pages of a refusal. */
import type { ServerResponse } from 'node:http';

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const STYLE = `body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;display:flex;justify-content:center;padding:48px 16px}
main{background:#1e293b;border-radius:12px;padding:28px;max-width:420px;width:100%}
h1{font-size:20px;margin:0 0 8px}p{color:#94a3b8;font-size:14px;line-height:1.5}
label{display:block;font-size:13px;margin:16px 0 6px}input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #334155;background:#0f172a;color:#e2e8f0;font-size:15px}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:8px;background:#2563eb;color:#fff;font-size:15px;cursor:pointer}
code{color:#fbbf24;word-break:break-all}`;

export function googlePage(p: { redirectTo: string; challenge: string; method: string }): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Entrar com Google (devstack)</title><style>${STYLE}</style></head><body><main>
<h1>Entrar com Google</h1>
<p>Página local do devstack no lugar do Google. Escolha o e-mail da conta Google de teste; uma conta nova é criada no primeiro acesso.</p>
<p>Retorno para: <code>${esc(p.redirectTo)}</code></p>
<form method="post" action="/auth/v1/authorize">
<input type="hidden" name="provider" value="google">
<input type="hidden" name="redirect_to" value="${esc(p.redirectTo)}">
<input type="hidden" name="code_challenge" value="${esc(p.challenge)}">
<input type="hidden" name="code_challenge_method" value="${esc(p.method)}">
<label for="email">E-mail da conta Google</label>
<input id="email" name="email" type="email" required autocomplete="email" placeholder="voce@gmail.com">
<label for="nome">Nome (opcional)</label>
<input id="nome" name="nome" type="text" autocomplete="name">
<button id="continuar" type="submit">Continuar</button>
</form></main></body></html>`;
}

function errorPage(title: string, text: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${esc(title)}</h1><p>${esc(text)}</p></main></body></html>`;
}

export function sendErrorPage(res: ServerResponse, status: number, title: string, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(errorPage(title, text));
}
