import { createHash, randomBytes } from 'node:crypto';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, pilha } from '../../test-support/backend';
import { renderizarRotas } from '../../test-support/render';

const rotas = { index: App, login: Login };
const alerta = jest.spyOn(Alert, 'alert');
const navegador = WebBrowser.openAuthSessionAsync as jest.Mock;

function abrirLogin() {
  return renderizarRotas(rotas, { initialUrl: '/login' });
}

function preencher(email: string, senha: string) {
  fireEvent.changeText(screen.getByPlaceholderText('E-mail do Cliente'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Senha'), senha);
}

/**
 * Plays the user in the local Google sign-in page: submits its form with an e-mail and hands
 * back the address the page sent the browser to. `desafio` makes the service answer with a code.
 */
function usuarioNaPaginaGoogle(email: string, desafio?: string) {
  return async (url: string): Promise<WebBrowser.WebBrowserAuthSessionResult> => {
    const pedido = new URL(url);
    const form = new URLSearchParams({
      provider: 'google',
      redirect_to: pedido.searchParams.get('redirect_to') ?? '',
      code_challenge: desafio ?? pedido.searchParams.get('code_challenge') ?? '',
      code_challenge_method: desafio ? 's256' : (pedido.searchParams.get('code_challenge_method') ?? ''),
      email,
    });
    const r = await fetch(`${pilha().url}/auth/v1/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const destino = r.headers.get('location');
    if (r.status !== 303 || !destino) throw new Error(`sign-in page answered ${r.status}: ${(await r.text()).slice(0, 300)}`);
    return { type: 'success', url: destino };
  };
}

beforeEach(() => {
  alerta.mockClear();
  navegador.mockReset();
});
afterEach(async () => {
  await supabase.auth.signOut();
});

describe('e-mail and password', () => {
  test.each([
    ['sign-in', '', 'senha'],
    ['sign-in', 'a@b.c', ''],
    ['sign-up', '', 'senha'],
    ['sign-up', 'a@b.c', ''],
  ])('%s with an empty field asks to fill them and sends nothing', async (modo, email, senha) => {
    const chamadas = jest.spyOn(globalThis, 'fetch');
    abrirLogin();
    if (modo === 'sign-up') fireEvent.press(screen.getByText('Novo cliente? Crie uma conta aqui'));
    preencher(email, senha);
    chamadas.mockClear();
    fireEvent.press(screen.getByText(modo === 'sign-up' ? 'Cadastrar' : 'Entrar no Sistema'));
    expect(alerta).toHaveBeenCalledWith('Erro', 'Preencha todos os campos.', undefined);
    expect(chamadas).not.toHaveBeenCalled();
    chamadas.mockRestore();
  });

  test('a new client signs up, stays in sign-up mode, flips the mode and signs in with the same fields', async () => {
    const app = abrirLogin();
    const email = emailUnico('cliente-novo');
    fireEvent.press(screen.getByText('Novo cliente? Crie uma conta aqui'));
    expect(screen.getByText('Crie sua conta de cliente')).toBeTruthy();
    preencher(email, 'senha-forte-1');
    await act(async () => fireEvent.press(screen.getByText('Cadastrar')));
    await waitFor(() => expect(alerta).toHaveBeenCalledWith('Sucesso', 'Conta criada! Já pode fazer login.', undefined));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Cadastrar')).toBeTruthy();

    fireEvent.press(screen.getByText('Já tem uma conta? Faça Login'));
    expect(screen.getByPlaceholderText('E-mail do Cliente').props.value).toBe(email);
    await act(async () => fireEvent.press(screen.getByText('Entrar no Sistema')));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect((await supabase.auth.getSession()).data.session?.user.email).toBe(email);
  });

  test('signing up an e-mail that has an account says so in Portuguese', async () => {
    const u = await novoUsuario(emailUnico('ja-existe'));
    abrirLogin();
    fireEvent.press(screen.getByText('Novo cliente? Crie uma conta aqui'));
    preencher(u.email, 'outra-senha-1');
    await act(async () => fireEvent.press(screen.getByText('Cadastrar')));
    await waitFor(() => expect(alerta).toHaveBeenCalledWith('Erro no Cadastro', 'Já existe uma conta com este e-mail.', undefined));
  });

  test('Enter in the password field signs in, as the button does', async () => {
    const u = await novoUsuario(emailUnico('enter'));
    const app = abrirLogin();
    preencher(u.email, u.senha);
    await act(async () => fireEvent(screen.getByPlaceholderText('Senha'), 'submitEditing'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect((await supabase.auth.getSession()).data.session?.user.email).toBe(u.email);
  });

  test('a wrong password is reported in Portuguese and the screen stays', async () => {
    const u = await novoUsuario(emailUnico('senha-errada'));
    const app = abrirLogin();
    preencher(u.email, 'nao-e-esta');
    await act(async () => fireEvent.press(screen.getByText('Entrar no Sistema')));
    await waitFor(() => expect(alerta).toHaveBeenCalledWith('Erro no Login', 'E-mail ou senha incorretos.', undefined));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByPlaceholderText('Senha').props.value).toBe('nao-e-esta');
  });
});

describe('Google', () => {
  test('tokens in the fragment: the session is set and the dashboard replaces the login screen', async () => {
    const email = emailUnico('google-fragmento');
    navegador.mockImplementation(usuarioNaPaginaGoogle(email));
    const app = abrirLogin();
    await act(async () => fireEvent.press(screen.getByText('Continuar com Google')));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    // the browser was sent to the service's Google page, to come back to the app's own "login" link
    const [url, retorno] = navegador.mock.calls[0] as [string, string];
    expect(url.startsWith(`${pilha().url}/auth/v1/authorize?provider=google&`)).toBe(true);
    expect(retorno).toMatch(/^[a-z]+:\/\/login$/);
    expect(new URL(url).searchParams.get('redirect_to')).toBe(retorno);
    expect((await supabase.auth.getSession()).data.session?.user.email).toBe(email);
    expect(alerta).not.toHaveBeenCalled();
  });

  test('an authorisation code in the query is exchanged for a session', async () => {
    // The service may answer with a code: it checks it against the verifier the client keeps.
    const verificador = randomBytes(32).toString('base64url');
    const desafio = createHash('sha256').update(verificador).digest('base64url');
    await AsyncStorage.setItem('sb-localhost-auth-token-code-verifier', JSON.stringify(verificador));
    const email = emailUnico('google-codigo');
    navegador.mockImplementation(usuarioNaPaginaGoogle(email, desafio));
    const app = abrirLogin();
    await act(async () => fireEvent.press(screen.getByText('Continuar com Google')));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect((await supabase.auth.getSession()).data.session?.user.email).toBe(email);
  });

  test('a code the service does not know is reported under "Erro ao concluir login"', async () => {
    await AsyncStorage.setItem('sb-localhost-auth-token-code-verifier', JSON.stringify('v'.repeat(43)));
    navegador.mockResolvedValue({ type: 'success', url: 'vornex://login?code=nao-existe&outro=1' });
    const app = abrirLogin();
    await act(async () => fireEvent.press(screen.getByText('Continuar com Google')));
    await waitFor(() =>
      expect(alerta).toHaveBeenCalledWith('Erro ao concluir login', 'O login expirou ou não foi concluído. Tente de novo.', undefined),
    );
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Continuar com Google')).toBeTruthy();
  });

  test.each([
    ['an access token without a refresh token', 'vornex://login#access_token=abc&expires_in=3600', true],
    ['an empty refresh token', 'vornex://login#access_token=abc&refresh_token=', true],
    ['neither a code nor a fragment', 'vornex://login?state=x', false],
    ['an empty fragment', 'vornex://login#', false],
  ])('%s', async (_caso, url, avisa) => {
    navegador.mockResolvedValue({ type: 'success', url });
    const app = abrirLogin();
    await act(async () => fireEvent.press(screen.getByText('Continuar com Google')));
    await waitFor(() => expect(screen.getByText('Continuar com Google')).toBeTruthy());
    if (avisa) expect(alerta).toHaveBeenCalledWith('Erro no login com Google', 'Não foi possível obter a sessão.', undefined);
    else expect(alerta).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/login');
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('while the browser is open the button reads "Conectando..."; closing it shows nothing', async () => {
    let fechar: (r: WebBrowser.WebBrowserAuthSessionResult) => void = () => {};
    navegador.mockImplementation(() => new Promise((r) => (fechar = r)));
    abrirLogin();
    await act(async () => fireEvent.press(screen.getByText('Continuar com Google')));
    await waitFor(() => expect(navegador).toHaveBeenCalled());
    const botao = screen.getByRole('button', { name: /Conectando\.\.\./ });
    expect(botao.props.accessibilityState.disabled).toBe(true);
    await act(async () => fechar({ type: 'cancel' } as WebBrowser.WebBrowserAuthSessionResult));
    await waitFor(() => expect(screen.getByText('Continuar com Google')).toBeTruthy());
    expect(alerta).not.toHaveBeenCalled();
  });
});
