import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, AppState } from 'react-native';
import type { ReactNode } from 'react';
import { createClient } from '@supabase/supabase-js';
import { supabase } from '../../core/supabase';
import { criarClienteMqtt } from '../../platform/mqtt';
import App from '../../screens/index';
import { destinoDaSessao } from '../../telemetry/credenciaisBroker';
import { criarLinkPainel, type LinkPainel } from '../../telemetry/linkPainel';
import { ContextoLinkPainel } from '../contextoLinkPainel';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { iniciarBrokerProprio, resumoDaSenha, type BrokerProprio } from '../../test-support/brokerProprio';
import { renderizarRotas } from '../../test-support/render';

// These tests stop and restart the broker, so the dashboard is handed a link to one of their own.
// It signs in as the app does, with the signed-in session's current token; only the address differs.
let broker: BrokerProprio;
let link: LinkPainel;
const sorteios: number[] = [];
/** When each client was made (each draws its id once). */
const feitosEm: number[] = [];

beforeAll(async () => {
  broker = await iniciarBrokerProprio();
  link = criarLinkPainel({
    destino: async () => ({ ...(await destinoDaSessao()), host: '127.0.0.1', porta: broker.porta }),
    aleatorio: () => {
      const n = Math.random();
      sorteios.push(n);
      feitosEm.push(Date.now());
      return n;
    },
    criarCliente: criarClienteMqtt,
  });
});

afterAll(async () => {
  await broker.fechar();
});

function ComLink({ children }: { children: ReactNode }) {
  return <ContextoLinkPainel.Provider value={link}>{children}</ContextoLinkPainel.Provider>;
}

afterEach(async () => {
  await supabase.auth.signOut();
});

const espera = { timeout: 10000 };
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const selo = () => within(screen.getByLabelText('Conexão'));

/** What the platform tells every app-state listener when the app comes back to the foreground. */
function voltarAoPrimeiroPlano() {
  const ouvintes = (AppState.addEventListener as jest.Mock).mock.calls.filter((c) => c[0] === 'change').map((c) => c[1]);
  act(() => {
    for (const o of ouvintes) o('active');
  });
}

async function donoNoPainel() {
  const dono = await novoUsuario(emailUnico('link'));
  const id = `tst${Math.random().toString(16).slice(2, 10)}`;
  await semErro(servico().from('equipamentos').insert({ id, user_id: dono.id, nome: 'Freezer Link' }));
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  renderizarRotas({ index: App, login: Login }, { initialUrl: '/', wrapper: ComLink });
  await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER LINK')).toBeTruthy(), espera);
  return { dono, id };
}

test('a lost link shows OFF and is retried 5 s after the loss; while the broker stays away, retries go on further apart until it is back', async () => {
  const antes = broker.tentativas.length;
  await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  expect(broker.tentativas.length).toBe(antes + 1);

  await broker.parar();
  const perda = Date.now();
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  await broker.iniciar();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), { timeout: 9000 });
  const novas = broker.tentativas.slice(antes + 1);
  expect(novas).toHaveLength(1);
  expect(novas[0] - perda).toBeGreaterThanOrEqual(4900);
  expect(novas[0] - perda).toBeLessThan(7000);

  // lost again, and the broker stays away past two retries (5 s and 15 s after the loss): the
  // third, 20 s after the second, finds it back and the badge says ON with nobody touching it
  await broker.parar();
  const segunda = Date.now();
  const feitosAntes = feitosEm.length;
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  await dormir(17000);
  expect(selo().getByText('OFF')).toBeTruthy();
  await broker.iniciar();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), { timeout: 25000 });
  const apos = feitosEm.slice(feitosAntes).map((t) => t - segunda);
  expect(apos).toHaveLength(3);
  [5000, 15000, 35000].forEach((previsto, i) => {
    expect(apos[i]).toBeGreaterThanOrEqual(previsto - 100);
    expect(apos[i]).toBeLessThan(previsto + 2500);
  });
  // only the last attempt reached the broker; each was a new client with an id of its own
  expect(broker.tentativas.length).toBe(antes + 3);
}, 80000);

