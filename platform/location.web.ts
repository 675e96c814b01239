// The browser's geolocation, behind the same two calls as the phone's.
import type { Posicao } from './location';

export type { Posicao } from './location';

/** How long a position is waited for (the browser's own time-out). */
export const ESPERA_POSICAO_MS = 15_000;

export async function pedirPermissaoLocalizacao(): Promise<boolean> {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return false;
  // Browsers ask when a position is first read; a permission query answers without asking
  // where it exists, and a state still to be asked is settled by reading once.
  try {
    const estado = await globalThis.navigator.permissions?.query({ name: 'geolocation' });
    if (estado?.state === 'granted') return true;
    if (estado?.state === 'denied') return false;
  } catch {
    // no Permissions API: fall through to reading
  }
  // Only the answer to the question matters: a position already known will do.
  try {
    await lerPosicao({ enableHighAccuracy: false, timeout: ESPERA_POSICAO_MS, maximumAge: Infinity });
    return true;
  } catch (e) {
    return !(e && typeof e === 'object' && (e as GeolocationPositionError).code === 1);
  }
}

export function posicaoAtual(precisao: 'alta' | 'padrao'): Promise<Posicao> {
  return lerPosicao({ enableHighAccuracy: precisao === 'alta', timeout: ESPERA_POSICAO_MS, maximumAge: 0 });
}

function lerPosicao(opcoes: PositionOptions): Promise<Posicao> {
  return new Promise((resolve, reject) => {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return reject(new Error('geolocalização indisponível'));
    geo.getCurrentPosition((p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }), reject, opcoes);
  });
}
