import { waitFor } from '@testing-library/react-native';
import { supabase } from '../../core/supabase';
import { criarClienteMqtt, type MqttClient } from '../../platform/mqtt';
import { emailUnico, novoUsuario, semErro } from '../../test-support/backend';
import { destinoDaSessao } from '../credenciaisBroker';
import { criarLinkPainel, type DestinoBroker, type OuvintePainel } from '../linkPainel';
import type { StatusConexao } from '../reconnect';

// The dashboard's link on the local stack's broker, signing in with the app's own session as the
// dashboard does. What the link makes is counted around the real client constructor.
const espera = { timeout: 10000 };
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

function linkContado(destino: () => Promise<DestinoBroker>) {
  const feitos: MqttClient[] = [];
  const status: StatusConexao[] = [];
  let verificacoes = 0;
  const link = criarLinkPainel({
    destino,
    aleatorio: Math.random,
    criarCliente: (o) => {
      const c = criarClienteMqtt(o);
      feitos.push(c);
      return c;
    },
  });
  const ouvinte: OuvintePainel = {
    aoMudarStatus: (s) => status.push(s),
    aoReceber: () => undefined,
    verificarUsuario: () => void verificacoes++,
  };
  return { link, ouvinte, feitos, status, verificacoes: () => verificacoes };
}

/** Destinations handed over only when the test says so, each the session's at that moment. */
function destinosRetidos() {
  const pedidos: { entregar(): Promise<void> }[] = [];
  const destino = () =>
    new Promise<DestinoBroker>((resolve, reject) => {
      pedidos.push({ entregar: () => destinoDaSessao().then(resolve, reject) });
    });
  return { destino, pedidos };
}

async function entrar() {
  const u = await novoUsuario(emailUnico('link-destino'));
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
  return (await supabase.auth.getSession()).data.session!.access_token;
}

afterEach(async () => {
  await supabase.auth.signOut();
});

test('without a session the attempt makes no client, as a failed attempt; the next one takes the session there is then', async () => {
  const l = linkContado(destinoDaSessao);
  l.link.montar(l.ouvinte);
  await dormir(800);
  expect(l.feitos).toHaveLength(0);
  expect(l.status).toEqual(['Desconectado']);

  const token = await entrar();
  l.link.appFicouAtiva();
  await waitFor(() => expect(l.status.at(-1)).toBe('Online'), espera);
  expect(l.feitos).toHaveLength(1);
  expect(l.feitos[0].options.password).toBe(token);
  expect(l.verificacoes()).toBe(1);
  expect(l.link.linkAtivo()).toBe(true);
  l.link.desmontar(l.ouvinte);
  await waitFor(() => expect(l.feitos[0].connected).toBe(false), espera);
});

test('an attempt closed before its destination arrives makes no client: unmounted, or replaced by a newer one', async () => {
  await entrar();
  const { destino, pedidos } = destinosRetidos();
  const l = linkContado(destino);

  l.link.montar(l.ouvinte);
  expect(pedidos).toHaveLength(1);
  l.link.desmontar(l.ouvinte);
  await pedidos[0].entregar();
  await dormir(300);
  expect(l.feitos).toHaveLength(0);

  // mounted again; the foreground return finds no link up and makes a newer attempt
  l.link.montar(l.ouvinte);
  l.link.appFicouAtiva();
  expect(pedidos).toHaveLength(3);
  await pedidos[2].entregar();
  await waitFor(() => expect(l.status.at(-1)).toBe('Online'), espera);
  await pedidos[1].entregar();
  await dormir(300);
  expect(l.feitos).toHaveLength(1);
  expect(l.link.linkAtivo()).toBe(true);
  l.link.desmontar(l.ouvinte);
  await waitFor(() => expect(l.feitos[0].connected).toBe(false), espera);
});
