// Reading the address the Google sign-in came back to. The backend answers either with an
// authorisation code in the query (PKCE) or with the tokens in the fragment (implicit flow).

/** The first `code` parameter anywhere in the address, taken as it stands (not percent-decoded). */
export function codigoDoRetorno(endereco: string): string | null {
  const achado = /[?&]code=([^&]+)/.exec(endereco);
  return achado ? achado[1] : null;
}

/** The text after the first "#", up to a second "#" if there is one; null without a "#". */
export function fragmentoDoRetorno(endereco: string): string | null {
  const inicio = endereco.indexOf('#');
  if (inicio < 0) return null;
  const resto = endereco.slice(inicio + 1);
  const fim = resto.indexOf('#');
  return fim < 0 ? resto : resto.slice(0, fim);
}

/** The two tokens of a form-encoded fragment; an absent key reads as "". */
export function tokensDoFragmento(fragmento: string): { accessToken: string; refreshToken: string } {
  const pares = new URLSearchParams(fragmento);
  return { accessToken: pares.get('access_token') ?? '', refreshToken: pares.get('refresh_token') ?? '' };
}
