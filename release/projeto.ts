import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const raiz = resolve(__dirname, '..');

/**
 * A copy of the project's files as git sees them (committed, plus new files not ignored), with the
 * installed packages linked in: the Expo tools can write `android/` there without touching the tree.
 */
export function copiaDoProjeto(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'vornex-projeto-'));
  const arquivos = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: raiz, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const arquivo of arquivos) {
    const destino = join(pasta, arquivo);
    mkdirSync(dirname(destino), { recursive: true });
    try {
      copyFileSync(join(raiz, arquivo), destino);
    } catch (e) {
      // a file deleted but not yet committed
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  symlinkSync(join(raiz, 'node_modules'), join(pasta, 'node_modules'));
  return pasta;
}
