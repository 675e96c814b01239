/** Calls back on the browser's `online` event: the network is back. */
export function escutarRedeVoltou(aoVoltar: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const ouvinte = () => aoVoltar();
  window.addEventListener('online', ouvinte);
  return () => window.removeEventListener('online', ouvinte);
}
