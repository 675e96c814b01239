import type { MqttClient } from 'mqtt';
import type { ReactNode } from 'react';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import { criarClienteMqtt } from '../../platform/mqtt';
import App from '../../screens/index';
import Login from '../../screens/login';
import { destinoDaSessao } from '../../telemetry/credenciaisBroker';
import { criarLinkPainel } from '../../telemetry/linkPainel';
import { ContextoLinkPainel } from '../contextoLinkPainel';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { fecharPlacasDeTeste, placaDeTeste } from '../../test-support/brokerProprio';
import { espiarAlertas } from '../../test-support/alerts';
import { renderizarRotas, esperarSumir } from '../../test-support/render';
import { fingirSo } from '../../test-support/relogio';
import { carregarHistorico } from '../operations';
import { ESTADO_LEITURAS_INICIAL, type EstadoLeituras } from '../readings';

const rotas = { index: App, login: Login };
const espera = { timeout: 10000 };
const novoId = () => `tst${Math.random().toString(16).slice(2, 10)}`;

// Each board signs in as itself, with the key derived from its serial, once per file.
const placas = new Map<string, Promise<MqttClient>>();

function placa(serial: string): Promise<MqttClient> {
  const p = placas.get(serial) ?? placaDeTeste(serial);
  placas.set(serial, p);
  return p;
}

afterAll(fecharPlacasDeTeste);

const alertas = espiarAlertas();

afterEach(async () => {
  await supabase.auth.signOut();
});

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Published by the board the topic names (vornex/{serial} or vornex/ping/{serial}). */
async function publicar(topico: string, payload: string): Promise<void> {
  await (await placa(topico.split('/').at(-1)!)).publishAsync(topico, payload);
}

/**
 * "ON" comes with the session's CONNACK, its SUBSCRIBE may reach the broker after a board's
 * PUBLISH sent at once: as a live board does every few seconds, publish again until it is seen.
 */
async function publicarAteVer(publicacoes: [string, string][], visto: () => void): Promise<void> {
  const limite = Date.now() + espera.timeout;
  for (;;) {
    for (const [t, p] of publicacoes) await publicar(t, p);
    try {
      await waitFor(visto, { timeout: 1500 });
      return;
    } catch (e) {
      if (Date.now() > limite) throw e;
    }
  }
}

const cartao = (nome: string) => screen.getByLabelText(`Freezer ${nome}`);
/** The screen's texts in the order they stand, each quoted, as one string to find positions in. */
function textoDaTela(): string {
  const textos: string[] = [];
  const andar = (n: unknown): void => {
    if (typeof n === 'string') textos.push(`"${n}"`);
    else if (Array.isArray(n)) n.forEach(andar);
    else if (n && typeof n === 'object' && 'children' in n) andar((n as { children: unknown }).children);
  };
  andar(screen.toJSON());
  return textos.join(' ');
}

async function donoComFreezers() {
  const dono = await novoUsuario(emailUnico('painel'));
  const lojas = await semErro(
    servico()
      .from('lojas')
      .insert([
        { user_id: dono.id, nome: 'Loja B' },
        { user_id: dono.id, nome: 'Loja A' },
      ])
      .select('id, nome'),
  );
  const lojaA = lojas.find((l) => l.nome === 'Loja A')!.id;
  const lojaB = lojas.find((l) => l.nome === 'Loja B')!.id;
  const camara = { id: novoId(), user_id: dono.id, nome: 'Câmara Fria', temp_min: -20, temp_max: -10, delta_alerta: 2, loja_id: null };
  const balcao = { id: novoId(), user_id: dono.id, nome: 'Balcão', frost_free: true, temp_min: 0, temp_max: 8, delta_alerta: 2, loja_id: lojaB };
  const expositor = { id: novoId(), user_id: dono.id, nome: 'Expositor', temp_min: 2, temp_max: 6, delta_alerta: 1, loja_id: lojaA };
  await semErro(servico().from('equipamentos').insert([camara, balcao, expositor]));
  const agora = Date.now();
  await semErro(
    servico()
      .from('medicoes_sensor')
      .insert([
        { equipamento_id: camara.id, temperatura: -18, created_at: new Date(agora - 20_000).toISOString() },
        // older than the 90 s a stored reading counts as current
        { equipamento_id: expositor.id, temperatura: 5, created_at: new Date(agora - 95_000).toISOString() },
      ]),
  );
  return { dono, lojaA, lojaB, camara, balcao, expositor };
}

