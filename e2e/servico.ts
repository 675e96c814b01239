import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fetchTrusting } from '../devstack/trusted-fetch';
import type { SistemaLocal } from './npmStart';

/** A service-key client of `npm start`'s stack: fixtures and checks of what is stored. */
export function servicoDo(sistema: SistemaLocal): SupabaseClient {
  return createClient(sistema.endereco, sistema.chaveServico, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchTrusting(readFileSync(sistema.caFile, 'utf8')) },
  });
}

/** The answer's rows, or the backend's message as a failure. */
export async function ler<T>(consulta: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await consulta;
  if (error) throw new Error(error.message);
  return data as T;
}
