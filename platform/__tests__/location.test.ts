/*
 * Checks both ends of posicaoAtual through one mocked position call: it rejects once the bounded
 * wait runs out, and otherwise resolves to the bare coordinates.
 */
import * as Location from 'expo-location';
import { ESPERA_POSICAO_MS, posicaoAtual } from '../location';

// The phone's location service itself is the platform here: a fix that never comes is what a
// phone indoors or with location off gives.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, Balanced: 3 },
  getCurrentPositionAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));
const ler = Location.getCurrentPositionAsync as jest.Mock;

afterEach(() => jest.useRealTimers());

test('a position that never comes is given up after the bounded wait', async () => {
  jest.useFakeTimers();
  ler.mockReturnValue(new Promise(() => undefined));
  const resultado = posicaoAtual('alta').then(
    () => 'lida',
    () => 'desistiu',
  );
  // One millisecond short of the limit the promise must still be pending; the last millisecond
  // below then brings the rejection.
  await jest.advanceTimersByTimeAsync(ESPERA_POSICAO_MS - 1);
  let fim: string | null = null;
  void resultado.then((r) => (fim = r));
  // Gives the then callback above its microtask turn; without it fim would be null even if
  // resultado had already settled.
  await Promise.resolve();
  expect(fim).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(await resultado).toBe('desistiu');
});

test('a position read in time is answered as latitude and longitude, with the accuracy asked for', async () => {
  ler.mockResolvedValue({ coords: { latitude: -23.5, longitude: -46.6, accuracy: 5 } });
  expect(await posicaoAtual('padrao')).toEqual({ latitude: -23.5, longitude: -46.6 });
  // 3 is the mock's Balanced, so 'padrao' must not ask for High, which is 4.
  expect(ler).toHaveBeenLastCalledWith({ accuracy: 3 });
});
