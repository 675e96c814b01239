// What the two commands need before they run: the npm packages (installed when a fresh clone has
// none, or when the lock file changed since), and for the tests Debian's chromium and PostgreSQL
// server, and poppler's PDF tools for the report journey (installed with apt-get when missing and
// running as root).
const { execFileSync, execSync } = require('node:child_process');
const { existsSync, statSync } = require('node:fs');
const path = require('node:path');

const raiz = path.resolve(__dirname, '..');

function ensureNpmPackages() {
  const instalado = path.join(raiz, 'node_modules', '.package-lock.json');
  const trava = path.join(raiz, 'package-lock.json');
  const precisa = !existsSync(instalado) || statSync(trava).mtimeMs > statSync(instalado).mtimeMs + 1000;
  if (precisa) {
    console.log('Instalando dependências (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { cwd: raiz, stdio: 'inherit' });
  }
}

/** The finders the tests themselves use, so that what is checked here is what they will look for. */
function finders() {
  const { require: tsxRequire } = require('tsx/cjs/api');
  const { findChromium } = tsxRequire('../e2e/browser.ts', __filename);
  const { findPostgresBin } = tsxRequire('../devstack/db/cluster.ts', __filename);
  return {
    chromium: () => {
      try {
        return findChromium();
      } catch {
        return null;
      }
    },
    postgres: () => findPostgresBin(),
    programa: (nome) => {
      try {
        execFileSync('sh', ['-c', `command -v ${nome}`], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    },
  };
}

const PACOTES = [
  { pacotes: ['chromium'], para: 'o navegador das jornadas', falta: (f) => f.chromium() === null },
  { pacotes: ['postgresql', 'postgresql-contrib'], para: 'o servidor PostgreSQL 15 dos testes do banco', falta: (f) => f.postgres() === null },
  { pacotes: ['poppler-utils'], para: 'a leitura do PDF do relatório (pdftotext, pdftoppm)', falta: (f) => !f.programa('pdftotext') || !f.programa('pdftoppm') },
];

function faltando() {
  const f = finders();
  return PACOTES.filter((p) => p.falta(f));
}

function aptGet(args) {
  // Another apt run (an upgrade, another install) holds the lock for a while: wait for it.
  execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** Debian's chromium, PostgreSQL server and PDF tools for the tests; stops the run when they cannot be installed here. */
function ensureSystemPackages() {
  const faltam = faltando();
  if (faltam.length === 0) return;
  const nomes = faltam.flatMap((p) => p.pacotes);
  const comando = `apt-get update && apt-get install -y --no-install-recommends ${nomes.join(' ')}`;
  const lista = faltam.map((p) => `  ${p.pacotes.join(' ')}: ${p.para}`).join('\n');
  const temApt = finders().programa('apt-get');
  const souRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!temApt || !souRoot) {
    console.error(`Os testes precisam de pacotes do sistema que não estão instalados:\n${lista}\n`);
    console.error(
      temApt
        ? `Instale-os (como root) e rode \`npm test\` de novo:\n  sudo sh -c '${comando}'\n`
        : 'Este sistema não tem apt-get: instale o Chromium, o servidor PostgreSQL 15 e as ferramentas de PDF do poppler (pdftotext, pdftoppm); indique os dois primeiros com CHROMIUM_PATH e PG_BIN.\n',
    );
    process.exit(1);
  }
  console.log(`Instalando pacotes do sistema que faltam (apt-get):\n${lista}`);
  aptGet(['update', '-q']);
  aptGet(['install', '-y', '-q', '--no-install-recommends', ...nomes]);
  const ainda = faltando();
  if (ainda.length > 0) {
    console.error(`Instalados, mas ainda não encontrados: ${ainda.flatMap((p) => p.pacotes).join(', ')} (veja CHROMIUM_PATH e PG_BIN).`);
    process.exit(1);
  }
}

module.exports = { ensureNpmPackages, ensureSystemPackages };

if (require.main === module) ensureNpmPackages();