async function linha(id: string) {
  const [l] = await semErro(servico().from('equipamentos').select('*').eq('id', id));
  return l;
}

describe('live dashboard against the local stack', () => {
  test('stored and live readings on the cards, shop order, counts, filter, and the selected chart', async () => {
    const { dono, camara, expositor } = await donoComFreezers();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });

    await waitFor(() => expect(within(cartao('CÂMARA FRIA')).getByText('-18.0°C')).toBeTruthy(), espera);
    expect(within(cartao('CÂMARA FRIA')).getByText('Último dado do banco')).toBeTruthy();
    // a stale stored reading is not shown as the current temperature
    expect(within(cartao('EXPOSITOR')).getByText('--°C')).toBeTruthy();
    expect(within(cartao('EXPOSITOR')).queryByText('Último dado do banco')).toBeNull();
    expect(screen.getByLabelText('Total: 3')).toBeTruthy();
    expect(screen.getByLabelText('Normais: 1')).toBeTruthy();
    expect(screen.getByLabelText('Críticos: 0')).toBeTruthy();
    const t = textoDaTela();
    const ordem = ['CÂMARA FRIA', 'LOJA A', 'EXPOSITOR', 'LOJA B', 'BALCÃO'].map((x) => t.indexOf(`"${x}"`));
    expect(ordem.every((p) => p >= 0)).toBe(true);
    expect([...ordem].sort((a, b) => a - b)).toEqual(ordem);
    expect(screen.getByText('Selecione um freezer acima para ver o histórico de temperatura')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('ON')).toBeTruthy(), espera);
    // the board's serial in capitals files under the freezer's id
    await publicarAteVer([[`vornex/${camara.id.toUpperCase()}`, '-7.9']], () => expect(within(cartao('CÂMARA FRIA')).getByText('-7.9°C')).toBeTruthy());
    expect(within(cartao('CÂMARA FRIA')).getByText(/^AO VIVO · \d\d:\d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByLabelText('Críticos: 1')).toBeTruthy();
    expect(screen.getByLabelText('Normais: 0')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Críticos' }));
    expect(screen.queryByLabelText('Freezer EXPOSITOR')).toBeNull();
    expect(screen.getByLabelText('Freezer CÂMARA FRIA')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Todos' }));
    expect(screen.getByLabelText('Freezer EXPOSITOR')).toBeTruthy();

    fireEvent.press(cartao('CÂMARA FRIA'));
    await waitFor(() => expect(screen.getByText('Histórico (Toque para expandir)')).toBeTruthy(), espera);
    await esperarSumir(() => screen.queryByText('Aguardando dados...'), espera);
    fireEvent.press(screen.getByText('Histórico (Toque para expandir)'));
    expect(screen.getByText('Análise Avançada')).toBeTruthy();

    await publicar(`vornex/${camara.id}`, '-3.5');
    await waitFor(() => expect(screen.getByLabelText('Máx. registrada: -3.5°C')).toBeTruthy(), espera);
    // a reading of another freezer leaves the chart alone
    await publicar(`vornex/${expositor.id}`, '40');
    await waitFor(() => expect(within(cartao('EXPOSITOR')).getByText('40.0°C')).toBeTruthy(), espera);
    expect(screen.getByLabelText('Máx. registrada: -3.5°C')).toBeTruthy();
    // a burst lands in arrival order: the card ends on the last value
    await Promise.all(['-1.0', '-2.5', '-4.4'].map((v) => publicar(`vornex/${camara.id}`, v)));
    await waitFor(() => expect(within(cartao('CÂMARA FRIA')).getByText('-4.4°C')).toBeTruthy(), espera);
    fireEvent.press(screen.getByText('Voltar ao Painel'));
    expect(screen.queryByText('Análise Avançada')).toBeNull();
  }, 40000);

  test('"Enviar" publishes ATUALIZAR on the freezer\'s command topic and says it was sent', async () => {
    const { dono, camara } = await donoComFreezers();
    // the board itself, on the one topic it may read
    const ouvinte = await placa(camara.id);
    const recebidas: { topico: string; payload: string }[] = [];
    ouvinte.on('message', (topico, payload) => recebidas.push({ topico, payload: payload.toString() }));
    await ouvinte.subscribeAsync(`vornex/comando/${camara.id}`);

    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('ON')).toBeTruthy(), espera);
    await waitFor(() => expect(cartao('CÂMARA FRIA')).toBeTruthy(), espera);

    fireEvent.press(within(cartao('CÂMARA FRIA')).getByLabelText('Atualizar firmware'));
    const chamada = alertas.espiao().mock.calls.find((c) => c[0] === 'Atualizar Firmware')!;
    expect(chamada[1]).toBe(
      'Enviar comando de atualização para "CÂMARA FRIA"?\n\nA placa verificará se há uma versão mais nova e reiniciará durante a instalação.',
    );
    expect(alertas.botoes('Atualizar Firmware').map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Enviar', 'default'],
    ]);
    alertas.pressionar('Atualizar Firmware', 'Enviar');
    await waitFor(() => expect(recebidas).toEqual([{ topico: `vornex/comando/${camara.id}`, payload: 'ATUALIZAR' }]), espera);
    expect(alertas.espiao()).toHaveBeenCalledWith('Comando enviado', '"CÂMARA FRIA" irá verificar atualizações em instantes.', undefined);
  }, 30000);

  test("the dashboard's session hears its owner's boards and those no freezer holds yet, never another owner's", async () => {
    const { dono, camara } = await donoComFreezers();
    const outro = await novoUsuario(emailUnico('outro-dono'));
    const alheio = { id: novoId(), user_id: outro.id, nome: 'Alheio', temp_min: -20, temp_max: -10, delta_alerta: 2 };
    await semErro(servico().from('equipamentos').insert(alheio));
    const livre = novoId();
    // The broker reads which boards a freezer holds every 2 s; until then a new one counts as free.
    await dormir(2500);

    // What the session is handed, heard on the client the dashboard's link makes.
    const ouvidas: string[] = [];
    const link = criarLinkPainel({
      destino: destinoDaSessao,
      aleatorio: Math.random,
      criarCliente: (o) => {
        const c = criarClienteMqtt(o);
        c.on('message', (topico) => ouvidas.push(topico));
        return c;
      },
    });
    const ComLink = ({ children }: { children: ReactNode }) => <ContextoLinkPainel.Provider value={link}>{children}</ContextoLinkPainel.Provider>;
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/', wrapper: ComLink });
    await waitFor(() => expect(screen.getByText('ON')).toBeTruthy(), espera);

    // the other owner's board first, so that it would have arrived before the others
    await publicarAteVer(
      [
        [`vornex/${alheio.id}`, '-12.0'],
        [`vornex/ping/${alheio.id}`, '1'],
        [`vornex/${livre}`, '3.0'],
        [`vornex/ping/${livre}`, '1'],
        [`vornex/${camara.id}`, '-16.5'],
      ],
      () => expect(within(cartao('CÂMARA FRIA')).getByText('-16.5°C')).toBeTruthy(),
    );
    await waitFor(() => expect(ouvidas).toEqual(expect.arrayContaining([`vornex/${livre}`, `vornex/ping/${livre}`, `vornex/${camara.id}`])), espera);
    await dormir(500);
    expect(ouvidas.filter((t) => t.includes(alheio.id))).toEqual([]);
  }, 30000);

  test('set-points with their audit entry and change log; pause, defrost, shop and delete write what the card shows', async () => {
    const { dono, camara, balcao, expositor, lojaB } = await donoComFreezers();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(cartao('CÂMARA FRIA')).toBeTruthy(), espera);

    // an unchanged field, left as it was or retyped to the same value, writes nothing and logs nothing
    const desligar = screen.getByLabelText('Desligar CÂMARA FRIA');
    fireEvent(desligar, 'blur');
    fireEvent.changeText(desligar, '-20,0');
    fireEvent(desligar, 'blur');
    // no number, or nothing at all: nothing written, the stored value back in the field, and why
    for (const texto of ['abc', '']) {
      alertas.espiao().mockClear();
      fireEvent.changeText(screen.getByLabelText('Tol. (Δ) CÂMARA FRIA'), texto);
      fireEvent(screen.getByLabelText('Tol. (Δ) CÂMARA FRIA'), 'blur');
      await waitFor(() => expect(screen.getByLabelText('Tol. (Δ) CÂMARA FRIA').props.value).toBe('2'), espera);
      expect(alertas.espiao()).toHaveBeenCalledWith('Valor Inválido', 'Digite a temperatura em números, por exemplo -18,5. O valor salvo foi mantido.', undefined);
    }
    // a comma is the decimal point
    const ligar = screen.getByLabelText('Ligar CÂMARA FRIA');
    expect(ligar.props.value).toBe('-10');
    fireEvent.changeText(ligar, '-9,5');
    fireEvent(ligar, 'blur');
    await waitFor(async () => expect((await linha(camara.id)).temp_max).toBe(-9.5), espera);
    await waitFor(
      async () =>
        expect(
          await semErro(
            servico()
              .from('logs_acoes')
              .select('acao, campo, valor_anterior, valor_novo, usuario_email, owner_id, user_id, equipamento_nome')
              .eq('equipamento_id', camara.id)
              .order('criado_em'),
          ),
        ).toEqual([
          { acao: 'Alterou Temp. Ligar', campo: 'temp_max', valor_anterior: '-10', valor_novo: '-9.5', usuario_email: dono.email, owner_id: dono.id, user_id: dono.id, equipamento_nome: 'Câmara Fria' },
        ]),
      espera,
    );
    expect((await linha(camara.id)).delta_alerta).toBe(2);
    expect((await linha(camara.id)).temp_min).toBe(-20);

    fireEvent.press(within(cartao('CÂMARA FRIA')).getByLabelText('Histórico de alterações'));
    expect(screen.getByText('Carregando...')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Alterou Temp. Ligar')).toBeTruthy(), espera);
    expect(screen.getByText('-9.5°C')).toBeTruthy();
    expect(screen.getByText('-10°C')).toBeTruthy();
    expect(screen.getAllByText(`por ${dono.email}`)).toHaveLength(1);
    fireEvent.press(screen.getByText('Fechar'));
    expect(screen.queryByText('Histórico de Alterações')).toBeNull();

    // pause for 15 minutes, then resume
    const antes = Date.now();
    fireEvent.press(within(cartao('CÂMARA FRIA')).getByLabelText('Pausar alertas'));
    expect(screen.getByText('Escolha quanto tempo deseja silenciar os alarmes de porta aberta.')).toBeTruthy();
    fireEvent.press(screen.getByText('Pausar por 15 Minutos'));
    await waitFor(() => expect(within(cartao('CÂMARA FRIA')).getByText('Em Abastecimento')).toBeTruthy(), espera);
    const fim = Date.parse((await linha(camara.id)).abastecimento_ate!);
    expect(fim).toBeGreaterThanOrEqual(antes + 15 * 60_000);
    expect(fim).toBeLessThanOrEqual(Date.now() + 15 * 60_000);
    expect(screen.queryByText('Pausar por 15 Minutos')).toBeNull();
    fireEvent.press(within(cartao('CÂMARA FRIA')).getByText('Retomar Alertas (Cancelar Abastecimento)'));
    await esperarSumir(() => within(cartao('CÂMARA FRIA')).queryByText('Em Abastecimento'), espera);
    expect((await linha(camara.id)).abastecimento_ate).toBeNull();

    // manual defrost of the frost-free freezer
    fireEvent.press(within(cartao('BALCÃO')).getByText('Iniciar Desgelo Manual'));
    await waitFor(() => expect(within(cartao('BALCÃO')).getByText('Em Desgelo')).toBeTruthy(), espera);
    expect(within(cartao('BALCÃO')).queryByText('Iniciar Desgelo Manual')).toBeNull();
    expect(Date.parse((await linha(balcao.id)).desgelo_ate!)).toBeGreaterThan(Date.now() + 59 * 60_000);
    fireEvent.press(within(cartao('BALCÃO')).getByText('Desgelo concluído — Retomar alertas'));
    await esperarSumir(() => within(cartao('BALCÃO')).queryByText('Em Desgelo'), espera);
    expect((await linha(balcao.id)).desgelo_ate).toBeNull();

    // into shop B, where it is listed after "Balcão" by name, then out again
    fireEvent.press(within(cartao('CÂMARA FRIA')).getByText('Sem loja · associar'));
    expect(screen.getByText('Loja do Freezer')).toBeTruthy();
    expect(screen.queryByText('Remover da loja')).toBeNull();
    fireEvent.press(screen.getByLabelText('Escolher loja Loja B'));
    await waitFor(() => expect(within(cartao('CÂMARA FRIA')).getByText('Loja B')).toBeTruthy(), espera);
    expect((await linha(camara.id)).loja_id).toBe(lojaB);
    const t = textoDaTela();
    expect(t.indexOf('"LOJA B"')).toBeLessThan(t.indexOf('"BALCÃO"'));
    expect(t.indexOf('"BALCÃO"')).toBeLessThan(t.indexOf('"CÂMARA FRIA"'));
    fireEvent.press(within(cartao('CÂMARA FRIA')).getByText('Loja B'));
    fireEvent.press(screen.getByText('Remover da loja'));
    await waitFor(() => expect(within(cartao('CÂMARA FRIA')).getByText('Sem loja · associar')).toBeTruthy(), espera);
    expect((await linha(camara.id)).loja_id).toBeNull();

    // delete after the confirmation
    fireEvent.press(within(cartao('EXPOSITOR')).getByLabelText('Excluir'));
    const chamada = alertas.espiao().mock.calls.find((c) => c[0] === 'Excluir')!;
    expect(chamada[1]).toBe('Apagar "EXPOSITOR"?');
    expect(alertas.botoes('Excluir').map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Apagar', 'destructive'],
    ]);
    alertas.pressionar('Excluir', 'Apagar');
    await waitFor(async () => expect(await semErro(servico().from('equipamentos').select('id').eq('id', expositor.id))).toEqual([]), espera);
    await esperarSumir(() => screen.queryByLabelText('Freezer EXPOSITOR'), espera);
  }, 60000);

  test('a member sees only what the flags allow, and a set-point the backend refuses is put back with "Erro"', async () => {
    const dono = await novoUsuario(emailUnico('dono-membro'));
    const membro = await novoUsuario(emailUnico('membro-painel'));
    const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Centro' }).select('id'));
    const naLoja = { id: novoId(), user_id: dono.id, nome: 'Ilha', temp_min: -20, temp_max: -10, delta_alerta: 2, loja_id: loja.id };
    const semLoja = { id: novoId(), user_id: dono.id, nome: 'Vitrine', temp_min: 2, temp_max: 6, delta_alerta: 1, loja_id: null };
    await semErro(servico().from('equipamentos').insert([naLoja, semLoja]));
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({
          owner_id: dono.id,
          membro_email: membro.email,
          membro_user_id: membro.id,
          status: 'ativo',
          permissao_temperatura: true,
          permissao_descanso: true,
          permissao_relatorio: false,
        })
        .select('id'),
    );
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_relatorio: true, permissao_temperatura: null, permissao_descanso: null }));

    await entrar(membro);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(cartao('ILHA')).toBeTruthy(), espera);
    await esperarSumir(() => screen.queryByText('Minha Equipe'), espera);
    const ilha = within(cartao('ILHA'));
    expect(ilha.getByLabelText('Relatório')).toBeTruthy();
    expect(ilha.getByLabelText('Pausar alertas')).toBeTruthy();
    for (const rotulo of ['Excluir', 'Atualizar firmware', 'Histórico de alterações', 'Editar']) {
      expect(ilha.queryByLabelText(rotulo)).toBeNull();
    }
    expect(ilha.queryByText('Centro')).toBeNull();
    expect(ilha.getByLabelText('Ligar ILHA')).toBeTruthy();
    expect(within(cartao('VITRINE')).queryByLabelText('Relatório')).toBeNull();

    // the owner takes the permissions away while the member's dashboard is open
    await semErro(servico().from('membros_empresa').update({ permissao_temperatura: false, permissao_descanso: false }).eq('id', m.id));
    fireEvent.changeText(screen.getByLabelText('Ligar VITRINE'), '9');
    fireEvent(screen.getByLabelText('Ligar VITRINE'), 'blur');
    await waitFor(() => expect(alertas.espiao().mock.calls.some((c) => c[0] === 'Erro')).toBe(true), espera);
    const erro = alertas.espiao().mock.calls.find((c) => c[0] === 'Erro')!;
    expect(erro[1]).toBe('Você não tem permissão para ajustar a temperatura deste freezer.');
    await waitFor(() => expect(screen.getByLabelText('Ligar VITRINE').props.value).toBe('6'), espera);
    expect((await linha(semLoja.id)).temp_max).toBe(6);
    expect(await semErro(servico().from('logs_acoes').select('id').eq('equipamento_id', semLoja.id))).toEqual([]);

    // a refused pause never shows the restocking state
    alertas.espiao().mockClear();
    fireEvent.press(within(cartao('VITRINE')).getByLabelText('Pausar alertas'));
    fireEvent.press(screen.getByText('Pausar por 1 Hora'));
    await waitFor(() => expect(alertas.espiao()).toHaveBeenCalledWith('Erro', 'Você não tem permissão para acionar o modo descanso deste freezer.', undefined), espera);
    expect(within(cartao('VITRINE')).queryByText('Em Abastecimento')).toBeNull();
    expect((await linha(semLoja.id)).abastecimento_ate).toBeNull();
  }, 40000);

  test("a superadmin sees the owners' e-mails and the edit buttons, which the client view hides; the bin stays", async () => {
    const dono = await novoUsuario(emailUnico('dono-super'));
    const admin = await novoUsuario(emailUnico('superadmin'));
    await semErro(servico().from('superadmins').insert({ user_id: admin.id }));
    // the owner's e-mail is known once the owner has a profile row
    await semErro(servico().from('perfis').upsert({ user_id: dono.id, email: dono.email }, { onConflict: 'user_id' }));
    // A superadmin sees every test's freezers, and only the cards near the screen are mounted:
    // a name that sorts before the others keeps this one among them.
    const nome = `000 Super ${Math.random().toString(16).slice(2, 8)}`;
    await semErro(servico().from('equipamentos').insert({ id: novoId(), user_id: dono.id, nome }));
    await entrar(admin);
    renderizarRotas(rotas, { initialUrl: '/' });
    const rotulo = nome.toUpperCase();
    await waitFor(() => expect(within(cartao(rotulo)).getByText(`⚡ ${dono.email}`)).toBeTruthy(), espera);
    expect(within(cartao(rotulo)).getByLabelText('Editar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Visão do cliente'));
    expect(within(cartao(rotulo)).queryByText(`⚡ ${dono.email}`)).toBeNull();
    expect(within(cartao(rotulo)).queryByLabelText('Editar')).toBeNull();
    expect(within(cartao(rotulo)).getByLabelText('Excluir')).toBeTruthy();
    expect(within(cartao(rotulo)).getByLabelText('Histórico de alterações')).toBeTruthy();
  }, 30000);
});