test('the foreground return reconnects only when the link is down, and reloads the freezers in every case', async () => {
  const { dono } = await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  const comLink = broker.tentativas.length;

  await semErro(servico().from('equipamentos').insert({ id: `tst${Date.now().toString(16)}a`, user_id: dono.id, nome: 'Novo Freezer' }));
  voltarAoPrimeiroPlano();
  await waitFor(() => expect(screen.getByLabelText('Freezer NOVO FREEZER')).toBeTruthy(), espera);
  await dormir(500);
  expect(broker.tentativas.length).toBe(comLink);

  // down: "Enviar" says there is no connection; the return connects at once, and the pending
  // retry still fires later with one more client
  jest.spyOn(Alert, 'alert');
  await broker.parar();
  const perda = Date.now();
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  fireEvent.press(within(screen.getByLabelText('Freezer FREEZER LINK')).getByLabelText('Atualizar firmware'));
  const [, , botoes] = (Alert.alert as jest.Mock).mock.calls.find((c) => c[0] === 'Atualizar Firmware');
  act(() => botoes.find((b: { text: string }) => b.text === 'Enviar').onPress());
  expect(Alert.alert).toHaveBeenCalledWith('Sem conexão', 'Aguarde a conexão MQTT ser estabelecida e tente novamente.', undefined);

  await broker.iniciar();
  voltarAoPrimeiroPlano();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  expect(broker.tentativas.length).toBe(comLink + 1);
  expect(broker.tentativas[comLink] - perda).toBeLessThan(4000);
  await waitFor(() => expect(broker.tentativas.length).toBe(comLink + 2), espera);
  expect(broker.tentativas[comLink + 1] - perda).toBeGreaterThanOrEqual(4900);
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  (Alert.alert as jest.Mock).mockRestore?.();
}, 45000);

test('unmounting closes the client and cancels the pending retry', async () => {
  await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  await broker.parar();
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  const depois = broker.tentativas.length;
  screen.unmount();
  await broker.iniciar();
  await dormir(6500);
  expect(broker.tentativas.length).toBe(depois);
}, 30000);

const tokenAtual = async () => (await supabase.auth.getSession()).data.session!.access_token;
const entradasDesde = (n: number) => broker.entradas.slice(n).map((e) => ({ usuario: e.usuario, senha: e.senha, ok: e.ok }));
const entrou = (token: string, ok = true) => ({ usuario: pilha().brokerUser, senha: resumoDaSenha(token), ok });

/** A renewed token; tokens are stamped to the second, so it waits for the next one to get another. */
async function renovarToken(anterior: string): Promise<string> {
  await dormir(1100);
  const { session } = await semErro(supabase.auth.refreshSession());
  expect(session!.access_token).not.toBe(anterior);
  return session!.access_token;
}

test('the link signs in with the session\'s token, and after a renewal the 5 s retry and the foreground return use the new one', async () => {
  const inicio = broker.entradas.length;
  await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  const t1 = await tokenAtual();
  expect(entradasDesde(inicio)).toEqual([entrou(t1)]);

  // The old token would still be let in: only the digest tells which one the attempt carried.
  const t2 = await renovarToken(t1);
  const antesDoRetry = broker.entradas.length;
  await broker.parar();
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  await broker.iniciar();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), { timeout: 9000 });
  expect(entradasDesde(antesDoRetry)).toEqual([entrou(t2)]);

  const t3 = await renovarToken(t2);
  const antesDaVolta = broker.entradas.length;
  await broker.parar();
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  await broker.iniciar();
  voltarAoPrimeiroPlano();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  expect(entradasDesde(antesDaVolta)).toEqual([entrou(t3)]);
  // the retry still pending from the loss fires too, with the token current then
  await waitFor(() => expect(entradasDesde(antesDaVolta)).toEqual([entrou(t3), entrou(t3)]), espera);
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
}, 45000);

test('signed out: the broker drops the link, and the retry, with no session to sign in with, makes no attempt', async () => {
  await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  const tentativas = broker.tentativas.length;
  const sorteiosAntes = sorteios.length;
  // without leaving the screen, as when the session ends on this phone
  await supabase.auth.signOut({ scope: 'local' });
  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  await dormir(6500);
  expect(broker.tentativas.length).toBe(tentativas);
  // no client was made for the retry: no id was drawn
  expect(sorteios.length).toBe(sorteiosAntes);
  expect(selo().getByText('OFF')).toBeTruthy();
  expect(link.linkAtivo()).toBe(false);
}, 30000);

test('signed out elsewhere: the broker drops the link and refuses the token the app still holds; the link stays down', async () => {
  const { dono } = await donoNoPainel();
  await waitFor(() => expect(selo().getByText('ON')).toBeTruthy(), espera);
  const velho = await tokenAtual();
  const entradas = broker.entradas.length;
  const tentativas = broker.tentativas.length;
  // the same user on another device signs out of every session
  const outro = createClient(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await semErro(outro.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  expect((await outro.auth.signOut({ scope: 'global' })).error).toBeNull();

  await waitFor(() => expect(selo().getByText('OFF')).toBeTruthy(), espera);
  // the one retry carries the token this phone still has, unexpired but of an ended session
  await waitFor(() => expect(entradasDesde(entradas)).toEqual([entrou(velho, false)]), espera);
  await dormir(1500);
  expect(broker.tentativas.length).toBe(tentativas + 1);
  expect(selo().getByText('OFF')).toBeTruthy();
  expect(link.linkAtivo()).toBe(false);
}, 30000);
