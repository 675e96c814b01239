import { createClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { enderecoFuncaoAdmin } from '../../core/settings';
import { supabase } from '../../core/supabase';
import type { Database } from '../../core/types';
import App from '../../screens/index';
import Equipe from '../../screens/equipe';
import Login from '../../screens/login';
import Perfil from '../../screens/perfil';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { espiarAlertas, semElemento } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import { togglePermLoja, type ContextoEquipe } from '../operations';

const rotas = { index: App, equipe: Equipe, login: Login, perfil: Perfil };
const espera = { timeout: 10000 };
const novoId = () => `tst${Math.random().toString(16).slice(2, 10)}`;
const clienteProprio = () => createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });

const alertas = espiarAlertas();
afterEach(async () => {
  await supabase.auth.signOut();
});

const cartaoFreezer = (nome: string) => screen.getByLabelText(`Freezer ${nome}`);

// The stack is shared with other files whose superadmin sees every freezer: ours go when done.
const donos: string[] = [];
afterAll(async () => {
  if (donos.length) await semErro(servico().from('equipamentos').delete().in('user_id', donos).select('id'));
});

async function donoComFreezers() {
  const dono = await novoUsuario(emailUnico('dono-equipe'));
  donos.push(dono.id);
  const [centro] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Centro' }).select('id'));
  const [norte] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Norte' }).select('id'));
  const base = { user_id: dono.id, temp_min: -20, temp_max: -10, delta_alerta: 2 };
  await semErro(
    servico()
      .from('equipamentos')
      .insert([
        { ...base, id: novoId(), nome: 'Ilha Centro', loja_id: centro.id },
        { ...base, id: novoId(), nome: 'Ilha Norte', loja_id: norte.id },
        { ...base, id: novoId(), nome: 'Estoque', loja_id: null },
      ]),
  );
  return { dono, centro, norte };
}

