/**
 * Calls back when the platform says the network is back. On Android no installed module reports
 * the network state (React Native dropped NetInfo, and no expo module here offers it), so nothing
 * is ever called: the dashboard's retries, a minute apart at most, and the return to the
 * foreground bring the link back instead.
 */
export function escutarRedeVoltou(_aoVoltar: () => void): () => void {
  return () => undefined;
}
