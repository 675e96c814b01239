// A web browser gets no push notifications from the app: nothing to tap, no channel to make.

/** Whether this build can receive push notifications at all (a web browser cannot). */
export const PUSH_NO_APARELHO = false;

export async function criarCanalAlertas(): Promise<void> {}

export function escutarToquesNotificacao(_aoTocar: (dados: Readonly<Record<string, unknown>>) => void): () => void {
  return () => undefined;
}
