import { mensagemDoBackend } from './errors';

export type RespostaEscrita = { error: unknown; data?: unknown };

/**
 * Runs a write that returns its rows (`.select(...)`); answers the text to show when it was
 * refused, could not reach the backend, or reached no row (row security hid it, or it is gone),
 * and null when it was stored.
 */
export async function gravarLinhas(escrita: PromiseLike<RespostaEscrita>, semLinha: string | null): Promise<string | null> {
  try {
    const { error, data } = await escrita;
    if (error) return mensagemDoBackend(error);
    return semLinha !== null && Array.isArray(data) && data.length === 0 ? semLinha : null;
  } catch (e) {
    return mensagemDoBackend(e);
  }
}

/** A write that returns no rows (an upsert, a procedure): the text to show when it was refused or could not reach the backend, null when it was stored. */
export const gravarEscrita = (escrita: PromiseLike<RespostaEscrita>): Promise<string | null> => gravarLinhas(escrita, null);

/** What a write that reached no row says: the freezer is gone, or no longer the user's to change. */
export const SEM_ACESSO_AO_FREEZER = 'Este freezer não foi encontrado ou você não tem mais acesso a ele.';

/** A write of freezer rows, from the dashboard or the console: a refusal, a lost connection or no row reached comes back as the text to show. */
export const gravarFreezer = (escrita: PromiseLike<RespostaEscrita>) => gravarLinhas(escrita, SEM_ACESSO_AO_FREEZER);
