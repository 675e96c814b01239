import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { removeDataFolder } from '../devstack/db/database';
import { freePort } from '../devstack/db/free-port';
import { chaveDaPlaca } from '../services/acesso/chaves';
import { segredoPlacasExistente } from '../devstack/keys';

export interface SistemaLocal {
  /** The npm process itself. */
  npm: ChildProcess;
  endereco: string;
  senhaDemo: string;
  chaveServico: string;
  caFile: string;
  /** A board's broker key on this system (derived with its fleet secret). */
  chaveDaPlaca(serial: string): string;
  saida(): string;
  parar(): Promise<void>;
}

const RAIZ = resolve(__dirname, '..');

/**
 * `npm start` as a newcomer runs it, on a free port with its data in a temp folder (or in
 * `dadosDoChamador`, which the caller removes), in a process group of its own; `parar` sends it
 * Ctrl-C and waits for it to end.
 */
export async function iniciarSistema(opcoes: string[] = [], extra: Record<string, string> = {}, dadosDoChamador?: string): Promise<SistemaLocal> {
  const base = mkdtempSync(join(tmpdir(), 'vornex-e2e-'));
  chmodSync(base, 0o755);
  const dados = dadosDoChamador ?? join(base, 'dados');
  const porta = await freePort();
  const filho: ChildProcess = spawn('npm', ['start', ...(opcoes.length ? ['--', ...opcoes] : [])], {
    cwd: RAIZ,
    env: {
      ...process.env,
      VORNEX_DADOS: dados,
      VORNEX_PORTA: String(porta),
      VORNEX_ENV_APP: join(base, 'app.env.local'),
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let saida = '';
  filho.stdout!.on('data', (d) => (saida += d));
  filho.stderr!.on('data', (d) => (saida += d));
  const fim = new Promise<void>((r) => filho.once('exit', () => r()));
  let parando = false;
  // A stack that ends by itself mid-journey leaves the browser with refused connections only:
  // say why it ended.
  filho.once('exit', (codigo, sinal) => {
    if (!parando) process.stderr.write(`npm start ended by itself (${codigo ?? sinal}); its last output:\n${saida.slice(-6000)}\n`);
  });
  const parar = async () => {
    parando = true;
    if (filho.exitCode === null && filho.signalCode === null && filho.pid) {
      try {
        process.kill(-filho.pid, 'SIGINT');
      } catch {
        // already gone
      }
      await fim;
    }
    if (!dadosDoChamador) removeDataFolder(dados);
    rmSync(base, { recursive: true, force: true });
  };
  const prazo = Date.now() + 240_000;
  while (!saida.includes('Ctrl-C para parar')) {
    if (filho.exitCode !== null) {
      await parar();
      throw new Error(`npm start ended early:\n${saida}`);
    }
    if (Date.now() > prazo) {
      await parar();
      throw new Error(`npm start not ready in time:\n${saida}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  const chaves = readFileSync(join(dados, 'chaves.env'), 'utf8');
  const segredoPlacas = segredoPlacasExistente({ segredoPlacas: extra.SEGREDO_PLACAS, dataDir: dados });
  if (!segredoPlacas) throw new Error(`npm start made no fleet secret in ${dados}`);
  return {
    npm: filho,
    endereco: /Abra no navegador:\s+(\S+)/.exec(saida)![1],
    senhaDemo: /senha: ([^)]+)\)/.exec(saida)![1],
    chaveServico: /^CHAVE_SERVICO=(.+)$/m.exec(chaves)![1],
    caFile: /Autoridade local:\s+(\S+)/.exec(saida)![1],
    chaveDaPlaca: (serial) => chaveDaPlaca(segredoPlacas, serial),
    saida: () => saida,
    parar,
  };
}