/** The owner's switch, as the team screen's operation writes it, from the owner's own session. */
async function comoDono(dono: { email: string; senha: string }) {
  const cliente = clienteProprio();
  await semErro(cliente.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  const ctx: ContextoEquipe & { marcarAtualizacao: () => void } = {
    supabase: cliente,
    alertar: (t, m) => {
      throw new Error(`${t}: ${m}`);
    },
    navegacao: { replace: () => undefined },
    funcaoAdmin: { endereco: enderecoFuncaoAdmin(pilha().url), chavePublica: pilha().anonKey },
    setMembrosEquipe: () => undefined,
    setLojasDono: () => undefined,
    setAcessosPorMembro: () => undefined,
    marcarAtualizacao: () => undefined,
  };
  return ctx;
}

test('a member created on this screen signs in with the chosen password and sees exactly what was granted; a switch turned off counts at the next focus', async () => {
  const { dono } = await donoComFreezers();
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  renderizarRotas(rotas, { initialUrl: '/equipe' });
  // the lists are on screen once the first load has answered
  await semElemento(() => screen.queryByLabelText('Carregando'));
  const email = emailUnico('funcionario');
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Senha inicial'), ' senha-do-dono ');
  fireEvent.press(screen.getByLabelText('Loja de acesso'));
  fireEvent.press(screen.getByLabelText('Escolher loja Centro'));
  fireEvent(screen.getByLabelText('Ajustar temperatura'), 'valueChange', true);
  fireEvent(screen.getByLabelText('Acionar modo descanso'), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
  await waitFor(() => expect(alertas.ultimo('Acesso criado!')).toBeTruthy(), espera);
  screen.unmount();

  await supabase.auth.signOut();
  await semErro(supabase.auth.signInWithPassword({ email, password: 'senha-do-dono' }));
  const { id: membroUserId } = (await supabase.auth.getUser()).data.user!;
  renderizarRotas(rotas, { initialUrl: '/' });
  await waitFor(() => expect(cartaoFreezer('ILHA CENTRO')).toBeTruthy(), espera);
  expect(cartaoFreezer('ESTOQUE')).toBeTruthy();
  expect(screen.queryByLabelText('Freezer ILHA NORTE')).toBeNull();
  const [m] = await semErro(servico().from('membros_empresa').select('*').eq('membro_email', email));
  expect([m.status, m.membro_user_id]).toEqual(['ativo', membroUserId]);

  // in the granted shop: set-points and the pause, no report; without a shop, the membership's defaults
  await waitFor(() => expect(screen.getByLabelText('Ligar ILHA CENTRO')).toBeTruthy(), espera);
  expect(within(cartaoFreezer('ILHA CENTRO')).getByLabelText('Pausar alertas')).toBeTruthy();
  expect(within(cartaoFreezer('ILHA CENTRO')).queryByLabelText('Relatório')).toBeNull();
  expect(within(cartaoFreezer('ILHA CENTRO')).queryByLabelText('Excluir')).toBeNull();
  expect(screen.queryByLabelText('Ligar ESTOQUE')).toBeNull();
  expect(within(cartaoFreezer('ESTOQUE')).queryByLabelText('Pausar alertas')).toBeNull();
  expect(screen.queryByText('Minha Equipe')).toBeNull();

  const [linha] = await semErro(servico().from('membros_lojas').select('id').eq('membro_id', m.id));
  await togglePermLoja(await comoDono(dono), linha.id, m.id, 'permissao_temperatura', false);
  // nothing changes until the dashboard gains focus again
  expect(screen.getByLabelText('Ligar ILHA CENTRO')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Meu Perfil'));
  await waitFor(() => expect(screen.getByText('Voltar')).toBeTruthy(), espera);
  fireEvent.press(screen.getByText('Voltar'));
  await waitFor(() => {
    if (screen.queryByLabelText('Ligar ILHA CENTRO') !== null || screen.queryByLabelText('Freezer ILHA CENTRO') === null) throw new Error('not yet');
  }, espera);
  expect(within(cartaoFreezer('ILHA CENTRO')).getByLabelText('Pausar alertas')).toBeTruthy();
}, 60000);

test('a removed member loses the shop rows with the membership, and their still-valid token sees nothing of the owner\'s', async () => {
  const { dono, centro } = await donoComFreezers();
  const membro = await novoUsuario(emailUnico('removido'));
  const [m] = await semErro(
    servico()
      .from('membros_empresa')
      .insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo', permissao_temperatura: true })
      .select('id'),
  );
  await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: centro.id, permissao_temperatura: true }));
  const doMembro = clienteProprio();
  await semErro(doMembro.auth.signInWithPassword({ email: membro.email, password: membro.senha }));
  const visto = async () => ({
    equipamentos: (await semErro(doMembro.from('equipamentos').select('nome'))).map((e) => e.nome).sort(),
    lojas: (await semErro(doMembro.from('lojas').select('nome'))).map((l) => l.nome),
    membros_empresa: (await semErro(doMembro.from('membros_empresa').select('id'))).length,
    membros_lojas: (await semErro(doMembro.from('membros_lojas').select('id'))).length,
  });
  expect(await visto()).toEqual({ equipamentos: ['Estoque', 'Ilha Centro'], lojas: ['Centro'], membros_empresa: 1, membros_lojas: 1 });

  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  renderizarRotas(rotas, { initialUrl: '/equipe' });
  await waitFor(() => expect(screen.getByLabelText(`Funcionário ${membro.email}`)).toBeTruthy(), espera);
  fireEvent.press(screen.getByLabelText(`Remover ${membro.email}`));
  alertas.pressionar('Remover funcionário', 'Remover');
  await waitFor(() => expect(screen.getByText('Nenhum funcionário cadastrado ainda.')).toBeTruthy(), espera);
  expect(await semErro(servico().from('membros_lojas').select('id').eq('membro_id', m.id))).toEqual([]);

  // the same access token, still within its lifetime
  expect(await visto()).toEqual({ equipamentos: [], lojas: [], membros_empresa: 0, membros_lojas: 0 });
  const escrita = await doMembro.from('equipamentos').update({ temp_max: -5 }).eq('nome', 'Ilha Centro').select('id');
  expect(escrita.data).toEqual([]);
  const [freezer] = await semErro(servico().from('equipamentos').select('temp_max').eq('user_id', dono.id).eq('nome', 'Ilha Centro'));
  expect(freezer.temp_max).toBe(-10);

  // the sign-in account stays, so the same e-mail cannot be given a new one
  alertas.espiao().mockClear();
  fireEvent.changeText(screen.getByLabelText('E-mail'), membro.email);
  fireEvent.changeText(screen.getByLabelText('Senha inicial'), 'outra-senha');
  fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
  await waitFor(() => expect(alertas.espiao()).toHaveBeenLastCalledWith('Erro', 'Já existe uma conta com este e-mail.', undefined), espera);
  expect(await semErro(servico().from('membros_empresa').select('id').eq('membro_email', membro.email))).toEqual([]);
  await semErro(doMembro.auth.signInWithPassword({ email: membro.email, password: membro.senha }));
}, 40000);
