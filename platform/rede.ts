import { addNetworkStateListener, type NetworkState } from 'expo-network';

/** Connected, and not known to be cut off from the internet (a Wi-Fi without a way out). */
const conectada = (s: NetworkState) => s.isConnected === true && s.isInternetReachable !== false;

/**
 * Calls back when the device reports the network back (Wi-Fi or mobile data up again). The first
 * report after listening counts too: the caller ignores it when its link is already up.
 */
export function escutarRedeVoltou(aoVoltar: () => void): () => void {
  let estavaConectada: boolean | null = null;
  const inscricao = addNetworkStateListener((s) => {
    const agora = conectada(s);
    if (agora && estavaConectada !== true) aoVoltar();
    estavaConectada = agora;
  });
  return () => inscricao.remove();
}
