import type { MqttClient } from 'mqtt';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import type { OrdemInstalacao } from '../../core/types';
import * as mqtt from '../../platform/mqtt';
import Login from '../../screens/login';
import Tecnico from '../../screens/tecnico';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { fecharPlacasDeTeste, placaDeTeste } from '../../test-support/brokerProprio';
import { espiarAlertas, semElemento } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import { ContextoLocalizacao, type LocalizacaoPortal } from '../usePortal';

// The phone's location service, handed to the screen through its context: the one platform
// stand-in these tests steer.
const mockLocal: { permitir: boolean; posicao: { latitude: number; longitude: number } | null } = { permitir: true, posicao: null };
const pedirPermissaoLocalizacao = jest.fn(async () => mockLocal.permitir);
const posicaoAtual = jest.fn(async (_precisao: 'alta' | 'padrao') => {
  if (!mockLocal.posicao) throw new Error('sem posição');
  return mockLocal.posicao;
});
const localizacao: LocalizacaoPortal = { pedirPermissao: pedirPermissaoLocalizacao, posicaoAtual };

function TecnicoNoAparelho() {
  return (
    <ContextoLocalizacao.Provider value={localizacao}>
      <Tecnico />
    </ContextoLocalizacao.Provider>
  );
}

const rotas = { tecnico: TecnicoNoAparelho, login: Login };
const espera = { timeout: 10000 };
const LOJA = { loja_lat: -23.5, loja_lng: -46.6 };
const alertas = espiarAlertas();

afterEach(async () => {
  await supabase.auth.signOut();
  mockLocal.permitir = true;
  mockLocal.posicao = null;
});
afterAll(fecharPlacasDeTeste);

async function tecnicoComCliente(ativo = true) {
  const tecnico = await novoUsuario(emailUnico('tecnico'));
  const cliente = await novoUsuario(emailUnico('cliente'));
  const [linha] = await semErro(servico().from('tecnicos').insert({ user_id: tecnico.id, ativo, nome: 'Téc. Teste' }).select('id'));
  await semErro(supabase.auth.signInWithPassword({ email: tecnico.email, password: tecnico.senha }));
  return { tecnico, cliente, tecnicoId: linha.id };
}

let sequencia = 0;
async function ordem(tecnicoId: string, clienteId: string, o: Partial<OrdemInstalacao> & { janelaEmS?: number } = {}) {
  const { janelaEmS, ...campos } = o;
  sequencia += 1;
  const agora = Date.now();
  const linha = {
    tecnico_id: tecnicoId,
    cliente_user_id: clienteId,
    cliente_nome: 'Cliente Teste',
    loja_nome: `Loja ${sequencia}`,
    loja_endereco: `Rua ${sequencia}`,
    placas_quantidade: 3,
    // each order a little newer than the last
    criado_em: new Date(agora - 3_600_000 + sequencia * 1000).toISOString(),
    ...(janelaEmS === undefined
      ? {}
      : {
          status: 'em_andamento' as const,
          inicio_instalacao: new Date(agora - 1000).toISOString(),
          janela_expira: new Date(agora + janelaEmS * 1000).toISOString(),
        }),
    ...campos,
  };
  const [r] = await semErro(servico().from('ordens_instalacao').insert(linha).select('*'));
  return r as OrdemInstalacao;
}

async function guardada(id: string) {
  const [r] = await semErro(servico().from('ordens_instalacao').select('*').eq('id', id));
  return r as OrdemInstalacao;
}

async function abrirPortal() {
  const app = renderizarRotas(rotas, { initialUrl: '/tecnico' });
  await waitFor(() => expect(screen.getByText('SUAS ORDENS')).toBeTruthy(), espera);
  return app;
}

const cartao = (o: OrdemInstalacao) => screen.getByLabelText(`Ordem Cliente Teste ${o.loja_nome}`);
const painel = () => screen.getByLabelText('Instalação em andamento');
const contagem = () => String(screen.getByLabelText('Tempo restante').props.children.join(''));

/** An unregistered board, heard by every signed-in user. */
async function placaNova() {
  const serial = `TST${Math.random().toString(16).slice(2, 10).toUpperCase()}`;
  const c = await placaDeTeste(serial);
  const publicar = async (topico: string) => void (await c.publishAsync(topico, '-18.5'));
  return { serial, id: serial.toLowerCase(), publicar };
}

