/*
 * Checks when the dashboard warns a user that no channel can bring them alerts, and what makes the
 * warning go away. `donoComLoja` supplies an owner with two freezers, and each test then decides
 * which phone number, push token or member permissions exist. The tests sign in before rendering
 * and count the warning with `aviso`. The second test fakes the repeating timers, so it waits with
 * `ate`, which relies on real ones.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Login from '../../screens/login';
import Perfil from '../../screens/perfil';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { espiarAlertas, semElemento } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import { fingirSo } from '../../test-support/relogio';
import { TEXTO_SEM_CANAL } from '../AvisoSemCanal';

const rotas = { index: App, login: Login, perfil: Perfil };
const espera = { timeout: 10000 };
const novoId = () => `snc${Math.random().toString(16).slice(2, 10)}`;
const alertas = espiarAlertas();

// Real timers come back even when a test fails halfway, so a faked interval cannot stall the waits
// of the next one.
afterEach(async () => {
  jest.useRealTimers();
  await supabase.auth.signOut();
});

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

/**
 * Writes no number or token itself; a test that needs one adds the profile row.
 */
async function donoComLoja() {
  const dono = await novoUsuario(emailUnico('sem-canal'));
  const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Única' }).select('*'));
  const freezers = [novoId(), novoId()];
  await semErro(servico().from('equipamentos').insert(freezers.map((id, i) => ({ id, user_id: dono.id, nome: `Freezer ${i + 1}`, temp_min: -20, temp_max: -10, delta_alerta: 2, loja_id: loja.id }))));
  return { dono, loja };
}

/**
 * Returns a list, so tests can assert both absence and exactly one line; with two freezers, a
 * warning repeated per card would give two.
 */
const aviso = () => screen.queryAllByText(TEXTO_SEM_CANAL);

/** Polls `verificar` with the real one-shot timer (the library's own wait uses the faked setInterval). */
async function ate(verificar: () => void, timeout = 10000): Promise<void> {
  // The check runs at least once. After the deadline the last assertion error is rethrown, so a
  // failure reports what was still wrong and not just a timeout.
  const fim = Date.now() + timeout;
  for (;;) {
    try {
      verificar();
      return;
    } catch (e) {
      if (Date.now() > fim) throw e;
    }
    // The pause runs inside `act`, so state updates from replies arriving meanwhile are applied
    // before the next check.
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
  }
}

describe('a dashboard whose alerts reach nobody', () => {
  test('the owner without a number or a push token sees one line; it leads to the profile, and a number saved there ends it', async () => {
    const { dono } = await donoComLoja();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER 2')).toBeTruthy(), espera);
    await waitFor(() => expect(aviso()).toHaveLength(1), espera);

    fireEvent.press(screen.getByRole('link', { name: TEXTO_SEM_CANAL }));
    await waitFor(() => expect(screen.getByText('WhatsApp para Alertas')).toBeTruthy(), espera);
    // The testing library ignores text changes on a field that is not editable, so typing sooner
    // would be lost.
    await waitFor(() => expect(screen.getByPlaceholderText('5511999998888').props.editable).toBe(true), espera);
    fireEvent.changeText(screen.getByPlaceholderText('5511999998888'), '+55 11 98888-7777');
    fireEvent.press(screen.getByText('Salvar'));
    await waitFor(() => expect(alertas.ultimo('Salvo')).toBeTruthy(), espera);
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER 2')).toBeTruthy(), espera);
    // The warning may outlast the return to the dashboard until the profile is read again, so its
    // disappearance is waited for.
    await semElemento(() => (aviso().length ? aviso()[0] : null));
  }, 30000);

  test('a push token the phone registers after the first read ends the line at the next re-read, every 30 s while it shows', async () => {
    const { dono } = await donoComLoja();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    // Only the repeating timers are fake (the re-read's, started once the line shows); the network keeps the real clock.
    fingirSo('setInterval', 'clearInterval');
    await ate(() => expect(aviso()).toHaveLength(1));
    // Stands in for the phone registering itself: the token appears in the database without the
    // screen being told, so only a re-read can find it.
    await semErro(servico().from('perfis').upsert({ user_id: dono.id, push_token: 'ExponentPushToken[celular-novo]' }, { onConflict: 'user_id' }));
    // 29 of the 30 seconds pass, which must not trigger the re-read; the last one is added further
    // down.
    await act(async () => {
      jest.advanceTimersByTime(29_000);
    });
    // Real time for a reply to arrive, had the re-read run too early; without it the line could
    // still show merely because the answer was pending.
    await act(() => new Promise<void>((r) => setTimeout(r, 500)));
    expect(aviso()).toHaveLength(1);
    // Completes 29,000 + 1,000 = 30,000 ms and fires the interval; the request it starts takes
    // real time, hence the polling after it.
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await ate(() => expect(aviso()).toHaveLength(0));
  }, 30000);

  test('a member told by push only, with a WhatsApp number but no phone registered, sees the line; the owner with a number does not', async () => {
    const { dono, loja } = await donoComLoja();
    await semErro(servico().from('perfis').upsert({ user_id: dono.id, email: dono.email, whatsapp: '5511999998888' }, { onConflict: 'user_id' }));
    const membro = await novoUsuario(emailUnico('membro-sem-canal'));
    // The member has a number too, so the warning cannot be explained by a missing one.
    await semErro(servico().from('perfis').upsert({ user_id: membro.id, email: membro.email, whatsapp: '5511977776666' }, { onConflict: 'user_id' }));
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo', permissao_alerta_push: false, permissao_whatsapp: false })
        .select('*'),
    );
    // For this shop only push is on, so the member's WhatsApp number does not count as a channel,
    // and no push token is stored for them.
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_alerta_push: true, permissao_whatsapp: false }));

    await entrar(membro);
    const membroTela = renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER 1')).toBeTruthy(), espera);
    await waitFor(() => expect(aviso()).toHaveLength(1), espera);
    // The member's screen is removed before the session changes, so the owner's checks find only
    // the second render.
    membroTela.unmount();
    await supabase.auth.signOut();

    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER 1')).toBeTruthy(), espera);
    // the profile is read with the list: give it the time the line took above
    await new Promise((r) => setTimeout(r, 1500));
    expect(aviso()).toHaveLength(0);
  }, 30000);
});
