// The one client of the "admin-user" function, for the team screen and the console alike: the
// same headers supabase-js sends, one time-out, one table of what a failed call says.

import { sessaoAtual, type ClienteBackend } from './supabase';

/** The function's address ("{urlBackend}/functions/v1/admin-user") and the project's public key. */
export interface FuncaoAdmin {
  endereco: string;
  chavePublica: string;
}

/** How long a call waits for the function before it gives up. */
export const ESPERA_FUNCAO_ADMIN_MS = 30_000;

export type MotivoFalhaFuncao = 'inalcancavel' | 'semResposta' | 'inesperada';

/** What the user reads when the call itself failed, whatever the screen. */
export const FALHAS_FUNCAO_ADMIN: Readonly<Record<MotivoFalhaFuncao, string>> = {
  inalcancavel: 'Não foi possível contatar o serviço de administração. Verifique a conexão e tente de novo.',
  // A late or garbled answer leaves it unknown whether the change was made.
  semResposta: 'O serviço de administração demorou demais para responder. Confira a lista e tente de novo.',
  inesperada: 'O serviço de administração respondeu de forma inesperada. Confira a lista e tente de novo.',
};

/** The function could not be reached, did not answer in time, or its answer is not a JSON object. */
export class FalhaFuncaoAdmin extends Error {
  constructor(readonly motivo: MotivoFalhaFuncao) {
    super(FALHAS_FUNCAO_ADMIN[motivo]);
  }
}

export interface RespostaFuncaoAdmin {
  status: number;
  ok: boolean;
  corpo: Record<string, unknown>;
}

/**
 * POSTs the request with the session's token (none when signed out, which the gateway refuses)
 * and the public key, and returns the answer's JSON object whatever its status.
 */
export async function chamarFuncaoAdmin(
  supabase: ClienteBackend,
  funcao: FuncaoAdmin,
  pedido: Record<string, unknown>,
  esperaMs = ESPERA_FUNCAO_ADMIN_MS,
): Promise<RespostaFuncaoAdmin> {
  const session = await sessaoAtual(supabase);
  const cabecalhos: Record<string, string> = { 'Content-Type': 'application/json', apikey: funcao.chavePublica };
  if (session) cabecalhos.Authorization = `Bearer ${session.access_token}`;
  const abortar = new AbortController();
  const relogio = setTimeout(() => abortar.abort(), esperaMs);
  try {
    let resposta: Response;
    try {
      resposta = await fetch(funcao.endereco, { method: 'POST', headers: cabecalhos, body: JSON.stringify(pedido), signal: abortar.signal });
    } catch {
      throw new FalhaFuncaoAdmin(abortar.signal.aborted ? 'semResposta' : 'inalcancavel');
    }
    let corpo: unknown;
    try {
      corpo = await resposta.json();
    } catch {
      throw new FalhaFuncaoAdmin(abortar.signal.aborted ? 'semResposta' : 'inesperada');
    }
    if (!corpo || typeof corpo !== 'object' || Array.isArray(corpo)) throw new FalhaFuncaoAdmin('inesperada');
    return { status: resposta.status, ok: resposta.ok, corpo: corpo as Record<string, unknown> };
  } finally {
    clearTimeout(relogio);
  }
}