describe('what the dashboard must never get wrong', () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    ['publishing now', [[0, 40]]],
    ['silent for two days', [[2 * 86_400_000, 40]]],
    ['silent for forty days', [[40 * 86_400_000, 40]]],
    // more than 30 before the phone's now too, so a read that ended at the phone's now would show those
    ['stamped by a clock three hours ahead of the phone', [[-3 * 3_600_000, 240]]],
    // the last day holds a few: the rest come from before a gap of weeks, a month and a day
    ['back a few minutes after silent weeks', [[35 * 86_400_000, 12], [9 * 86_400_000, 10], [0, 12]]],
  ] as [string, [number, number][]][])("the selected freezer's chart holds its newest 30 stored readings, oldest first: %s", async (_caso, trechos) => {
    const { dono, camara } = await donoComFreezers();
    const agora = Date.now();
    // runs of readings a minute apart, each ending at its delay, oldest run first
    let n = 0;
    const linhas = trechos.flatMap(([atrasoMs, quantas]) =>
      Array.from({ length: quantas }, (_, i) => ({
        equipamento_id: camara.id,
        temperatura: -30 + n++ / 10,
        created_at: new Date(agora - atrasoMs - (quantas - 1 - i) * 60_000).toISOString(),
      })),
    );
    await semErro(servico().from('medicoes_sensor').delete().eq('equipamento_id', camara.id));
    await semErro(servico().from('medicoes_sensor').insert(linhas));
    await entrar(dono);
    let estado: EstadoLeituras = ESTADO_LEITURAS_INICIAL;
    await carregarHistorico({ supabase, agora: () => agora, setLeituras: (f) => (estado = typeof f === 'function' ? f(estado) : f) }, camara.id);
    expect(estado.freezerSelecionado).toBe(camara.id);
    expect(estado.serieTemperaturas).toEqual(linhas.slice(-30).map((l) => l.temperatura));
  });

  test('a board silent for more than 90 s shows "SEM SINAL · {hora}" and is live again on its next reading', async () => {
    const { dono, camara } = await donoComFreezers();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('ON')).toBeTruthy(), espera);
    await waitFor(() => expect(cartao('CÂMARA FRIA')).toBeTruthy(), espera);
    const sinal = () => within(cartao('CÂMARA FRIA')).getByLabelText('Sinal CÂMARA FRIA');
    await publicarAteVer([[`vornex/${camara.id}`, '-15.2']], () => expect(within(sinal()).getByText(/^AO VIVO · \d\d:\d\d:\d\d$/)).toBeTruthy());
    const hora = /AO VIVO · (\d\d:\d\d:\d\d)/.exec(textoDaTela())![1];

    // only the clock: the backend, the broker and the screen's timers keep real time
    fingirSo('Date');
    jest.setSystemTime(Date.now() + 87_000);
    // still inside the limit after the next tick
    await new Promise((r) => setTimeout(r, 1200));
    expect(within(sinal()).getByText(`AO VIVO · ${hora}`)).toBeTruthy();
    jest.setSystemTime(Date.now() + 4_000);
    await waitFor(() => expect(within(sinal()).getByText(`SEM SINAL · ${hora}`)).toBeTruthy(), espera);
    // the last temperature stays, and a card that never had a live reading keeps its own line
    expect(within(cartao('CÂMARA FRIA')).getByText('-15.2°C')).toBeTruthy();
    expect(within(cartao('EXPOSITOR')).queryByText(/SEM SINAL/)).toBeNull();

    await publicar(`vornex/${camara.id}`, '-15.4');
    await waitFor(() => expect(within(sinal()).getByText(/^AO VIVO · \d\d:\d\d:\d\d$/)).toBeTruthy(), espera);
    expect(within(cartao('CÂMARA FRIA')).getByText('-15.4°C')).toBeTruthy();
  }, 40000);

  test('a "Ligar" at or below "Desligar" is refused with "Configuração Inválida", nothing is written and the field shows the stored value', async () => {
    const { dono, camara } = await donoComFreezers();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(cartao('CÂMARA FRIA')).toBeTruthy(), espera);

    for (const [campo, texto, armazenado] of [
      ['Ligar', '-40', '-10'],
      ['Ligar', '-20,0', '-10'],
      ['Desligar', '-10', '-20'],
    ] as const) {
      alertas.espiao().mockClear();
      const rotulo = `${campo} CÂMARA FRIA`;
      fireEvent.changeText(screen.getByLabelText(rotulo), texto);
      fireEvent(screen.getByLabelText(rotulo), 'blur');
      await waitFor(() => expect(alertas.espiao()).toHaveBeenCalledWith('Configuração Inválida', 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.', undefined), espera);
      await waitFor(() => expect(screen.getByLabelText(rotulo).props.value).toBe(armazenado), espera);
    }
    const gravado = await linha(camara.id);
    expect([gravado.temp_min, gravado.temp_max]).toEqual([-20, -10]);
    expect(await semErro(servico().from('logs_acoes').select('id').eq('equipamento_id', camara.id))).toEqual([]);
  }, 40000);

  test('an owner with 1,005 freezers has every one of them counted, filtered and summed up', async () => {
    const dono = await novoUsuario(emailUnico('mil'));
    const prefixo = novoId();
    const freezers = Array.from({ length: 1005 }, (_, i) => ({
      id: `${prefixo}-${String(i + 1).padStart(4, '0')}`,
      user_id: dono.id,
      nome: `F${String(i + 1).padStart(4, '0')}`,
      temp_min: -20,
      temp_max: -10,
      delta_alerta: 2,
    }));
    await semErro(servico().from('equipamentos').insert(freezers));
    // the last five by name, beyond the first 1000 rows, are critical; two early ones normal
    const agora = Date.now();
    const quentes = freezers.slice(1000).map((f) => ({ equipamento_id: f.id, temperatura: -2, created_at: new Date(agora - 10_000).toISOString() }));
    const normais = freezers.slice(0, 2).map((f) => ({ equipamento_id: f.id, temperatura: -15, created_at: new Date(agora - 10_000).toISOString() }));
    await semErro(servico().from('medicoes_sensor').insert([...quentes, ...normais]));

    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Total: 1005')).toBeTruthy(), { timeout: 20000 });
    await waitFor(() => expect(screen.getByLabelText('Críticos: 5')).toBeTruthy(), { timeout: 20000 });
    expect(screen.getByLabelText('Normais: 2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Críticos' }));
    await waitFor(() => expect(cartao('F1005')).toBeTruthy(), espera);
    for (const nome of ['F1001', 'F1002', 'F1003', 'F1004', 'F1005']) expect(within(cartao(nome)).getByText('-2.0°C')).toBeTruthy();
    expect(screen.queryByLabelText('Freezer F0001')).toBeNull();
    // the other tests' superadmin sees every freezer of the shared stack
    await semErro(servico().from('equipamentos').delete().like('id', `${prefixo}-%`));
  }, 60000);

  test('refused writes say why in Portuguese and leave the card as stored', async () => {
    const dono = await novoUsuario(emailUnico('dono-recusa'));
    const membro = await novoUsuario(emailUnico('membro-recusa'));
    const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Norte' }).select('id'));
    const eq = { id: novoId(), user_id: dono.id, nome: 'Ilha Norte', temp_min: -20, temp_max: -10, delta_alerta: 2, loja_id: loja.id };
    await semErro(servico().from('equipamentos').insert(eq));
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo', permissao_temperatura: true, permissao_descanso: true })
        .select('id'),
    );
    const [acesso] = await semErro(
      servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_temperatura: true, permissao_descanso: true }).select('id'),
    );

    await entrar(membro);
    renderizarRotas(rotas, { initialUrl: '/' });
    await waitFor(() => expect(cartao('ILHA NORTE')).toBeTruthy(), espera);

    // the database's own rule, in its own words
    fireEvent.changeText(screen.getByLabelText('Tol. (Δ) ILHA NORTE'), '-1');
    fireEvent(screen.getByLabelText('Tol. (Δ) ILHA NORTE'), 'blur');
    await waitFor(() => expect(alertas.espiao()).toHaveBeenCalledWith('Erro', 'A tolerância (Δ) não pode ser negativa.', undefined), espera);
    await waitFor(() => expect(screen.getByLabelText('Tol. (Δ) ILHA NORTE').props.value).toBe('2'), espera);

    // the owner takes the shop away while the card is still on screen: row security hides the
    // freezer, so the write reaches no row, which is said rather than shown as done
    await semErro(servico().from('membros_lojas').delete().eq('id', acesso.id));
    alertas.espiao().mockClear();
    fireEvent.changeText(screen.getByLabelText('Ligar ILHA NORTE'), '-8');
    fireEvent(screen.getByLabelText('Ligar ILHA NORTE'), 'blur');
    await waitFor(() => expect(alertas.espiao()).toHaveBeenCalledWith('Erro', 'Este freezer não foi encontrado ou você não tem mais acesso a ele.', undefined), espera);
    await waitFor(() => expect(screen.getByLabelText('Ligar ILHA NORTE').props.value).toBe('-10'), espera);
    alertas.espiao().mockClear();
    fireEvent.press(within(cartao('ILHA NORTE')).getByLabelText('Pausar alertas'));
    fireEvent.press(screen.getByText('Pausar por 15 Minutos'));
    await waitFor(() => expect(alertas.espiao()).toHaveBeenCalledWith('Erro', 'Este freezer não foi encontrado ou você não tem mais acesso a ele.', undefined), espera);
    expect(within(cartao('ILHA NORTE')).queryByText('Em Abastecimento')).toBeNull();
    const gravado = await linha(eq.id);
    expect([gravado.temp_max, gravado.delta_alerta, gravado.abastecimento_ate]).toEqual([-10, 2, null]);
  }, 40000);
});
