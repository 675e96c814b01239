import * as Location from 'expo-location';

export interface Posicao {
  latitude: number;
  longitude: number;
}

export async function pedirPermissaoLocalizacao(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

export async function posicaoAtual(precisao: 'alta' | 'padrao'): Promise<Posicao> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: precisao === 'alta' ? Location.Accuracy.High : Location.Accuracy.Balanced,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
