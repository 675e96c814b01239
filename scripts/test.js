// The whole test suite: types, lint, app tests (jest), backend and local-stack tests and
// browser journeys (Node's runner). Every step runs; the suite fails if any step fails.
// First what it needs: the npm packages, Debian's chromium and the PostgreSQL server.
const { ensureNpmPackages, ensureSystemPackages } = require('./ensure-deps');

ensureNpmPackages();
ensureSystemPackages();

const { spawnSync } = require('node:child_process');
const { mkdtempSync, readdirSync, readFileSync, statSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const raiz = path.resolve(__dirname, '..');
const bin = (nome) => path.join(raiz, 'node_modules', '.bin', nome);
const temp = mkdtempSync(path.join(os.tmpdir(), 'vornex-test-'));

function testesEm(pasta) {
  const achados = [];
  const andar = (dir) => {
    for (const nome of readdirSync(dir)) {
      if (nome === 'node_modules') continue;
      const completo = path.join(dir, nome);
      if (statSync(completo).isDirectory()) andar(completo);
      else if (nome.endsWith('.test.ts')) achados.push(path.relative(raiz, completo));
    }
  };
  try {
    andar(path.join(raiz, pasta));
  } catch {
    // the folder does not exist yet
  }
  return achados.sort();
}

const resultados = [];
let aprovados = 0;
let reprovados = 0;

function passo(nome, comando, args, contar) {
  console.log(`\n=== ${nome}: ${[path.basename(comando), ...args].join(' ')}`);
  const r = spawnSync(comando, args, { cwd: raiz, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  const ok = r.status === 0;
  if (contar) {
    const [p, f] = contar();
    aprovados += p;
    reprovados += f;
  }
  resultados.push(`${ok ? 'ok  ' : 'FAIL'} ${nome}`);
  return ok;
}

function contarTap(arquivo) {
  return () => {
    try {
      const tap = readFileSync(arquivo, 'utf8');
      const n = (chave) => Number((new RegExp(`^# ${chave} (\\d+)`, 'm').exec(tap) || [0, 0])[1]);
      return [n('pass'), n('fail') + n('cancelled')];
    } catch {
      return [0, 1];
    }
  };
}

function testesNode(nome, arquivos, extra = []) {
  if (arquivos.length === 0) return;
  const tap = path.join(temp, `${nome.replace(/\W+/g, '-')}.tap`);
  passo(
    nome,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      ...extra,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...arquivos,
    ],
    contarTap(tap),
  );
}

passo('typecheck', bin('tsc'), ['--noEmit']);
passo('lint', bin('eslint'), ['.']);

const jestJson = path.join(temp, 'jest.json');
passo('app tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${jestJson}`], () => {
  try {
    const j = JSON.parse(readFileSync(jestJson, 'utf8'));
    return [j.numPassedTests, j.numFailedTests + (j.numRuntimeErrorTestSuites || 0)];
  } catch {
    return [0, 1];
  }
});

testesNode('backend and local stack', [...testesEm('supabase'), ...testesEm('devstack'), ...testesEm('services')]);
// The Android build and the hosted deploy, with the Expo tools, the Supabase CLI and Deno themselves.
testesNode('android build and deploy', testesEm('release'));
// Journeys share the web build and the machine's browser: one file at a time.
testesNode('browser journeys', testesEm('e2e'), ['--test-concurrency=1']);

console.log('\n=== summary');
for (const linha of resultados) console.log(linha);
console.log(`tests: ${aprovados} passed, ${reprovados} failed`);
process.exit(resultados.some((l) => l.startsWith('FAIL')) ? 1 : 0);
