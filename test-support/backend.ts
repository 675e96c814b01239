import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../core/types';
import { chaveDaPlaca } from '../services/acesso/chaves';

export interface PilhaDeTeste {
  url: string;
  anonKey: string;
  serviceKey: string;
  caFile: string;
  brokerHost: string;
  brokerPort: number;
  /** The app's broker user name; the password is a session's access token. */
  brokerUser: string;
  segredoPlacas: string;
  jwtSecret: string;
}

export function pilha(): PilhaDeTeste {
  const texto = process.env.VORNEX_TEST_STACK;
  if (!texto) throw new Error('no test stack: run through jest with its globalSetup');
  return JSON.parse(texto) as PilhaDeTeste;
}

/** A board's broker sign-in: its serial and the key derived from it. */
export function credenciaisDePlaca(serial: string): { username: string; password: string } {
  return { username: serial, password: chaveDaPlaca(pilha().segredoPlacas, serial) };
}

/** A signed-in user's broker sign-in, as the app makes it. */
export function credenciaisDoUsuario(tokenDeAcesso: string): { username: string; password: string } {
  return { username: pilha().brokerUser, password: tokenDeAcesso };
}

const semSessao = { auth: { persistSession: false, autoRefreshToken: false } };

/** A client with the service key: test fixtures only, never what the app uses. */
export function servico(): SupabaseClient<Database> {
  return createClient<Database>(pilha().url, pilha().serviceKey, semSessao);
}

let contador = 0;
export function emailUnico(prefixo: string): string {
  contador += 1;
  return `${prefixo}.${Date.now().toString(36)}${contador}@teste.local`;
}

/** A confirmed account with a password, made through the auth service's admin endpoint. */
export async function novoUsuario(email: string, senha = 'senha-forte-1'): Promise<{ id: string; email: string; senha: string }> {
  const { data, error } = await servico().auth.admin.createUser({ email, password: senha, email_confirm: true });
  if (error || !data.user) throw new Error(`createUser ${email}: ${error?.message}`);
  return { id: data.user.id, email, senha };
}

/** Fails the test with the backend's message instead of passing on a silent error. */
export async function semErro<R extends { data: unknown; error: { message: string } | null }>(
  p: PromiseLike<R>,
): Promise<NonNullable<R['data']>> {
  const { data, error } = await p;
  if (error) throw new Error(error.message);
  return data as NonNullable<R['data']>;
}
