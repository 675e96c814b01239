// Installs the npm packages when a fresh clone has none, or when the lock file changed since.
const { execSync } = require('node:child_process');
const { existsSync, statSync } = require('node:fs');
const path = require('node:path');

const raiz = path.resolve(__dirname, '..');
const instalado = path.join(raiz, 'node_modules', '.package-lock.json');
const trava = path.join(raiz, 'package-lock.json');

const precisa = !existsSync(instalado) || statSync(trava).mtimeMs > statSync(instalado).mtimeMs + 1000;
if (precisa) {
  console.log('Instalando dependências (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: raiz, stdio: 'inherit' });
}
