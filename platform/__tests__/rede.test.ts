import * as Network from 'expo-network';
import { escutarRedeVoltou } from '../rede';

// The device's network reports are the platform here: what Android sends as Wi-Fi or data come and go.
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn() }));
const escutar = Network.addNetworkStateListener as jest.Mock;

test('the network is said to be back on each return to a usable connection, and not otherwise', () => {
  let relatar: (s: Network.NetworkState) => void = () => undefined;
  const remover = jest.fn();
  escutar.mockImplementation((f) => {
    relatar = f;
    return { remove: remover };
  });
  const aoVoltar = jest.fn();
  const parar = escutarRedeVoltou(aoVoltar);
  const casos: [Network.NetworkState, number][] = [
    // the first report: the caller does nothing when its link is up already
    [{ isConnected: true, isInternetReachable: true }, 1],
    // still up: nothing
    [{ isConnected: true, isInternetReachable: true }, 1],
    // down, then a Wi-Fi with no way out: not back yet
    [{ isConnected: false, isInternetReachable: false }, 1],
    [{ isConnected: true, isInternetReachable: false }, 1],
    // reachable again: back
    [{ isConnected: true, isInternetReachable: true }, 2],
    // down and up, reachability not yet known: back
    [{ isConnected: false }, 2],
    [{ isConnected: true }, 3],
  ];
  for (const [estado, chamadas] of casos) {
    relatar(estado);
    expect(aoVoltar).toHaveBeenCalledTimes(chamadas);
  }
  parar();
  expect(remover).toHaveBeenCalledTimes(1);
});
