import { AppState, type AppStateStatus } from 'react-native';

export type EstadoApp = AppStateStatus;

/**
 * Calls back on every app-state change ("active" when the app returns to the foreground).
 * React Native Web derives the same events from the page's visibility.
 */
export function escutarEstadoApp(aoMudar: (estado: EstadoApp) => void): () => void {
  const assinatura = AppState.addEventListener('change', aoMudar);
  return () => assinatura.remove();
}
