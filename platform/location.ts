import * as Location from 'expo-location';

export interface Posicao {
  latitude: number;
  longitude: number;
}

/** How long a position is waited for: a phone without a fix answers never, not with an error. */
export const ESPERA_POSICAO_MS = 15_000;

export async function pedirPermissaoLocalizacao(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

export function posicaoAtual(precisao: 'alta' | 'padrao'): Promise<Posicao> {
  const leitura = Location.getCurrentPositionAsync({
    accuracy: precisao === 'alta' ? Location.Accuracy.High : Location.Accuracy.Balanced,
  }).then(({ coords }) => ({ latitude: coords.latitude, longitude: coords.longitude }));
  let prazo: ReturnType<typeof setTimeout> | undefined;
  const esgotou = new Promise<never>((_, rejeitar) => {
    prazo = setTimeout(() => rejeitar(new Error('posição não lida a tempo')), ESPERA_POSICAO_MS);
  });
  return Promise.race([leitura, esgotou]).finally(() => clearTimeout(prazo));
}
