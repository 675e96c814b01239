import { renderRouter } from 'expo-router/testing-library';
import { waitFor } from '@testing-library/react-native';

/**
 * expo-router's renderRouter switches jest to fake timers and leaves them on; screens that talk
 * to the real backend need the real clock (HTTP keep-alive, supabase-js timeouts).
 */
export function renderizarRotas(...args: Parameters<typeof renderRouter>): ReturnType<typeof renderRouter> {
  const r = renderRouter(...args);
  jest.useRealTimers();
  return r;
}

/**
 * Waits until `consulta` finds nothing. `expect(found).toBeNull()` inside waitFor pretty-prints
 * the found element's whole React fiber at every retry: seconds of CPU while a dialog closes,
 * enough to starve the screen's own requests when many test files run at once.
 */
export function esperarSumir(consulta: () => unknown, opcoes: { timeout: number } = { timeout: 10000 }): Promise<void> {
  return waitFor(() => {
    if (consulta() !== null) throw new Error('still on the screen');
  }, opcoes);
}
