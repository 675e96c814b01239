/*
 * Renders the dashboard through its routes and checks how alerts show up on it: a tapped push
 * selects the freezer's card, and the strip of open alerts leads to the history and its
 * acknowledgement. `donoComAlerta` writes the rows and signs the owner in, so it runs before the
 * first render. Taps arrive by two paths, the listener captured from the notification mock while
 * the app is open and the last-response call when the tap launched it. The screen reads through
 * the shared `supabase` client, so the current session decides what is visible.
 */
import * as Notifications from 'expo-notifications';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { renderizarRotas } from '../../test-support/render';
import { TEXTO_COMENTARIO_CURTO } from '../alertas';

const rotas = { index: App, login: Login };
const espera = { timeout: 10000 };
const novoId = () => `alt${Math.random().toString(16).slice(2, 10)}`;
/**
 * Changes the type only; the functions used through it must already be Jest mocks.
 */
const mockNotif = Notifications as jest.Mocked<typeof Notifications>;

afterEach(async () => {
  await supabase.auth.signOut();
});
const donos: string[] = [];
afterEach(async () => {
  if (donos.length) await semErro(servico().from('equipamentos').delete().in('user_id', donos.splice(0)).select('id'));
});

/**
 * Goes into each tap's identifier, so two taps built within the same millisecond still count as
 * different ones.
 */
let contador = 0;
/** A tap on an alert push as expo-notifications hands it over, naming the freezer in its data. */
function toque(equipamento_id: string): Notifications.NotificationResponse {
  contador += 1;
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: Date.now(), request: { identifier: `toque-${contador}-${Date.now()}`, content: { data: { equipamento_id, episodio_id: 'x' } } } },
  } as unknown as Notifications.NotificationResponse;
}

/** An owner signed in with a shop's freezer out of band (open episode) and another freezer that reads normal. */
async function donoComAlerta() {
  const dono = await novoUsuario(emailUnico('alt-dono'));
  donos.push(dono.id);
  const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Centro' }).select('id'));
  // The reading of -9.5 inserted below is above this freezer's maximum of -16, while 4 lies inside
  // the other one's range of 0 to 8. The second freezer also belongs to no shop.
  const quente = { id: novoId(), user_id: dono.id, nome: 'Freezer Sorvetes', temp_min: -22, temp_max: -16, delta_alerta: 2, loja_id: loja.id };
  const frio = { id: novoId(), user_id: dono.id, nome: 'Balcão Frios', temp_min: 0, temp_max: 8, delta_alerta: 2, loja_id: null };
  await semErro(servico().from('equipamentos').insert([quente, frio]));
  const agora = Date.now();
  await semErro(
    servico()
      .from('medicoes_sensor')
      .insert([
        { equipamento_id: quente.id, temperatura: -9.5, created_at: new Date(agora - 10_000).toISOString() },
        { equipamento_id: frio.id, temperatura: 4, created_at: new Date(agora - 10_000).toISOString() },
      ]),
  );
  // The episode is inserted directly and does not depend on the reading. Its worst value, -8.7,
  // differs from the current -9.5, so a screen text with -8.7 can only come from the episode.
  const [ep] = await semErro(
    servico()
      .from('alertas_episodios')
      .insert({ equipamento_id: quente.id, tipo: 'temperatura', aberto_em: new Date(agora - 600_000).toISOString(), temperatura: -9.5, pior_temperatura: -8.7 } as never)
      .select('id'),
  );
  // Signing in comes last, once all rows exist, so the first read of the dashboard already finds
  // them.
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  return { dono, quente, frio, episodio: (ep as { id: string }).id };
}

/**
 * Cards are labelled with the name in capitals, while the strip keeps the stored spelling. The
 * lookup throws when the card is missing, so `selecionado` inside `waitFor` also waits for the
 * card to appear.
 */
const cartao = (nome: string) => screen.getByLabelText(`Freezer ${nome}`);
const selecionado = (nome: string) => cartao(nome).props.accessibilityState?.selected === true;

describe('a tapped alert push', () => {
  test('tapped while the dashboard is open: the named card is selected, and a status filter that hid it gives way', async () => {
    // Holds the callback the screen registers, so the test can deliver taps itself. The mock has
    // to be in place before the render that subscribes.
    let ouvinte: ((r: Notifications.NotificationResponse) => void) | undefined;
    mockNotif.addNotificationResponseReceivedListener.mockImplementation((f) => {
      ouvinte = f;
      return { remove: jest.fn() } as never;
    });
    const { frio } = await donoComAlerta();
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(within(cartao('BALCÃO FRIOS')).getByText('4.0°C')).toBeTruthy(), espera);
    // The critical filter hides the freezer that reads normal, so the tap below can select its
    // card only if the filter is lifted.
    fireEvent.press(screen.getByRole('button', { name: 'Críticos' }));
    expect(screen.queryByLabelText('Freezer BALCÃO FRIOS')).toBeNull();

    expect(ouvinte).toBeDefined();
    // Kept in a variable because the same response, with the same identifier, is delivered a
    // second time further down.
    const r = toque(frio.id);
    act(() => ouvinte!(r));
    await waitFor(() => expect(selecionado('BALCÃO FRIOS')).toBe(true), espera);
    expect(selecionado('FREEZER SORVETES')).toBe(false);
    // the same tap handed over again (as getLastNotificationResponseAsync does at a re-mount)
    // and a push that names no freezer leave the user's own choice alone
    fireEvent.press(cartao('FREEZER SORVETES'));
    act(() => ouvinte!(r));
    // The identifier is new, so this push cannot be ignored as a repeat; it is the empty data that
    // must leave the selection alone.
    act(() => ouvinte!({ ...toque(frio.id), notification: { ...toque(frio.id).notification, request: { identifier: 'sem-freezer', content: { data: {} } } } } as never));
    // Nothing visible is expected to happen, so there is no change to wait for; the pause gives a
    // wrong selection time to show before the checks.
    await act(() => new Promise((ok) => setTimeout(ok, 500)));
    expect(selecionado('FREEZER SORVETES')).toBe(true);
    expect(selecionado('BALCÃO FRIOS')).toBe(false);
  });

  test('the tap that launched the app selects its card once the list is read', async () => {
    const { quente } = await donoComAlerta();
    // Queued before the render and answered once; later calls fall back to the mock's default.
    mockNotif.getLastNotificationResponseAsync.mockResolvedValueOnce(toque(quente.id));
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(selecionado('FREEZER SORVETES')).toBe(true), espera);
    expect(selecionado('BALCÃO FRIOS')).toBe(false);
  });
});

