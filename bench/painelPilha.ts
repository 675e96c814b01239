// The dashboard benchmark's system: `npm start` without simulated boards in a folder of its own,
// the owner's bench freezers, and one broker connection per bench board.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { connectAsync, type MqttClient } from 'mqtt';
import { lerTodasPaginas } from '../core/paging';
import { removeDataFolder } from '../devstack/db/database';
import { fetchTrusting } from '../devstack/trusted-fetch';
import { iniciarSistema, type SistemaLocal } from '../e2e/npmStart';

export const DONO = 'd0000000-0000-4000-8000-000000000001';
export const DEMO_DO_DONO = 5;
/** Board connections opened at once. */
const LOTE_CONEXOES = 50;

export const idBench = (i: number) => `bench${String(i).padStart(4, '0')}`;
export const nomeBench = (i: number) => `Bench ${String(i).padStart(4, '0')}`;

/** `npm start --sem-placas` with its data in a folder of ours (its public key is read from there). */
export interface Pilha {
  sistema: SistemaLocal;
  chavePublica: string;
  porta: number;
  ca: string;
  servico: SupabaseClient;
  parar(): Promise<void>;
}

export async function iniciarPilha(extra: Record<string, string>): Promise<Pilha> {
  const base = mkdtempSync(join(os.tmpdir(), 'vornex-bench-painel-'));
  chmodSync(base, 0o755);
  const dados = join(base, 'dados');
  const limpar = () => {
    removeDataFolder(dados);
    rmSync(base, { recursive: true, force: true });
  };
  let sistema: SistemaLocal;
  try {
    sistema = await iniciarSistema(['--sem-placas'], extra, dados);
  } catch (e) {
    limpar();
    throw e;
  }
  const chavePublica = /^CHAVE_PUBLICA=(.+)$/m.exec(readFileSync(join(dados, 'chaves.env'), 'utf8'))![1];
  const ca = readFileSync(sistema.caFile, 'utf8');
  return {
    sistema,
    chavePublica,
    porta: Number(new URL(sistema.endereco).port),
    ca,
    servico: createClient(sistema.endereco, sistema.chaveServico, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchTrusting(ca) },
    }),
    async parar() {
      await sistema.parar();
      limpar();
    },
  };
}

/** The demo owner's access token, from a sign-in of its own. */
export async function tokenDoDono(p: Pilha): Promise<string> {
  const c = createClient(p.sistema.endereco, p.chavePublica, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchTrusting(p.ca) },
  });
  const { data, error } = await c.auth.signInWithPassword({ email: 'dono@demo.local', password: p.sistema.senhaDemo });
  if (error || !data.session) throw new Error(`sign-in of the demo owner failed: ${error?.message}`);
  return data.session.access_token;
}

/** What the broker counts, from the gateway's health answer. */
export async function retidasNoBroker(p: Pilha): Promise<number> {
  const h = (await (await fetchTrusting(p.ca)(`${p.sistema.endereco}/health`)).json()) as { broker: { withheld: number } | null };
  if (!h.broker) throw new Error('the health answer has no broker');
  return h.broker.withheld;
}

export interface Placas {
  de: Map<string, MqttClient>;
  /** Connections that closed before `fechar`. */
  caidas: number;
  fechar(): Promise<void>;
}

/** One broker connection per board, each signed in with its serial and its derived key, opened a batch at a time. */
export async function abrirPlacas(p: Pilha, seriais: string[]): Promise<Placas> {
  let fechando = false;
  const de = new Map<string, MqttClient>();
  const placas: Placas = {
    de,
    caidas: 0,
    async fechar() {
      fechando = true;
      const todas = [...de.values()];
      for (let i = 0; i < todas.length; i += LOTE_CONEXOES) await Promise.all(todas.slice(i, i + LOTE_CONEXOES).map((c) => c.endAsync()));
    },
  };
  for (let i = 0; i < seriais.length; i += LOTE_CONEXOES) {
    const lote = seriais.slice(i, i + LOTE_CONEXOES);
    const abertas = await Promise.allSettled(
      lote.map((serial) =>
        connectAsync({ protocol: 'wss', host: '127.0.0.1', port: p.porta, path: '/mqtt', ca: p.ca, username: serial, password: p.sistema.chaveDaPlaca(serial), clientId: `bench-placa-${serial}`, reconnectPeriod: 0 }),
      ),
    );
    abertas.forEach((a, k) => {
      if (a.status !== 'fulfilled') return;
      de.set(lote[k], a.value);
      a.value.on('close', () => {
        if (!fechando) placas.caidas++;
      });
    });
    const falha = abertas.find((a): a is PromiseRejectedResult => a.status === 'rejected');
    if (falha) {
      await placas.fechar();
      throw new Error(`a board's sign-in failed: ${String(falha.reason)}`);
    }
  }
  return placas;
}

/** The owner's freezers: the demo five plus bench ones up to the count, checked as the owner's. */
export async function prepararFreezers(servico: SupabaseClient, freezers: number) {
  const bench = freezers - DEMO_DO_DONO;
  await servico.from('equipamentos').delete().like('id', 'bench%').gte('id', idBench(bench));
  for (let i = 0; i < bench; i += 500) {
    const lote = [];
    for (let j = i; j < Math.min(bench, i + 500); j++) {
      lote.push({ id: idBench(j), user_id: DONO, nome: nomeBench(j), temp_min: -30, temp_max: 30, delta_alerta: 2 });
    }
    const { error } = await servico.from('equipamentos').upsert(lote, { onConflict: 'id', ignoreDuplicates: true });
    if (error) throw new Error(error.message);
  }
  const { data, error } = await lerTodasPaginas<{ id: string }>((de, ate) => servico.from('equipamentos').select('id').eq('user_id', DONO).order('id', { ascending: true }).range(de, ate));
  if (error) throw new Error(String(error));
  const doDono = new Set(data.map((e) => e.id));
  const faltam = Array.from({ length: bench }, (_, j) => idBench(j)).filter((id) => !doDono.has(id));
  if (doDono.size !== freezers || faltam.length) throw new Error(`the demo owner has ${doDono.size} freezers, expected ${freezers} (${faltam.length} bench ones are not theirs)`);
}
