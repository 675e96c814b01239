// One local stack for the whole jest run: the app's tests talk to a real backend and broker.
const { spawn } = require('node:child_process');
const path = require('node:path');

module.exports = async function globalSetup() {
  const raiz = path.resolve(__dirname, '..');
  const filho = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'stackServer.ts')], {
    cwd: raiz,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const linha = await new Promise((resolve, reject) => {
    let saida = '';
    const prazo = setTimeout(() => reject(new Error('local stack did not start within 120 s')), 120000);
    filho.stdout.on('data', (d) => {
      saida += d;
      const fim = saida.indexOf('\n');
      if (fim >= 0) {
        clearTimeout(prazo);
        resolve(saida.slice(0, fim));
      }
    });
    filho.on('exit', (codigo) => reject(new Error(`local stack exited with ${codigo}`)));
  });
  const pilha = JSON.parse(linha);
  globalThis.__pilhaDeTeste = filho;
  process.env.VORNEX_TEST_STACK = linha;
  // The app reads its five settings from the build's environment (app.config.ts).
  process.env.EXPO_PUBLIC_URL_BACKEND = pilha.url;
  process.env.EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND = pilha.anonKey;
  process.env.EXPO_PUBLIC_HOST_BROKER = pilha.brokerHost;
  process.env.EXPO_PUBLIC_PORTA_BROKER = String(pilha.brokerPort);
  process.env.EXPO_PUBLIC_USUARIO_BROKER = pilha.brokerUser;
};