test('a tap that launched the app while signed out: the card is selected after the sign-in', async () => {
  const { dono, quente } = await donoComAlerta();
  // The fixture signs the owner in, so the session is ended before the render for the app to start
  // at the login route.
  await supabase.auth.signOut();
  mockNotif.getLastNotificationResponseAsync.mockResolvedValueOnce(toque(quente.id));
  const app = renderizarRotas(rotas, { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'), espera);
  fireEvent.changeText(screen.getByPlaceholderText('E-mail do Cliente'), dono.email);
  fireEvent.changeText(screen.getByPlaceholderText('Senha'), dono.senha);
  await act(async () => fireEvent.press(screen.getByText('Entrar no Sistema')));
  // The return to the dashboard is awaited first, because the cards exist only there.
  await waitFor(() => expect(app.getPathname()).toBe('/'), espera);
  await waitFor(() => expect(selecionado('FREEZER SORVETES')).toBe(true), espera);
  expect(selecionado('BALCÃO FRIOS')).toBe(false);
});

describe('open alerts on the dashboard', () => {
  test('the strip names the alert, selects its card, and the history acknowledges it with a comment', async () => {
    const { dono } = await donoComAlerta();
    renderizarRotas(rotas, { initialUrl: '/' });
    // The label joins freezer, shop, kind, start and worst value with commas; `[^,]+` accepts any
    // start time but stops at the next comma.
    const item = await screen.findByLabelText(/^Alerta: Freezer Sorvetes, Loja Centro, Fora da faixa, desde [^,]+, Pior: -8\.7 °C$/, {}, espera);
    expect(screen.getByText('1 alerta em aberto')).toBeTruthy();
    fireEvent.press(item);
    await waitFor(() => expect(selecionado('FREEZER SORVETES')).toBe(true), espera);

    fireEvent.press(within(cartao('FREEZER SORVETES')).getByLabelText('Histórico de alertas'));
    await screen.findByText('Em aberto', {}, espera);
    expect(screen.getByText(/^Início: .* · Pior: -8\.7 °C$/)).toBeTruthy();
    expect(screen.getByText('Nenhuma notificação enviada.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Reconhecer' }));
    fireEvent.changeText(screen.getByLabelText('Ação tomada'), ' ok ');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    // Checked without waiting: the message must appear from the press itself, not after a server
    // reply.
    expect(screen.getByText(TEXTO_COMENTARIO_CURTO)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ação tomada'), 'Porta aberta, estoque movido');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await screen.findByText('Porta aberta, estoque movido', {}, espera);
    // The dots of the address are escaped to match literally, and the time is checked by shape
    // only, as in "05/03 14:07".
    expect(screen.getByText(new RegExp(`^${dono.email.replace(/\./g, '\\.')} · \\d\\d/\\d\\d \\d\\d:\\d\\d$`))).toBeTruthy();
    expect(screen.queryByLabelText('Ação tomada')).toBeNull();
    // a second note is possible; the first stays as written
    expect(screen.getByRole('button', { name: 'Adicionar nota' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    // Acknowledging does not end the alert: its entry stays in the strip and the label now ends in
    // "Reconhecido".
    await waitFor(() => expect(screen.getByLabelText(/^Alerta: Freezer Sorvetes, .*, Reconhecido$/)).toBeTruthy(), espera);
  });

  test("a member who does not receive the freezer's alerts sees neither the strip nor the history button", async () => {
    const { dono, quente } = await donoComAlerta();
    const membro = await novoUsuario(emailUnico('alt-mudo'));
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo', permissao_alerta_push: false, permissao_whatsapp: false })
        .select('id'),
    );
    // Linking the member to the freezer's shop is what makes the card visible to them; with push
    // and WhatsApp off in both rows, they receive no alerts from it.
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: quente.loja_id, permissao_alerta_push: false, permissao_whatsapp: false }));
    await supabase.auth.signOut();
    await semErro(supabase.auth.signInWithPassword({ email: membro.email, password: membro.senha }));
    renderizarRotas(rotas, { initialUrl: '/' });
    // Waiting for the reading proves the list has loaded; otherwise the two absence checks would
    // pass on a screen that is still empty.
    await waitFor(() => expect(within(cartao('FREEZER SORVETES')).getByText('-9.5°C')).toBeTruthy(), espera);
    // the member sees the freezer, but neither its alerts nor the button to them
    expect(screen.queryByText(/alertas? em aberto/)).toBeNull();
    expect(within(cartao('FREEZER SORVETES')).queryByLabelText('Histórico de alertas')).toBeNull();
  });
});
