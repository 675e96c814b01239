/*
 * Renders the dashboard, login and console routes together and follows a signed-in user from the
 * freezer list to a card's chart or to the console. Each test writes its own users and freezers
 * through the service client and signs in before rendering, because the screens show what that
 * session can read. The session lives in the shared client, so it outlasts a render and has to be
 * ended between users.
 */
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Gestao from '../../screens/gestao';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { renderizarRotas } from '../../test-support/render';

const rotas = { index: App, login: Login, gestao: Gestao };
const espera = { timeout: 10000 };
/**
 * Dropping the leading "0." of the random fraction leaves up to eight hex digits, so rows from
 * separate tests and runs do not collide on their id.
 */
const novoId = () => `nav${Math.random().toString(16).slice(2, 10)}`;

// Without this the next test would start under the previous user's session.
afterEach(async () => {
  await supabase.auth.signOut();
});

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

test('until the first read of the list ends the dashboard says it is loading, never that there are no freezers', async () => {
  const dono = await novoUsuario(emailUnico('carrega'));
  await semErro(servico().from('equipamentos').insert({ id: novoId(), user_id: dono.id, nome: 'Freezer Lento' }));
  await entrar(dono);
  // every text drawn before the first card, in drawing order
  const vistos = new Set<string>();
  renderizarRotas(rotas, { initialUrl: '/' });
  // Read synchronously after the render, so the loading text has to be there from the first draw,
  // not merely appear at some point.
  expect(screen.getByText('Carregando equipamentos...')).toBeTruthy();
  // The callback doubles as a sampler: until the card exists its last line throws, and each new
  // poll, 5 ms apart, first notes whether the empty text is on screen.
  await waitFor(() => {
    if (screen.queryByText('Nenhum equipamento cadastrado.')) vistos.add('vazio');
    expect(screen.getByLabelText('Freezer FREEZER LENTO')).toBeTruthy();
  }, { ...espera, interval: 5 });
  expect(vistos.has('vazio')).toBe(false);
  expect(screen.queryByText('Carregando equipamentos...')).toBeNull();
  // The first dashboard is taken down before the user changes, so the second render starts with
  // fresh state.
  screen.unmount();
  await supabase.auth.signOut();

  // an owner with none is told so once the read has ended
  const vazio = await novoUsuario(emailUnico('sem-freezer'));
  await entrar(vazio);
  renderizarRotas(rotas, { initialUrl: '/' });
  // Even for an owner with no freezers the first draw must not say so, since the read has not
  // ended yet.
  expect(screen.queryByText('Nenhum equipamento cadastrado.')).toBeNull();
  await waitFor(() => expect(screen.getByText('Nenhum equipamento cadastrado.')).toBeTruthy(), espera);
  expect(screen.queryByText('Carregando equipamentos...')).toBeNull();
});

test('the superadmin\'s "Editar" on a card opens the console on that freezer, in its editor', async () => {
  const admin = await novoUsuario(emailUnico('operador-nav'));
  // The freezer below belongs to another user, so the operator's view of it rests on this row.
  await semErro(servico().from('superadmins').insert({ user_id: admin.id }));
  const dono = await novoUsuario(emailUnico('dono-nav'));
  const id = novoId();
  await semErro(servico().from('equipamentos').insert({ id, user_id: dono.id, nome: 'Balcão Doces', codigo: 'VX-N042', temp_min: -4, temp_max: 6 }));
  await entrar(admin);
  const app = renderizarRotas(rotas, { initialUrl: '/' });
  // A function, so the press looks the button up again instead of holding a node from an earlier
  // draw.
  const editar = () => within(screen.getByLabelText('Freezer BALCÃO DOCES')).getByLabelText('Editar');
  await waitFor(() => expect(editar()).toBeTruthy(), espera);
  fireEvent.press(editar());
  await waitFor(() => expect(app.getPathname()).toBe('/gestao'), espera);
  await waitFor(() => expect(screen.getByText('Editar Freezer')).toBeTruthy(), espera);
  // The card shows the name in capitals, but the editor must hold it as stored, or saving would
  // rewrite it.
  expect(screen.getByLabelText('Nome do equipamento').props.value).toBe('Balcão Doces');
  expect(screen.getByLabelText('Código / Chip ID').props.value).toBe('VX-N042');
  expect(screen.getByRole('tab', { name: '🧊 Freezers' }).props.accessibilityState).toMatchObject({ selected: true });
});

test('a tapped card\'s chart names the freezer it shows', async () => {
  const dono = await novoUsuario(emailUnico('grafico-nome'));
  await semErro(
    servico()
      .from('equipamentos')
      .insert([
        { id: novoId(), user_id: dono.id, nome: 'Câmara Um' },
        { id: novoId(), user_id: dono.id, nome: 'Câmara Dois' },
      ]),
  );
  await entrar(dono);
  renderizarRotas(rotas, { initialUrl: '/' });
  await waitFor(() => expect(screen.getByLabelText('Freezer CÂMARA DOIS')).toBeTruthy(), espera);
  fireEvent.press(screen.getByLabelText('Freezer CÂMARA DOIS'));
  await waitFor(() => expect(within(screen.getByLabelText('Histórico de CÂMARA DOIS')).getByText('CÂMARA DOIS')).toBeTruthy(), espera);
  fireEvent.press(screen.getByLabelText('Freezer CÂMARA UM'));
  await waitFor(() => expect(screen.getByLabelText('Histórico de CÂMARA UM')).toBeTruthy(), espera);
  // The second press has to replace the chart, not add another one beside it.
  expect(screen.queryByLabelText('Histórico de CÂMARA DOIS')).toBeNull();
});
