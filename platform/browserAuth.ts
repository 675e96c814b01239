import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

export interface ResultadoSessaoNavegador {
  type: string;
  url?: string;
}

/** The app's own deep-link address for a path ("login" -> vornex://login). */
export function enderecoDoApp(caminho: string): string {
  return Linking.createURL(caminho);
}

/** Opens the in-app browser on `url` and waits until it is sent to `redirecionamento` or closed. */
export async function abrirSessaoAutenticacao(
  url: string,
  redirecionamento: string,
): Promise<ResultadoSessaoNavegador> {
  const resultado = await WebBrowser.openAuthSessionAsync(url, redirecionamento);
  return { type: resultado.type, url: 'url' in resultado ? resultado.url : undefined };
}

/** Hands a pending browser sign-in its result when the redirect reopened the app. */
export function concluirSessaoPendente(): void {
  WebBrowser.maybeCompleteAuthSession();
}
