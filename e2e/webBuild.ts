import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';

export interface ConfiguracaoWeb {
  EXPO_PUBLIC_URL_BACKEND: string;
  EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND: string;
  EXPO_PUBLIC_HOST_BROKER: string;
  EXPO_PUBLIC_PORTA_BROKER: string;
  EXPO_PUBLIC_USUARIO_BROKER: string;
  EXPO_PUBLIC_SENHA_BROKER: string;
}

const RAIZ = path.resolve(__dirname, '..');
const FORA_DO_APP = new Set(['node_modules', 'dist', 'devstack', 'supabase', 'e2e', 'bench', 'scripts', '.git', '.expo', '.devstack']);

// Sizes and times of the app's own files, so that an edit makes a new build.
function impressaoDasFontes(pasta = RAIZ, acc: string[] = []): string[] {
  for (const nome of readdirSync(pasta)) {
    if (pasta === RAIZ && FORA_DO_APP.has(nome)) continue;
    if (nome === '__tests__') continue;
    const completo = path.join(pasta, nome);
    const info = statSync(completo);
    if (info.isDirectory()) impressaoDasFontes(completo, acc);
    else acc.push(`${completo}:${info.size}:${info.mtimeMs}`);
  }
  return acc;
}

/**
 * Exports the web build with these settings baked in, into dist/web-<hash>. A build of the same
 * settings and the same sources is reused.
 */
export async function construirWeb(config: ConfiguracaoWeb, { reusar = true } = {}): Promise<string> {
  const chave = createHash('sha256').update(JSON.stringify([config, impressaoDasFontes()])).digest('hex').slice(0, 12);
  const destino = path.join(RAIZ, 'dist', `web-${chave}`);
  if (reusar && existsSync(path.join(destino, 'index.html'))) return destino;
  await rm(destino, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    const filho = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [RAIZ] }), 'export', '-p', 'web', '--output-dir', destino],
      { cwd: RAIZ, env: { ...process.env, ...config, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let saida = '';
    filho.stdout.on('data', (d) => (saida += d));
    filho.stderr.on('data', (d) => (saida += d));
    filho.on('error', reject);
    filho.on('exit', (codigo) =>
      codigo === 0 ? resolve() : reject(new Error(`expo export failed (${codigo}):\n${saida.slice(-4000)}`)),
    );
  });
  return destino;
}
