import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { renderizarRotas } from '../../test-support/render';
import { supabase } from '../../core/supabase';
import Login from '../../screens/login';
import Perfil from '../../screens/perfil';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';

const rotas = { index: () => null, login: Login, perfil: Perfil };
const alerta = jest.spyOn(Alert, 'alert');

async function entrarComo(prefixo: string) {
  const u = await novoUsuario(emailUnico(prefixo));
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
  return u;
}

async function whatsappGuardado(userId: string) {
  const linhas = await semErro(servico().from('perfis').select('whatsapp').eq('user_id', userId));
  return linhas;
}

async function abrirPerfil() {
  const app = renderizarRotas(rotas, { initialUrl: '/perfil' });
  const campo = screen.getByPlaceholderText('5511999998888');
  await waitFor(() => expect(campo.props.editable).toBe(true));
  return { app, campo };
}

beforeEach(() => alerta.mockClear());
afterEach(async () => {
  await supabase.auth.signOut();
});

describe('WhatsApp number', () => {
  test('a typed number is stored and shown as its digits; a user without a profile row can save', async () => {
    const u = await entrarComo('perfil-salva');
    const { campo } = await abrirPerfil();
    expect(campo.props.value).toBe('');
    fireEvent.changeText(campo, '+55 (11) 99999-8888');
    await act(async () => fireEvent.press(screen.getByText('Salvar')));
    await waitFor(() => expect(alerta).toHaveBeenCalledWith('Salvo', 'Seu WhatsApp para alertas foi atualizado.', undefined));
    expect(screen.getByPlaceholderText('5511999998888').props.value).toBe('5511999998888');
    expect(await whatsappGuardado(u.id)).toEqual([{ whatsapp: '5511999998888' }]);
  });

  test.each([
    ['99999-8888', false],
    ['', false],
    ['(11) 9999-8888', true],
  ])('%p passes the ten-digit check: %p', async (digitado, aceito) => {
    const u = await entrarComo('perfil-conta');
    const { campo } = await abrirPerfil();
    fireEvent.changeText(campo, digitado);
    await act(async () => fireEvent.press(screen.getByText('Salvar')));
    if (aceito) {
      await waitFor(() => expect(alerta).toHaveBeenCalledWith('Salvo', expect.any(String), undefined));
      expect(await whatsappGuardado(u.id)).toEqual([{ whatsapp: '1199998888' }]);
    } else {
      expect(alerta).toHaveBeenCalledWith(
        'Número inválido',
        'Informe o WhatsApp com DDI e DDD, só números (ex: 5511999998888).',
        undefined,
      );
      // the profile row exists only from the dashboard's role resolution; nothing was written here
      expect(await whatsappGuardado(u.id)).toEqual([]);
    }
  });

  test('the stored number is loaded; removing it asks first, and once confirmed leaves null and hides the link, other columns kept', async () => {
    const u = await entrarComo('perfil-remove');
    await semErro(
      servico().from('perfis').insert({ user_id: u.id, email: u.email, whatsapp: '5511988887777', push_token: 'tok-1' }),
    );
    const { campo } = await abrirPerfil();
    await waitFor(() => expect(campo.props.value).toBe('5511988887777'));
    const pedir = () => {
      alerta.mockClear();
      fireEvent.press(screen.getByText('Remover WhatsApp cadastrado'));
      const chamada = alerta.mock.calls.find((c) => c[0] === 'Remover WhatsApp')!;
      expect(chamada[1]).toBe('Remover o número cadastrado? Você deixará de receber alertas por WhatsApp.');
      return chamada[2]!;
    };
    // "Cancelar" writes nothing and keeps the number
    await act(async () => pedir().find((b) => b.text === 'Cancelar')!.onPress?.());
    await new Promise((r) => setTimeout(r, 300));
    expect(await whatsappGuardado(u.id)).toEqual([{ whatsapp: '5511988887777' }]);
    expect(screen.getByText('Remover WhatsApp cadastrado')).toBeTruthy();
    await act(async () => pedir().find((b) => b.text === 'Remover')!.onPress?.());
    await waitFor(() =>
      expect(alerta).toHaveBeenCalledWith('Removido', 'Você não receberá mais alertas por WhatsApp.', undefined),
    );
    expect(screen.queryByText('Remover WhatsApp cadastrado')).toBeNull();
    const [linha] = await semErro(servico().from('perfis').select('*').eq('user_id', u.id));
    expect(linha).toMatchObject({ whatsapp: null, email: u.email, push_token: 'tok-1' });
  });

  test('without a session the screen is replaced by the login screen', async () => {
    const app = renderizarRotas(rotas, { initialUrl: '/perfil' });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});