/** Publishes until the portal's radar (connected some time after the list) lists the board. */
async function ouvirNoRadar(placa: Awaited<ReturnType<typeof placaNova>>, topicos: string[]) {
  await waitFor(
    async () => {
      for (const t of topicos) await placa.publicar(t);
      expect(screen.getByLabelText(`Atribuir ${placa.serial}`)).toBeTruthy();
    },
    { timeout: 15000, interval: 500 },
  );
}

describe('opening the portal', () => {
  test('a user without an active technician row gets "Acesso negado" and lands on the login, still signed in', async () => {
    await tecnicoComCliente(false);
    const app = renderizarRotas(rotas, { initialUrl: '/tecnico' });
    await waitFor(() => expect(app.getPathname()).toBe('/login'), espera);
    expect(alertas.ultimo('Acesso negado')?.[1]).toBe('Conta não encontrada como técnico ativo.');
    expect((await supabase.auth.getSession()).data.session).not.toBeNull();
  });

  test('the list: newest first, badges, block messages, and of two orders in progress only the newer, as the active panel', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    await ordem(tecnicoId, cliente.id, { janelaEmS: 3600, loja_nome: 'Loja Antiga' });
    const bloqueada = await ordem(tecnicoId, cliente.id, { status: 'bloqueada_gps', distancia_metros: null, notas: 'Portão dos fundos' });
    const expirada = await ordem(tecnicoId, cliente.id, { status: 'bloqueada_janela' });
    await ordem(tecnicoId, cliente.id, { status: 'concluida', loja_nome: 'Loja Concluída' });
    const pendente = await ordem(tecnicoId, cliente.id, { loja_endereco: null });
    const nova = await ordem(tecnicoId, cliente.id, { janelaEmS: 10800, loja_nome: 'Loja Nova' });
    await abrirPortal();

    expect(screen.getByText('Téc. Teste')).toBeTruthy();
    expect(within(painel()).getByText(`Loja Nova — ${nova.loja_endereco}`)).toBeTruthy();
    expect(contagem()).toMatch(/^⏱ (3:00:00|2:59:5\d)$/);
    expect(within(painel()).getByText('Placas atribuídas: 0 / 3')).toBeTruthy();
    expect(within(painel()).getByText('Aguardando transmissão de placas...')).toBeTruthy();
    // the older order in progress is shown nowhere
    expect(screen.queryByText(/Loja Antiga/)).toBeNull();
    expect(screen.queryByText(/Loja Concluída/)).toBeNull();

    expect(within(cartao(bloqueada)).getByText('Bloqueada — GPS')).toBeTruthy();
    expect(within(cartao(bloqueada)).getByText('⚠️ Localização incorreta (?m do endereço). Aguardando liberação do suporte.')).toBeTruthy();
    expect(within(cartao(bloqueada)).getByText('📝 Portão dos fundos')).toBeTruthy();
    expect(within(cartao(expirada)).getByText('⏰ Janela de 3h expirada. Aguardando liberação do suporte.')).toBeTruthy();
    expect(within(cartao(pendente)).getByText('Pendente')).toBeTruthy();
    expect(within(cartao(pendente)).queryByText(/📍/)).toBeNull();
    // while an order is active no card offers a start
    expect(screen.queryByText('▶ Iniciar instalação')).toBeNull();
    // newest first
    const y = (o: OrdemInstalacao) => JSON.stringify(screen.toJSON()).indexOf(`"${o.loja_nome}"`);
    expect([pendente, expirada, bloqueada].map(y).every((i) => i >= 0)).toBe(true);
    expect([pendente, expirada, bloqueada].map(y)).toEqual([...[pendente, expirada, bloqueada].map(y)].sort((a, b) => a - b));
  });
});

