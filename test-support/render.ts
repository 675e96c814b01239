import { renderRouter } from 'expo-router/testing-library';

/**
 * expo-router's renderRouter switches jest to fake timers and leaves them on; screens that talk
 * to the real backend need the real clock (HTTP keep-alive, supabase-js timeouts).
 */
export function renderizarRotas(...args: Parameters<typeof renderRouter>): ReturnType<typeof renderRouter> {
  const r = renderRouter(...args);
  jest.useRealTimers();
  return r;
}
