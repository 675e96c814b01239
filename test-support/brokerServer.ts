// A broker of its own for tests that stop and restart it: the same broker as the local stack's,
// on its own HTTPS port with the stack's certificate. Commands on standard input, one a line:
// "parar" drops every connection and stops listening, "iniciar" listens again on the same port.
// Every WebSocket upgrade (a connection attempt) is reported on standard output as a JSON line,
// and so is every sign-in with its answer and a digest of the password it came with.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { createBroker, type Broker } from '../devstack/broker';
import { freePort } from '../devstack/db/free-port';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { criarControleDeAcesso } from '../services/acesso/controle';
import { fonteApi } from '../services/acesso/fonte';
import { pilha as lerPilha } from './backend';
import { resumoDaSenha } from './brokerProprio';

const dirCertificados = process.env.VORNEX_CERTIFICADOS;
if (!dirCertificados) throw new Error('VORNEX_CERTIFICADOS not set');
const pilha = lerPilha();
// supabase-js on Node 20 finds no WebSocket of its own for its realtime part.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
// Who may do what is asked of the test stack's database through its API, with the service key.
const servico = createClient(pilha.url, pilha.serviceKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { fetch: fetchTrusting(readFileSync(pilha.caFile, 'utf8')) },
});
const tls = {
  cert: readFileSync(join(dirCertificados, 'servidor.pem')),
  key: readFileSync(join(dirCertificados, 'servidor-key.pem')),
};

const dizer = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

let broker: Broker | null = null;
let servidor: Server | null = null;
const sockets = new Set<Socket>();

async function iniciar(porta: number) {
  const controle = criarControleDeAcesso({
    fonte: fonteApi((nome, args) => servico.rpc(nome, args)),
    segredoJwt: pilha!.jwtSecret,
    segredoPlacas: pilha!.segredoPlacas,
    servicos: [],
  });
  const autenticar = controle.autenticar;
  controle.autenticar = async (usuario, senha) => {
    const r = await autenticar(usuario, senha);
    dizer({ evento: 'entrada', em: Date.now(), usuario, senha: resumoDaSenha(senha), ok: r.ok });
    return r;
  };
  broker = await createBroker({ controle });
  const b = broker;
  servidor = createServer(tls, (_req, res) => res.writeHead(404).end());
  servidor.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  servidor.on('upgrade', (req, socket, head) => {
    dizer({ evento: 'tentativa', em: Date.now() });
    b.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((r) => servidor!.listen(porta, '127.0.0.1', r));
}

async function parar() {
  const s = servidor;
  servidor = null;
  await broker?.close();
  broker = null;
  for (const k of sockets) k.destroy();
  if (s) await new Promise<void>((r) => s.close(() => r()));
}

async function main() {
  const porta = await freePort();
  await iniciar(porta);
  dizer({ evento: 'pronto', porta });
  const linhas = createInterface({ input: process.stdin });
  linhas.on('line', (l) => {
    const comando = l.trim();
    if (comando === 'parar') void parar().then(() => dizer({ evento: 'parado', em: Date.now() }));
    if (comando === 'iniciar') void iniciar(porta).then(() => dizer({ evento: 'iniciado', em: Date.now() }));
  });
  linhas.on('close', () => void parar().then(() => process.exit(0)));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