describe('starting an installation', () => {
  test('within 600 m the order starts: stored status, position, distance and a three-hour window; the panel counts down', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, LOJA);
    const outra = await ordem(tecnicoId, cliente.id, LOJA);
    await abrirPortal();
    mockLocal.posicao = { latitude: -23.5 + 0.0054, longitude: -46.6 };
    const antes = Date.now();
    const pedidos = pedirPermissaoLocalizacao.mock.calls.length;
    // a second tap while the start runs is ignored
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    fireEvent.press(within(cartao(outra)).getByText('▶ Iniciar instalação'));
    expect(pedirPermissaoLocalizacao.mock.calls.length).toBe(pedidos + 1);
    await waitFor(() => expect(painel()).toBeTruthy(), espera);
    await waitFor(() => expect(contagem()).toMatch(/^⏱ (3:00:00|2:59:5\d)$/), espera);

    const r = await guardada(o.id);
    expect(r).toMatchObject({ status: 'em_andamento', distancia_metros: 600, tecnico_lat: -23.5 + 0.0054, tecnico_lng: -46.6 });
    const inicio = Date.parse(r.inicio_instalacao!);
    expect(inicio).toBeGreaterThanOrEqual(antes - 1000);
    expect(Date.parse(r.janela_expira!) - inicio).toBe(10_800_000);
    expect(within(cartao(outra)).queryByText('▶ Iniciar instalação')).toBeNull();
    expect(screen.queryByLabelText(`Ordem Cliente Teste ${o.loja_nome}`)).toBeNull();
  });

  test('beyond 600 m the order is blocked with the distance; the card says so', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, LOJA);
    await abrirPortal();
    mockLocal.posicao = { latitude: -23.5 + 0.00541, longitude: -46.6 };
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(within(cartao(o)).getByText('Bloqueada — GPS')).toBeTruthy(), espera);
    const [titulo, mensagem, botoes] = alertas.ultimo('⚠️ Localização incorreta')!;
    expect(titulo).toBe('⚠️ Localização incorreta');
    expect(mensagem).toBe('Você está a 602m do endereço da ordem.\n\nInstalação bloqueada. Entre em contato com o suporte para liberar.');
    expect(botoes!.map((b) => b.text)).toEqual(['OK']);
    expect(within(cartao(o)).getByText('⚠️ Localização incorreta (602m do endereço). Aguardando liberação do suporte.')).toBeTruthy();
    expect(await guardada(o.id)).toMatchObject({ status: 'bloqueada_gps', distancia_metros: 602, tecnico_lat: -23.5 + 0.00541, tecnico_lng: -46.6, janela_expira: null });
  });

  test('a block the backend refuses still says the technician is too far, and the list shows the order as stored', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, LOJA);
    await abrirPortal();
    // cancelled by support after the list was read
    await semErro(servico().from('ordens_instalacao').update({ status: 'cancelada' }).eq('id', o.id));
    mockLocal.posicao = { latitude: -23.5 + 0.00541, longitude: -46.6 };
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(alertas.ultimo('⚠️ Localização incorreta')?.[1]).toBe('Você está a 602m do endereço da ordem.\n\nInstalação bloqueada. Entre em contato com o suporte para liberar.'), espera);
    await semElemento(() => screen.queryByLabelText(`Ordem Cliente Teste ${o.loja_nome}`));
    expect(screen.getByText('Nenhuma ordem de instalação atribuída.')).toBeTruthy();
    expect(await guardada(o.id)).toMatchObject({ status: 'cancelada', tecnico_lat: null, distancia_metros: null });
  });

  test('refused permission or no position writes nothing and says why; an order without coordinates starts anywhere', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { loja_lat: 0, loja_lng: -46.6 });
    await abrirPortal();
    mockLocal.permitir = false;
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(alertas.ultimo('Localização')?.[1]).toBe('Precisamos da sua localização para verificar o local de instalação.'), espera);
    mockLocal.permitir = true;
    const leituras = posicaoAtual.mock.calls.length;
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(posicaoAtual.mock.calls.length).toBe(leituras + 1), espera);
    await waitFor(() => expect(within(cartao(o)).getByRole('button', { name: '▶ Iniciar instalação' }).props.accessibilityState.busy).toBe(false), espera);
    expect(alertas.ultimo('Localização')?.[1]).toBe(
      'Não foi possível ler a sua posição. Verifique se a localização do aparelho está ligada e tente novamente, de preferência perto de uma janela ou ao ar livre.',
    );
    expect(alertas.espiao().mock.calls.filter((c) => c[0] !== 'Localização')).toEqual([]);
    expect((await guardada(o.id)).status).toBe('pendente');

    mockLocal.posicao = { latitude: 40, longitude: 10 };
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(painel()).toBeTruthy(), espera);
    expect(await guardada(o.id)).toMatchObject({ status: 'em_andamento', distancia_metros: null, tecnico_lat: 40 });
  });

  test('a start the backend refuses shows "Erro" and the order as stored, with no countdown', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, LOJA);
    await abrirPortal();
    // cancelled by support after the list was read
    await semErro(servico().from('ordens_instalacao').update({ status: 'cancelada' }).eq('id', o.id));
    mockLocal.posicao = { latitude: -23.5, longitude: -46.6 };
    fireEvent.press(within(cartao(o)).getByText('▶ Iniciar instalação'));
    await waitFor(() => expect(alertas.ultimo('Erro')?.[1]).toBe('Alteração não permitida nesta ordem de instalação.'), espera);
    await semElemento(() => screen.queryByLabelText(`Ordem Cliente Teste ${o.loja_nome}`));
    expect(screen.queryByLabelText('Instalação em andamento')).toBeNull();
    expect(screen.getByText('Nenhuma ordem de instalação atribuída.')).toBeTruthy();
    expect(await guardada(o.id)).toMatchObject({ status: 'cancelada', janela_expira: null });
  });
});

