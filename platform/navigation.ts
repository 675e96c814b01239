import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo } from 'react';

export type Rota = '/' | '/login' | '/config' | '/equipe' | '/gestao' | '/perfil' | '/tecnico';

/** The three moves between screens. */
export interface Navegacao {
  /** Puts a screen on top; the current one stays beneath and `back` shows it again. `parametros` go in its address. */
  push(rota: Rota, parametros?: Record<string, string>): void;
  /** Puts a screen in place of the current one: there is no way back to it. */
  replace(rota: Rota): void;
  /** Removes the top screen. */
  back(): void;
}

/** The same object for the screen's whole life, so that what a screen builds once may hold it. */
export function useNavegacao(): Navegacao {
  const router = useRouter();
  return useMemo(
    () => ({
      push: (rota, parametros) => router.push(parametros ? { pathname: rota, params: parametros } : rota),
      replace: (rota) => router.replace(rota),
      // A screen opened directly (a web address, say) has nothing beneath it: back then goes to the dashboard.
      back: () => (router.canGoBack() ? router.back() : router.replace('/')),
    }),
    [router],
  );
}

/** Runs `efeito` each time the screen gains focus (wrap it in useCallback). */
export const useAoFocar: (efeito: () => void | (() => void)) => void = useFocusEffect;

/** One parameter of the screen's address ("/gestao?freezer=…"), or undefined. */
export function useParametro(nome: string): string | undefined {
  const valor = useLocalSearchParams()[nome];
  return typeof valor === 'string' && valor !== '' ? valor : undefined;
}
