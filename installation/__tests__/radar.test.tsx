import { createServer } from 'node:net';
import type { MqttClient } from 'mqtt';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import * as IntentLauncher from 'expo-intent-launcher';
import { supabase } from '../../core/supabase';
import type { OpcoesClienteMqtt } from '../../platform/mqtt';
import { destinoDaSessao } from '../../telemetry/credenciaisBroker';
import { credenciaisDoUsuario, emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { clienteDeTeste, iniciarBrokerProprio, resumoDaSenha, type BrokerProprio } from '../../test-support/brokerProprio';
import { espiarAlertas } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import ConfigScreen from '../ConfigScreen';
import type { DependenciasRadar } from '../radar';
import { ContextoRadar, radarPadrao } from '../useRadar';
import { ate, entrar, fecharPlacas, Inicio, placa, serialNovo, soIntervalosFalsos } from './support';

const alertas = espiarAlertas();

// A broker of this file's own (the stack's broker, same rules): boards that other test files
// publish, unregistered and so heard by every user, do not reach these radars.
let broker: BrokerProprio;
beforeAll(async () => {
  broker = await iniciarBrokerProprio();
});
afterAll(async () => {
  await broker.fechar();
});

afterEach(async () => {
  jest.useRealTimers();
  await fecharPlacas();
  await supabase.auth.signOut();
});

/** The radar's dependencies with every client it makes kept for the test to look at. */
function radarObservado(mudar: Partial<DependenciasRadar> = {}) {
  const clientes: { c: MqttClient; o: OpcoesClienteMqtt }[] = [];
  const base = { ...radarPadrao, destino: async () => ({ ...(await destinoDaSessao()), porta: broker.porta }), ...mudar };
  const deps: DependenciasRadar = {
    ...base,
    criarCliente: (o) => {
      const c = base.criarCliente(o);
      clientes.push({ c, o });
      return c;
    },
  };
  return { deps, clientes };
}

function abrir(deps: DependenciasRadar = radarObservado().deps) {
  const Config = () => (
    <ContextoRadar.Provider value={deps}>
      <ConfigScreen />
    </ContextoRadar.Provider>
  );
  renderizarRotas({ index: Inicio, config: Config }, { initialUrl: '/' });
  soIntervalosFalsos();
  fireEvent.press(screen.getByText('Abrir instalação'));
}

const segundos = (s: number) => act(() => jest.advanceTimersByTime(s * 1000));
const ajuda = () => screen.queryByText('Não encontramos sua placa');
const status = (texto: string) => ate(() => expect(screen.getByText(texto)).toBeTruthy());

/** A new owner signed in, on the installation screen with its radar connected. */
async function radarAtivo() {
  await entrar(await novoUsuario(emailUnico('radar')));
  const observado = radarObservado();
  abrir(observado.deps);
  await status('Radar ativo. Aguardando sinal das placas...');
  return observado;
}

/** A board no freezer holds publishes a reading, and the radar lists it. */
async function placaOuvida(): Promise<string> {
  const serial = serialNovo();
  const b = await placa(serial, broker.porta);
  await b.publicar(`vornex/${serial}`);
  await ate(() => expect(screen.getByText(`Serial: ${serial}`)).toBeTruthy());
  return serial;
}

async function portaFechada(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const porta = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return porta;
}

describe('the board radar against the local broker', () => {
  test('a board is listed once whether heard on its reading or its ping topic; case tells serials apart; a command adds nothing', async () => {
    const dono = await novoUsuario(emailUnico('radar'));
    const proprio = serialNovo('cmd');
    await semErro(servico().from('equipamentos').insert({ id: proprio, user_id: dono.id, nome: 'Do dono', temp_min: -20, temp_max: -10, delta_alerta: 2 }));
    await entrar(dono);
    const { deps, clientes } = radarObservado();
    abrir(deps);
    expect(screen.getByText('Instalação de Freezers')).toBeTruthy();
    expect(screen.getByText('Buscando placas na rede...')).toBeTruthy();
    expect(screen.getByText('Nenhuma placa nova detectada...')).toBeTruthy();
    await status('Radar ativo. Aguardando sinal das placas...');
    expect(clientes).toHaveLength(1);
    expect(clientes[0].o.clientId).toMatch(/^radar-(0|[1-9]\d{0,3})$/);
    expect(clientes[0].o.caminho).toBeUndefined();

    // The owner's own command reaches the radar too; it names no board.
    const token = (await supabase.auth.getSession()).data.session!.access_token;
    const usuario = await clienteDeTeste(credenciaisDoUsuario(token), broker.porta);
    const ouvido = new Promise<void>((r) => usuario.on('message', (t) => t === `vornex/comando/${proprio}` && r()));
    await new Promise<void>((r, j) => usuario.subscribe('vornex/#', (e) => (e ? j(e) : r())));
    await new Promise<void>((r, j) => usuario.publish(`vornex/comando/${proprio}`, 'ATUALIZAR', (e) => (e ? j(e) : r())));
    await ouvido;
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByText('Radar ativo. Aguardando sinal das placas...')).toBeTruthy();
    expect(screen.getByText('Nenhuma placa nova detectada...')).toBeTruthy();
    await usuario.endAsync(true);

    const serial = serialNovo();
    const b = await placa(serial, broker.porta);
    await b.publicar(`vornex/ping/${serial}`);
    await ate(() => expect(screen.getByText(`Serial: ${serial}`)).toBeTruthy());
    expect(screen.getByText('Placas encontradas!')).toBeTruthy();
    await b.publicar(`vornex/${serial}`);
    await b.publicar(`vornex/${serial.toUpperCase()}`);
    await ate(() => expect(screen.getByText(`Serial: ${serial.toUpperCase()}`)).toBeTruthy());
    expect(screen.getAllByText(`Serial: ${serial}`)).toHaveLength(1);
    expect(screen.getAllByText('Novo Hardware Encontrado')).toHaveLength(2);
    expect(screen.getAllByText('(Toque para configurar)')).toHaveLength(2);
    expect(screen.queryByText(`Serial: ${proprio}`)).toBeNull();
    expect(screen.queryByText('Serial: comando')).toBeNull();

    // Each tap fills the form with that serial and says so.
    fireEvent.press(screen.getByLabelText(`Placa ${serial}`));
    expect(alertas.ultimo('Placa Selecionada')).toEqual(['Placa Selecionada', `A placa ${serial} foi preenchida.`, undefined]);
    expect(screen.getByLabelText('Nº de Série da Placa').props.value).toBe(serial);
    fireEvent.press(screen.getByLabelText(`Placa ${serial.toUpperCase()}`));
    expect(alertas.ultimo('Placa Selecionada')![1]).toBe(`A placa ${serial.toUpperCase()} foi preenchida.`);
    expect(screen.getByLabelText('Nº de Série da Placa').props.value).toBe(serial.toUpperCase());
    expect(screen.getAllByText('Novo Hardware Encontrado')).toHaveLength(2);
  });

  test('with the broker unreachable the status keeps searching and the help box comes on the 20th second; the retry link hides it for 19 to 20 s', async () => {
    const dono = await novoUsuario(emailUnico('radar'));
    await entrar(dono);
    const porta = await portaFechada();
    let tentativa: Promise<void> = Promise.resolve();
    const { deps, clientes } = radarObservado({
      destino: async () => ({ ...(await destinoDaSessao()), host: '127.0.0.1', porta }),
    });
    const criar = deps.criarCliente;
    deps.criarCliente = (o) => {
      const c = criar(o);
      tentativa = new Promise((r) => c.once('close', () => r()));
      return c;
    };
    abrir(deps);
    await ate(() => expect(clientes).toHaveLength(1));
    await tentativa;
    expect(screen.getByText('Buscando placas na rede...')).toBeTruthy();

    segundos(19);
    expect(ajuda()).toBeNull();
    segundos(1);
    expect(ajuda()).toBeTruthy();
    expect(screen.getByText('Se for a primeira instalação ou você trocou de roteador, a placa cria sua própria rede:')).toBeTruthy();
    expect(screen.getByText('"VORNEX-Config"')).toBeTruthy();
    expect(screen.getByText('2. Escolha o Wi-Fi do local e informe a senha')).toBeTruthy();
    expect(screen.getByText('3. Volte ao app — a placa aparecerá no radar')).toBeTruthy();
    expect(screen.getByText('Buscando placas na rede...')).toBeTruthy();

    // Opening the Wi-Fi settings: the intent, and the alert only when the platform fails.
    fireEvent.press(screen.getByText('Abrir Configurações de Wi-Fi'));
    await ate(() => expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.WIFI_SETTINGS'));
    expect(alertas.ultimo('Não foi possível abrir')).toBeUndefined();
    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('sem atividade'));
    fireEvent.press(screen.getByText('Abrir Configurações de Wi-Fi'));
    await ate(() =>
      expect(alertas.ultimo('Não foi possível abrir')).toEqual(['Não foi possível abrir', 'Abra as Configurações de Wi-Fi e procure "VORNEX-Config".', undefined]),
    );

    // Half-way to the next tick: the box returns on the 20th tick after the tap, 19.5 s later.
    act(() => jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByText('Já configurei, buscar novamente'));
    expect(ajuda()).toBeNull();
    segundos(19);
    expect(ajuda()).toBeNull();
    act(() => jest.advanceTimersByTime(500));
    expect(ajuda()).toBeTruthy();
    expect(clientes).toHaveLength(1);
  });

  test('a link lost after connecting says so and is not made again; the boards heard stay listed', async () => {
    const { clientes } = await radarAtivo();
    const serial = await placaOuvida();
    await broker.parar();
    try {
      await status('Radar desconectado. Verifique a internet.');
      expect(screen.getByText(`Serial: ${serial}`)).toBeTruthy();
    } finally {
      await broker.iniciar();
    }
    await new Promise((r) => setTimeout(r, 1500));
    expect(clientes).toHaveLength(1);
    expect(clientes[0].c.connected).toBe(false);
    expect(screen.getByText('Radar desconectado. Verifique a internet.')).toBeTruthy();
  });

  test('after the first board is heard the help box never returns', async () => {
    await radarAtivo();
    segundos(25);
    expect(ajuda()).toBeTruthy();
    await placaOuvida();
    expect(ajuda()).toBeNull();
    segundos(120);
    expect(ajuda()).toBeNull();
  });

  test('leaving the screen closes its session; coming back starts afresh with a new one', async () => {
    const { clientes } = await radarAtivo();
    await placaOuvida();

    fireEvent.press(screen.getByLabelText('Voltar'));
    await ate(() => expect(screen.getByText('Abrir instalação')).toBeTruthy());
    await ate(() => expect(clientes[0].c.connected).toBe(false));
    expect(clientes[0].c.disconnected).toBe(true);
    // The closed session is not taken for a lost link, and nothing of the old visit is left.
    fireEvent.press(screen.getByText('Abrir instalação'));
    expect(screen.getByText('Buscando placas na rede...')).toBeTruthy();
    expect(screen.getByText('Nenhuma placa nova detectada...')).toBeTruthy();
    await status('Radar ativo. Aguardando sinal das placas...');
    expect(clientes).toHaveLength(2);
    expect(clientes[1].c.connected).toBe(true);
    expect(clientes[0].c.connected).toBe(false);
    // The search counter starts again too.
    segundos(20);
    expect(ajuda()).toBeTruthy();
  });

  test('after the session\'s token is renewed, the next visit signs in with the new token and still hears boards', async () => {
    const { clientes } = await radarAtivo();
    const t1 = (await supabase.auth.getSession()).data.session!.access_token;
    expect(clientes[0].o.senha).toBe(t1);
    fireEvent.press(screen.getByLabelText('Voltar'));
    await ate(() => expect(screen.getByText('Abrir instalação')).toBeTruthy());

    // tokens are stamped to the second: wait for the next one to get another
    await new Promise((r) => setTimeout(r, 1100));
    const { session } = await semErro(supabase.auth.refreshSession());
    const t2 = session!.access_token;
    expect(t2).not.toBe(t1);
    const entradas = broker.entradas.length;
    fireEvent.press(screen.getByText('Abrir instalação'));
    await status('Radar ativo. Aguardando sinal das placas...');
    expect(clientes[1].o.senha).toBe(t2);
    expect(broker.entradas.slice(entradas).map((e) => [e.senha, e.ok])).toEqual([[resumoDaSenha(t2), true]]);
    await placaOuvida();
  });
});
