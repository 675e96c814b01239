// A web browser gets no push notifications from the app: nothing to tap, no channel to make.
export const CANAL_ALERTAS = 'alertas';

export async function criarCanalAlertas(): Promise<void> {}

export function escutarToquesNotificacao(_aoTocar: (dados: Readonly<Record<string, unknown>>) => void): () => void {
  return () => undefined;
}
