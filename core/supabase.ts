import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { escutarEstadoApp } from '../platform/appState';
import { armazenamento, type ArmazenamentoChaveValor } from '../platform/storage';
import { mensagemDoBackend } from './errors';
import { configuracoes } from './settings';
import type { Database } from './types';

export type ClienteBackend = SupabaseClient<Database>;

export function criarClienteBackend(
  url: string,
  chave: string,
  storage: ArmazenamentoChaveValor,
): ClienteBackend {
  return createClient<Database>(url, chave, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      // The login screen reads the Google redirect itself.
      detectSessionInUrl: false,
    },
  });
}

// Missing settings must show up as failed requests on the screens, not as a crash at start:
// an address under the reserved ".invalid" domain never resolves.
const SEM_ENDERECO = 'https://backend-nao-configurado.invalid';

/** The one backend client of the app. */
export const supabase: ClienteBackend = criarClienteBackend(
  configuracoes.urlBackend || SEM_ENDERECO,
  configuracoes.chavePublicaBackend || 'chave-nao-configurada',
  armazenamento,
);

/** Token refresh runs only while the app is in the foreground. */
export function vincularRenovacaoAoPrimeiroPlano(cliente: ClienteBackend): () => void {
  return escutarEstadoApp((estado) => {
    if (estado === 'active') void cliente.auth.startAutoRefresh();
    else void cliente.auth.stopAutoRefresh();
  });
}

/** The current session, or null without one. */
export async function sessaoAtual(cliente: ClienteBackend): Promise<Session | null> {
  const { data } = await cliente.auth.getSession();
  return data.session;
}

/**
 * Signs out. Answers why it could not, or null: the sign-in service keeps the session on this
 * device when it cannot be reached, so a screen that moved on would leave the user signed in.
 */
export async function encerrarSessao(cliente: ClienteBackend): Promise<string | null> {
  try {
    const { error } = await cliente.auth.signOut();
    return error ? mensagemDoBackend(error) : null;
  } catch (e) {
    return mensagemDoBackend(e);
  }
}
