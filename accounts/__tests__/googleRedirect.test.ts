import { codigoDoRetorno, fragmentoDoRetorno, tokensDoFragmento } from '../googleRedirect';

describe('the address the Google sign-in returned to', () => {
  test.each([
    ['vornex://login?code=abc', 'abc'],
    ['vornex://login?state=x&code=a%2Fb', 'a%2Fb'], // taken as it stands, never percent-decoded
    ['vornex://login?code=first&code=second', 'first'],
    ['vornex://login#x=1&code=frag', 'frag'], // anywhere in the whole address
    ['vornex://login?codex=1', null],
    ['vornex://login?code=', null],
    ['vornex://login', null],
  ])('%s -> code %p', (url, codigo) => {
    expect(codigoDoRetorno(url)).toBe(codigo);
  });

  test.each([
    ['vornex://login#access_token=a&refresh_token=b', 'access_token=a&refresh_token=b'],
    ['vornex://login#a=1#b=2', 'a=1'],
    ['vornex://login#', ''],
    ['vornex://login?x=1', null],
  ])('%s -> fragment %p', (url, fragmento) => {
    expect(fragmentoDoRetorno(url)).toBe(fragmento);
  });

  test('the fragment is form-decoded', () => {
    expect(tokensDoFragmento('access_token=a%2Bb+c&refresh_token=r%3D')).toEqual({ accessToken: 'a+b c', refreshToken: 'r=' });
    expect(tokensDoFragmento('access_token=a')).toEqual({ accessToken: 'a', refreshToken: '' });
  });
});
