import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureWebBuild } from '../devstack/web-build';

export interface ConfiguracaoWeb {
  EXPO_PUBLIC_URL_BACKEND: string;
  EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND: string;
  EXPO_PUBLIC_HOST_BROKER: string;
  EXPO_PUBLIC_PORTA_BROKER: string;
  EXPO_PUBLIC_USUARIO_BROKER: string;
}

const RAIZ = path.resolve(__dirname, '..');

/**
 * The web export with these settings baked in, in dist/web-<hash of the settings>; the build
 * there is reused while the settings and the app's sources are unchanged.
 */
export async function construirWeb(config: ConfiguracaoWeb): Promise<string> {
  const chave = createHash('sha256').update(JSON.stringify(config)).digest('hex').slice(0, 12);
  const destino = path.join(RAIZ, 'dist', `web-${chave}`);
  mkdirSync(path.dirname(destino), { recursive: true });
  await ensureWebBuild({ outDir: destino, env: { ...config }, logFile: `${destino}.log` });
  return destino;
}
