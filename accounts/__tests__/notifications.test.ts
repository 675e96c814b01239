import { Alert } from 'react-native';
import { supabase } from '../../core/supabase';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { configurarNotificacoes, type PlataformaPush } from '../notifications';

// The phone's answers (device kind, permission, token) are the inputs of each case.
function plataforma(p: Partial<PlataformaPush>): PlataformaPush & { [k: string]: jest.Mock | unknown } {
  return {
    dispositivoFisico: jest.fn(() => true),
    consultarPermissao: jest.fn(async () => 'undetermined' as const),
    pedirPermissao: jest.fn(async () => 'granted' as const),
    idProjeto: jest.fn(() => 'projeto-teste'),
    obterToken: jest.fn(async () => 'ExponentPushToken[abc]'),
    log: jest.fn(),
    ...p,
  };
}

async function tokenGuardado(userId: string) {
  return semErro(servico().from('perfis').select('push_token').eq('user_id', userId));
}

let usuario: { id: string; email: string; senha: string };
beforeEach(async () => {
  usuario = await novoUsuario(emailUnico('push'));
  await semErro(supabase.auth.signInWithPassword({ email: usuario.email, password: usuario.senha }));
});
afterEach(() => supabase.auth.signOut());

test('on an emulator nothing is asked and nothing is written', async () => {
  const p = plataforma({ dispositivoFisico: jest.fn(() => false) });
  await configurarNotificacoes(supabase, p, usuario.id);
  expect(p.consultarPermissao).not.toHaveBeenCalled();
  expect(p.pedirPermissao).not.toHaveBeenCalled();
  expect(await tokenGuardado(usuario.id)).toEqual([]);
});

test('a refused permission writes no token and shows nothing', async () => {
  const alerta = jest.spyOn(Alert, 'alert');
  const p = plataforma({ pedirPermissao: jest.fn(async () => 'denied' as const) });
  await configurarNotificacoes(supabase, p, usuario.id);
  expect(p.pedirPermissao).toHaveBeenCalledTimes(1);
  expect(p.obterToken).not.toHaveBeenCalled();
  expect(alerta).not.toHaveBeenCalled();
  expect(await tokenGuardado(usuario.id)).toEqual([]);
});

test.each([
  ['already granted: no request', 'granted', 0],
  ['granted on request', 'undetermined', 1],
] as const)('%s; the token for the project is written to the profile', async (_caso, consultado, pedidos) => {
  const p = plataforma({ consultarPermissao: jest.fn(async () => consultado) });
  await configurarNotificacoes(supabase, p, usuario.id);
  expect(p.pedirPermissao).toHaveBeenCalledTimes(pedidos);
  expect(p.obterToken).toHaveBeenCalledWith('projeto-teste');
  expect(await tokenGuardado(usuario.id)).toEqual([{ push_token: 'ExponentPushToken[abc]' }]);
});

test('the token keeps the rest of the profile row as it was', async () => {
  await semErro(servico().from('perfis').insert({ user_id: usuario.id, email: usuario.email, whatsapp: '5511999998888' }));
  await configurarNotificacoes(supabase, plataforma({}), usuario.id);
  const [linha] = await semErro(servico().from('perfis').select('*').eq('user_id', usuario.id));
  expect(linha).toMatchObject({ email: usuario.email, whatsapp: '5511999998888', push_token: 'ExponentPushToken[abc]' });
});

test('a token failure is only logged', async () => {
  const alerta = jest.spyOn(Alert, 'alert');
  const falha = new Error('sem serviço de push');
  const p = plataforma({ obterToken: jest.fn(async () => Promise.reject(falha)) });
  await configurarNotificacoes(supabase, p, usuario.id);
  expect(p.log).toHaveBeenCalledWith('Erro ao registrar push token:', falha);
  expect(alerta).not.toHaveBeenCalled();
  expect(await tokenGuardado(usuario.id)).toEqual([]);
});
