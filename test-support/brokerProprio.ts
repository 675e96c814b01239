import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { connect, type MqttClient } from 'mqtt';
import { credenciaisDePlaca, pilha } from './backend';

interface Evento {
  evento: string;
  em?: number;
  porta?: number;
  usuario?: string;
  senha?: string;
  ok?: boolean;
}

/** A sign-in the broker answered: who, a digest of the password (`resumoDaSenha`), and whether it let them in. */
export interface Entrada {
  em: number;
  usuario: string;
  senha: string;
  ok: boolean;
}

/** How the broker reports a sign-in's password: a digest, so no token goes through the pipe. */
export const resumoDaSenha = (senha: string): string => createHash('sha256').update(senha).digest('hex').slice(0, 16);

/** A broker the test can stop and start again; it records when each connection attempt came in. */
export interface BrokerProprio {
  porta: number;
  /** Times (ms) of the connection attempts, in order. */
  tentativas: number[];
  /** The sign-ins it answered, in order. */
  entradas: Entrada[];
  parar(): Promise<void>;
  iniciar(): Promise<void>;
  fechar(): Promise<void>;
}

export async function iniciarBrokerProprio(): Promise<BrokerProprio> {
  const p = pilha();
  const raiz = resolve(__dirname, '..');
  // The node binary that runs jest, not jest's sandboxed process object.
  const filho: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'brokerServer.ts')], {
    cwd: raiz,
    env: {
      ...process.env,
      VORNEX_CERTIFICADOS: dirname(p.caFile),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const tentativas: number[] = [];
  const entradas: Entrada[] = [];
  const esperando: { evento: string; r: () => void }[] = [];
  let resto = '';
  let porta = 0;
  let pronto: () => void = () => undefined;
  const prontoP = new Promise<void>((r, falhou) => {
    pronto = r;
    filho.once('exit', (codigo) => falhou(new Error(`the test broker exited with ${codigo} before it was ready`)));
  });
  filho.stdout!.on('data', (d: Buffer) => {
    resto += d.toString();
    let fim: number;
    while ((fim = resto.indexOf('\n')) >= 0) {
      const e = JSON.parse(resto.slice(0, fim)) as Evento;
      resto = resto.slice(fim + 1);
      if (e.evento === 'tentativa') tentativas.push(e.em!);
      if (e.evento === 'entrada') entradas.push({ em: e.em!, usuario: e.usuario!, senha: e.senha!, ok: e.ok! });
      if (e.evento === 'pronto') {
        porta = e.porta!;
        pronto();
      }
      const i = esperando.findIndex((w) => w.evento === e.evento);
      if (i >= 0) esperando.splice(i, 1)[0].r();
    }
  });
  await prontoP;
  const comando = (c: string, resposta: string) =>
    new Promise<void>((r) => {
      esperando.push({ evento: resposta, r });
      filho.stdin!.write(c + '\n');
    });
  return {
    porta,
    tentativas,
    entradas,
    parar: () => comando('parar', 'parado'),
    iniciar: () => comando('iniciar', 'iniciado'),
    fechar: () =>
      new Promise<void>((r) => {
        if (filho.exitCode !== null) return r();
        filho.once('exit', () => r());
        filho.stdin!.end();
      }),
  };
}

/** A test's own MQTT client over secure WebSocket, connected (a board's or a user's sign-in). */
export function clienteDeTeste(
  credenciais: { username: string; password: string },
  porta = pilha().brokerPort,
  host = '127.0.0.1',
): Promise<MqttClient> {
  const ca = readFileSync(pilha().caFile, 'utf8');
  const c = connect({
    protocol: 'wss',
    host,
    port: porta,
    path: '/mqtt',
    username: credenciais.username,
    password: credenciais.password,
    clientId: `teste-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
    protocolVersion: 4,
    ca,
  });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('error', reject);
    c.once('close', () => reject(new Error('test MQTT client closed before connecting')));
  });
}

const placasAbertas: MqttClient[] = [];

/** A board signed in with its own serial and key (on the stack's broker, or the one on `porta`). */
export async function placaDeTeste(serial: string, porta?: number): Promise<MqttClient> {
  const c = await clienteDeTeste(credenciaisDePlaca(serial), porta);
  placasAbertas.push(c);
  return c;
}

/** Closes every board the file's tests signed in. */
export async function fecharPlacasDeTeste(): Promise<void> {
  for (const c of placasAbertas.splice(0)) await c.endAsync(true);
}