describe('assigning boards and concluding', () => {
  test('a board heard in two cases is listed once and assigned in lower case; the freezer belongs to the order\'s client', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: 3600, placas_quantidade: 2 });
    await abrirPortal();
    const placa = await placaNova();
    await ouvirNoRadar(placa, [`vornex/${placa.serial}`, `vornex/${placa.id}`]);
    expect(screen.getAllByLabelText(`Atribuir ${placa.serial}`)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText(`Atribuir ${placa.serial}`));
    await waitFor(() => expect(screen.getByText('Configurar placa')).toBeTruthy(), espera);
    expect(screen.getByLabelText('Ambiente').props.value).toBe('Câmara Fria');
    expect(screen.getByText(`🏪 ${o.loja_nome}`)).toBeTruthy();
    expect(screen.getByText('👤 Cliente Teste')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Atribuir ao cliente' }));
    expect(alertas.ultimo('Atenção')?.[1]).toBe('Informe o nome do equipamento.');
    fireEvent.changeText(screen.getByLabelText('Nome do equipamento'), '  Vitrine 1 ');
    mockLocal.posicao = { latitude: -23.5001, longitude: -46.6002 };
    const pedidos = pedirPermissaoLocalizacao.mock.calls.length;
    const leituras = posicaoAtual.mock.calls.length;
    const chamadas = jest.spyOn(supabase, 'rpc');
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Atribuir ao cliente' }));
      await waitFor(() => expect(alertas.ultimo('✅ Placa atribuída!')?.[1]).toBe('"  Vitrine 1 " foi registrada com sucesso para o cliente.'), espera);
      // the id goes in lower case; the position is read, without asking, at the default accuracy
      expect(chamadas.mock.calls.filter(([nome]) => nome === 'atribuir_placa_ao_cliente').map(([, a]) => a)).toEqual([
        expect.objectContaining({ p_equipamento_id: placa.id, p_ordem_id: o.id, p_nome: 'Vitrine 1', p_tecnico_lat: -23.5001, p_tecnico_lng: -46.6002 }),
      ]);
    } finally {
      chamadas.mockRestore();
    }
    expect(pedirPermissaoLocalizacao.mock.calls.length).toBe(pedidos);
    expect(posicaoAtual.mock.calls.slice(leituras)).toEqual([['padrao']]);
    expect(await semErro(servico().from('instalacoes_placas').select('equipamento_id, tecnico_lat, tecnico_lng').eq('ordem_id', o.id))).toEqual([
      { equipamento_id: placa.id, tecnico_lat: -23.5001, tecnico_lng: -46.6002 },
    ]);
    const ja = screen.getByLabelText('Placas já atribuídas');
    expect(within(ja).getByText('✅ JÁ ATRIBUÍDAS')).toBeTruthy();
    expect(within(ja).getByText(placa.serial)).toBeTruthy();
    expect(screen.queryByLabelText(`Atribuir ${placa.serial}`)).toBeNull();
    expect(within(painel()).getByText('Placas atribuídas: 1 / 2')).toBeTruthy();
    expect(screen.getByLabelText('Progresso 50%')).toBeTruthy();
    const [freezer] = await semErro(servico().from('equipamentos').select('*').eq('id', placa.id));
    expect(freezer).toMatchObject({ user_id: cliente.id, nome: 'Vitrine 1', ambiente: 'Câmara Fria', temp_min: -20, temp_max: -10, delta_alerta: 2, frost_free: false });
    // heard again, it stays out of the radar rows
    await placa.publicar(`vornex/${placa.serial}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(screen.queryByLabelText(`Atribuir ${placa.serial}`)).toBeNull();
  });

  test('after the session\'s token is renewed, the radar of the next opening signs in with the new token and hears boards', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    await ordem(tecnicoId, cliente.id, { janelaEmS: 3600 });
    const t1 = (await supabase.auth.getSession()).data.session!.access_token;
    // tokens are stamped to the second: wait for the next one to get another
    await new Promise((r) => setTimeout(r, 1100));
    const { session } = await semErro(supabase.auth.refreshSession());
    expect(session!.access_token).not.toBe(t1);
    const criados = jest.spyOn(mqtt, 'criarClienteMqtt');
    try {
      await abrirPortal();
      const placa = await placaNova();
      await ouvirNoRadar(placa, [`vornex/${placa.serial}`]);
      expect(criados.mock.calls.map(([o]) => o.senha)).toEqual([session!.access_token]);
    } finally {
      criados.mockRestore();
    }
  });

  test('closing the portal ends its radar session and its countdown', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    await ordem(tecnicoId, cliente.id, { janelaEmS: 3600 });
    const criados = jest.spyOn(mqtt, 'criarClienteMqtt');
    const intervalos = jest.spyOn(global, 'setInterval');
    const limpos = jest.spyOn(global, 'clearInterval');
    try {
      const app = await abrirPortal();
      const placa = await placaNova();
      await ouvirNoRadar(placa, [`vornex/${placa.serial}`]);
      const radar = criados.mock.results[0].value as MqttClient;
      expect(radar.connected).toBe(true);
      // the countdown ticks every second; nothing else on the screen repeats at that pace
      const porSegundo = intervalos.mock.calls.flatMap(([, ms], i) => (ms === 1000 ? [intervalos.mock.results[i].value] : []));
      expect(porSegundo).toHaveLength(1);
      const [contador] = porSegundo;
      expect(limpos.mock.calls.map(([id]) => id)).not.toContain(contador);
      app.unmount();
      await waitFor(() => expect(radar.connected).toBe(false), espera);
      expect(radar.disconnecting || radar.disconnected).toBe(true);
      expect(limpos.mock.calls.map(([id]) => id)).toContain(contador);
    } finally {
      criados.mockRestore();
      intervalos.mockRestore();
      limpos.mockRestore();
    }
  });

  test('"Janela expirada" at 0 s closes the dialog and sends nothing', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: -60 });
    await abrirPortal();
    expect(contagem()).toBe('⏱ 0:00:00');
    const placa = await placaNova();
    await ouvirNoRadar(placa, [`vornex/${placa.serial}`]);
    fireEvent.press(screen.getByLabelText(`Atribuir ${placa.serial}`));
    fireEvent.changeText(screen.getByLabelText('Nome do equipamento'), 'Vitrine');
    const leituras = posicaoAtual.mock.calls.length;
    const chamadas = jest.spyOn(supabase, 'rpc');
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Atribuir ao cliente' }));
      expect(alertas.ultimo('Janela expirada')?.[1]).toBe('O tempo de instalação expirou. Contate o suporte para liberar.');
      await semElemento(() => screen.queryByText('Configurar placa'));
      await new Promise((r) => setTimeout(r, 300));
      expect(chamadas).not.toHaveBeenCalled();
    } finally {
      chamadas.mockRestore();
    }
    expect(posicaoAtual.mock.calls.length).toBe(leituras);
    expect(alertas.ultimo('Erro')).toBeUndefined();
    expect(await semErro(servico().from('equipamentos').select('id').eq('id', placa.id))).toEqual([]);
    expect(await semErro(servico().from('instalacoes_placas').select('id').eq('ordem_id', o.id))).toEqual([]);
  });

  test('"Ordem incompleta" with 1 of 3: "Cancelar" keeps it, "Concluir" concludes and the panel goes', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: 3600 });
    await semErro(servico().from('instalacoes_placas').insert({ ordem_id: o.id, equipamento_id: 'tstuma' }));
    await abrirPortal();
    await waitFor(() => expect(within(painel()).getByText('Placas atribuídas: 1 / 3')).toBeTruthy(), espera);
    expect(screen.getByLabelText('Progresso 33%')).toBeTruthy();
    // the only open order is the one in progress: no card, and no "Nenhuma ordem" either
    expect(screen.queryByLabelText(`Ordem Cliente Teste ${o.loja_nome}`)).toBeNull();
    expect(screen.queryByText('Nenhuma ordem de instalação atribuída.')).toBeNull();
    fireEvent.press(screen.getByText('Concluir ordem'));
    expect(alertas.ultimo('Ordem incompleta')?.[1]).toBe('Ainda faltam 2 placa(s) a atribuir. Deseja concluir mesmo assim?');
    expect(alertas.botoes('Ordem incompleta').map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Concluir', 'destructive'],
    ]);
    // "Cancelar" only closes the alert: nothing is written
    expect(alertas.botoes('Ordem incompleta')[0].onPress).toBeUndefined();
    expect((await guardada(o.id)).status).toBe('em_andamento');
    alertas.pressionar('Ordem incompleta', 'Concluir');
    await waitFor(() => expect(alertas.ultimo('✅ Ordem concluída!')?.[1]).toBe('Instalação finalizada com sucesso.'), espera);
    await semElemento(() => screen.queryByLabelText('Instalação em andamento'));
    expect((await guardada(o.id)).status).toBe('concluida');
    expect(screen.getByText('Nenhuma ordem de instalação atribuída.')).toBeTruthy();
  });

  test('a second tap on "Concluir ordem" while the conclusion is on its way writes nothing more and says no error', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: 3600, placas_quantidade: 0 });
    await abrirPortal();
    fireEvent.press(screen.getByText('Concluir ordem'));
    fireEvent.press(screen.getByText('Concluir ordem'));
    await waitFor(() => expect(alertas.ultimo('✅ Ordem concluída!')).toBeTruthy(), espera);
    await semElemento(() => screen.queryByLabelText('Instalação em andamento'));
    expect(alertas.espiao().mock.calls.map(([titulo]) => titulo)).toEqual(['✅ Ordem concluída!']);
    expect((await guardada(o.id)).status).toBe('concluida');
  });

  test('a conclusion the backend refuses shows "Erro" and keeps the order active', async () => {
    const { tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: 3600, placas_quantidade: 0 });
    await abrirPortal();
    expect(screen.getByLabelText('Progresso 0%')).toBeTruthy();
    // support cancels it meanwhile
    await semErro(servico().from('ordens_instalacao').update({ status: 'cancelada' }).eq('id', o.id));
    fireEvent.press(screen.getByText('Concluir ordem'));
    await waitFor(() => expect(alertas.ultimo('Erro')?.[1]).toBe('Alteração não permitida nesta ordem de instalação.'), espera);
    expect(alertas.ultimo('✅ Ordem concluída!')).toBeUndefined();
    expect(painel()).toBeTruthy();
    expect((await guardada(o.id)).status).toBe('cancelada');
  });

  test('"Sair" during an order leaves it in progress; the next opening resumes it with the time left', async () => {
    const { tecnico, tecnicoId, cliente } = await tecnicoComCliente();
    const o = await ordem(tecnicoId, cliente.id, { janelaEmS: 3000 });
    const app = await abrirPortal();
    expect(contagem()).toMatch(/^⏱ 0:(50:00|49:5\d)$/);
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(app.getPathname()).toBe('/login'), espera);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect((await guardada(o.id)).status).toBe('em_andamento');
    app.unmount();

    await semErro(supabase.auth.signInWithPassword({ email: tecnico.email, password: tecnico.senha }));
    await abrirPortal();
    expect(contagem()).toMatch(/^⏱ 0:(50:00|49:[0-5]\d)$/);
    // the countdown ticks
    const primeiro = contagem();
    await waitFor(() => expect(contagem()).not.toBe(primeiro), { timeout: 3000 });
  });
});
