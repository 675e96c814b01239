import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Login from '../../screens/login';
import Config from '../../screens/config';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { espiarAlertas } from '../../test-support/alerts';
import { renderizarRotas, esperarSumir } from '../../test-support/render';
import { AVISO_CRIACAO_PELO_DONO } from '../DialogoSeletor';
import { corParaCodigo } from '../rules';
import { entrar, espera, etiqueta, fecharPlacas, freezer, placa, serialNovo } from './support';

const alertas = espiarAlertas();
const rotas = { index: App, config: Config, login: Login };

afterEach(async () => {
  await fecharPlacas();
  await supabase.auth.signOut();
});

/** A board is heard on the radar and tapped: its serial goes to the form. */
async function escolherPlaca(serial: string, topico = `vornex/${serial}`) {
  const b = await placa(serial);
  const parar = b.repetir(topico);
  try {
    await waitFor(() => expect(screen.getByLabelText(`Placa ${topico.split('/')[1]}`)).toBeTruthy(), espera);
  } finally {
    parar();
  }
  fireEvent.press(screen.getByLabelText(`Placa ${topico.split('/')[1]}`));
}

function digitar(campos: Record<string, string>) {
  for (const [rotulo, texto] of Object.entries(campos)) fireEvent.changeText(screen.getByLabelText(rotulo), texto);
}

const finalizar = () => fireEvent.press(screen.getByLabelText('Finalizar Instalação'));
/** Presses and lets the refused save end before the next step. */
async function finalizarRecusado() {
  finalizar();
  await act(async () => undefined);
}
const dialogo = (titulo: string) => waitFor(() => expect(screen.getByText(titulo)).toBeTruthy(), espera);

/** Position of a code in the sequence VX-A001 … VX-Z999. */
function posicao(codigo: string): number {
  const m = /^VX-([A-Z])(\d{3})$/.exec(codigo);
  if (!m) throw new Error(`not a code: ${codigo}`);
  return (m[1].charCodeAt(0) - 65) * 999 + Number(m[2]) - 1;
}

const codigoDoServico = async () => posicao((await semErro(servico().rpc('proximo_codigo_equipamento'))) as string);

async function esperarCartao(nome: string) {
  await waitFor(() => expect(screen.getByLabelText(`Freezer ${nome}`)).toBeTruthy(), espera);
}

describe('installing a freezer against the local stack', () => {
  test('a new owner creates a shop and a company in the pickers and installs a new board: the next code and its colour', async () => {
    const dono = await novoUsuario(emailUnico('instala'));
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/config' });
    const serial = serialNovo();
    // Heard in capitals, stored in lower case.
    await escolherPlaca(serial, `vornex/${serial.toUpperCase()}`);
    expect(screen.getByLabelText('Nº de Série da Placa').props.value).toBe(serial.toUpperCase());
    expect(screen.getByPlaceholderText('Impresso na placa, ex: ABCDE-12345')).toBeTruthy();
    // typed from the label in lower case, with a space for its dash
    digitar({ 'Código da Etiqueta': etiqueta(serial).toLowerCase().replace('-', ' ') });

    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await dialogo('Selecionar Loja');
    expect(screen.getByText('Nenhuma loja cadastrada ainda.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cadastrar nova loja'));
    expect(screen.getByPlaceholderText('Ex: Loja Centro')).toBeTruthy();
    expect(screen.getByPlaceholderText('Rua, número, bairro...')).toBeTruthy();
    fireEvent.press(screen.getByText('Criar Loja'));
    expect(alertas.ultimo('Atenção')).toEqual(['Atenção', 'Informe o nome da loja.', undefined]);
    digitar({ 'Nome da Loja *': '  Loja Norte ', 'Endereço (opcional)': '   ' });
    fireEvent.press(screen.getByText('Criar Loja'));
    await esperarSumir(() => screen.queryByText('Selecionar Loja'), espera);
    expect(within(screen.getByLabelText('Loja / Estabelecimento')).getByText('Loja Norte')).toBeTruthy();
    const [loja] = await semErro(servico().from('lojas').select('*').eq('user_id', dono.id));
    expect(loja).toMatchObject({ nome: 'Loja Norte', endereco: null });

    fireEvent.press(screen.getByLabelText('Empresa'));
    await dialogo('Selecionar Empresa');
    expect(screen.getByText('Nenhuma empresa cadastrada ainda.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cadastrar nova empresa'));
    digitar({ 'Nome da Empresa *': 'Mercado Sul' });
    // "Voltar" keeps what was typed; so does the close icon, which also leaves create mode.
    fireEvent.press(screen.getByText('Voltar'));
    expect(screen.getByText('Cadastrar nova empresa')).toBeTruthy();
    fireEvent.press(screen.getByText('Cadastrar nova empresa'));
    expect(screen.getByLabelText('Nome da Empresa *').props.value).toBe('Mercado Sul');
    fireEvent.press(screen.getByLabelText('Fechar'));
    await esperarSumir(() => screen.queryByText('Selecionar Empresa'), espera);
    fireEvent.press(screen.getByLabelText('Empresa'));
    await dialogo('Cadastrar nova empresa');
    fireEvent.press(screen.getByText('Cadastrar nova empresa'));
    expect(screen.getByLabelText('Nome da Empresa *').props.value).toBe('Mercado Sul');
    fireEvent.press(screen.getByText('Criar Empresa'));
    await esperarSumir(() => screen.queryByText('Selecionar Empresa'), espera);
    expect(within(screen.getByLabelText('Empresa')).getByText('Mercado Sul')).toBeTruthy();

    // The new shop is listed with no second line, and marked as the chosen one.
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await dialogo('Selecionar Loja');
    const entrada = screen.getByLabelText('Escolher loja Loja Norte');
    expect(entrada.props.accessibilityState).toMatchObject({ selected: true });
    // (an icon is a one-glyph text)
    const linhas = within(entrada).queryAllByText(/./).map((t) => t.props.children).filter((c) => typeof c === 'string' && c.length > 1);
    expect(linhas).toEqual(['Loja Norte']);
    fireEvent.press(entrada);

    digitar({ 'Nome do Freezer': 'Freezer Carnes', Desligar: '-22', Ligar: '-12', 'Tolerância (Δ)': '2,0' });
    fireEvent(screen.getByLabelText('Freezer Frost-Free (Auto-Desgelo)'), 'valueChange', true);
    const antes = await codigoDoServico();
    finalizar();
    // A second press while the save runs is not a second save.
    expect(screen.getByText('Salvando...')).toBeTruthy();
    finalizar();
    await esperarCartao('FREEZER CARNES');
    const depois = await codigoDoServico();
    expect(alertas.espiao().mock.calls.filter((c) => c[0] === 'Sucesso')).toEqual([['Sucesso', 'Equipamento salvo com sucesso!', undefined]]);

    const linha = await freezer(serial);
    expect(linha).toMatchObject({
      id: serial,
      user_id: dono.id,
      nome: 'Freezer Carnes',
      empresa: 'Mercado Sul',
      ambiente: '',
      temp_min: -22,
      temp_max: -12,
      delta_alerta: 2,
      frost_free: true,
      loja_id: loja.id,
    });
    // The code the procedure handed out between the two of the service, and its colour.
    expect(posicao(linha.codigo!)).toBeGreaterThan(antes);
    expect(posicao(linha.codigo!)).toBeLessThan(depois);
    expect(linha.cor).toBe(corParaCodigo(linha.codigo!));
    expect(within(screen.getByLabelText('Freezer FREEZER CARNES')).getByText(new RegExp(linha.codigo!))).toBeTruthy();
  });

  test('installing over a board of the account: the radar names its freezer, Finalizar asks first, Cancelar writes nothing, Substituir keeps the code and colour and overwrites the rest', async () => {
    const dono = await novoUsuario(emailUnico('reinstala'));
    const [lojaA] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja A', endereco: 'Rua 1' }).select('*'));
    const [lojaB] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja B' }).select('*'));
    const serial = serialNovo();
    await semErro(
      servico().from('equipamentos').insert({
        id: serial, user_id: dono.id, nome: 'Antigo', empresa: 'Velha', ambiente: 'Depósito', temp_min: -30, temp_max: -20,
        delta_alerta: 5, frost_free: true, loja_id: lojaA.id, codigo: 'VX-Q123', cor: '#ec4899',
      }),
    );
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/config' });
    await escolherPlaca(serial);
    // The radar says the board is on a freezer already, and which.
    await waitFor(() => expect(within(screen.getByLabelText(`Placa ${serial}`)).getByText('No freezer "Antigo"')).toBeTruthy(), espera);
    expect(within(screen.getByLabelText(`Placa ${serial}`)).getByText('Placa já instalada')).toBeTruthy();
    expect(within(screen.getByLabelText(`Placa ${serial}`)).queryByText('Novo Hardware Encontrado')).toBeNull();
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja B')).toBeTruthy(), espera);
    // oldest first, the address on a second line
    const textos = screen.getAllByLabelText(/^Escolher loja /).map((e) => e.props.accessibilityLabel);
    expect(textos).toEqual(['Escolher loja Loja A', 'Escolher loja Loja B']);
    expect(within(screen.getByLabelText('Escolher loja Loja A')).getByText('Rua 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Escolher loja Loja B'));
    digitar({ 'Nome do Freezer': 'Novo', 'Ambiente / Setor': 'Açougue', Desligar: '-5', Ligar: '5', 'Tolerância (Δ)': '1,5' });
    const antes = await freezer(serial);
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Substituir freezer?')).toBeTruthy(), espera);
    expect(alertas.ultimo('Substituir freezer?')![1]).toBe(
      `A placa ${serial.toUpperCase()} já está instalada no freezer "Antigo". Ao finalizar, esse freezer será substituído por "Novo": o nome, a loja e as temperaturas dele serão trocados pelos deste formulário, e o código e as leituras passam para o novo cadastro.`,
    );
    expect(alertas.botoes('Substituir freezer?').map((b) => b.text)).toEqual(['Cancelar', 'Substituir']);
    // Cancelar is the dialog's own dismissal: nothing runs, nothing is written, the form stays.
    expect(alertas.botoes('Substituir freezer?')[0].onPress).toBeUndefined();
    await act(async () => undefined);
    expect(await freezer(serial)).toEqual(antes);
    expect(screen.getByLabelText('Nome do Freezer').props.value).toBe('Novo');
    expect(screen.queryByLabelText('Freezer NOVO')).toBeNull();
    finalizar();
    await waitFor(() => expect(alertas.espiao().mock.calls.filter((c) => c[0] === 'Substituir freezer?')).toHaveLength(2), espera);
    alertas.pressionar('Substituir freezer?', 'Substituir');
    await esperarCartao('NOVO');
    expect(await freezer(serial)).toMatchObject({
      user_id: dono.id, nome: 'Novo', empresa: '', ambiente: 'Açougue', temp_min: -5, temp_max: 5, delta_alerta: 1.5,
      frost_free: false, loja_id: lojaB.id, codigo: 'VX-Q123', cor: '#ec4899',
    });
    // Installed anew: the alert dispatch's cooling-down grace starts again.
    expect(antes.instalado_em).toBeNull();
    expect(Math.abs(Date.now() - Date.parse((await freezer(serial)).instalado_em!))).toBeLessThan(60_000);
  });

  test('each check stops the save in order; a board taken by another account meanwhile is refused and the form stays filled', async () => {
    const dono = await novoUsuario(emailUnico('valida'));
    const outro = await novoUsuario(emailUnico('outro'));
    await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Única' }));
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/config' });
    await dialogo('Finalizar Instalação');
    await finalizarRecusado();
    expect(alertas.ultimo('Atenção')![1]).toBe('Preencha todos os campos obrigatórios e temperaturas!');
    const serial = serialNovo();
    await escolherPlaca(serial);
    digitar({ 'Nome do Freezer': '   ', Desligar: '-', Ligar: '-12', 'Tolerância (Δ)': '2' });
    await finalizarRecusado();
    expect(alertas.ultimo('Atenção')![1]).toBe('Selecione ou crie uma loja para este freezer.');
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja Única')).toBeTruthy(), espera);
    fireEvent.press(screen.getByLabelText('Escolher loja Loja Única'));
    await finalizarRecusado();
    expect(alertas.ultimo('Configuração Inválida')![1]).toBe('O campo "Desligar" precisa de um número.');
    digitar({ Desligar: '-12', Ligar: '-22' });
    await finalizarRecusado();
    expect(alertas.ultimo('Configuração Inválida')![1]).toBe('A temperatura de Desligar não pode ser igual ou maior que a de Ligar.');
    expect(await semErro(servico().from('equipamentos').select('id').eq('id', serial))).toEqual([]);

    // A new board asks for its label's code: none, one that is no code, one of another board.
    // (asked once the backend says the board is not on the account)
    digitar({ Desligar: '-22', Ligar: '-12' });
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Código da Etiqueta')![1]).toBe('Digite o código impresso na etiqueta da placa para cadastrá-la nesta conta.'), espera);
    await act(async () => undefined);
    digitar({ 'Código da Etiqueta': 'ABCDE-1234' });
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Código da Etiqueta')![1]).toBe('O código da etiqueta tem 10 letras e números, como ABCDE-12345. Confira o que foi digitado.'), espera);
    await act(async () => undefined);
    digitar({ 'Código da Etiqueta': etiqueta(serialNovo()) });
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Código Incorreto')).toEqual(['Código Incorreto', 'O código não confere com esta placa. Confira a etiqueta e digite de novo.', undefined]), espera);
    expect(await semErro(servico().from('equipamentos').select('id').eq('id', serial))).toEqual([]);

    // Another account registers the board before this one saves.
    await semErro(servico().from('equipamentos').insert({ id: serial, user_id: outro.id, nome: 'Do outro', temp_min: -20, temp_max: -10 }));
    digitar({ 'Código da Etiqueta': etiqueta(serial) });
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Erro no Servidor')).toEqual(['Erro no Servidor', 'Esta placa já está cadastrada em outra conta.', undefined]), espera);
    expect(screen.getByLabelText('Nome do Freezer').props.value).toBe('   ');
    expect(screen.getByLabelText('Desligar').props.value).toBe('-22');
    expect(screen.getByLabelText('Nº de Série da Placa').props.value).toBe(serial);
    expect(screen.getByLabelText('Finalizar Instalação')).toBeTruthy();
    expect(await freezer(serial)).toMatchObject({ user_id: outro.id, nome: 'Do outro' });
    expect(alertas.ultimo('Sucesso')).toBeUndefined();

    // The session ended meanwhile: said, and the sign-in screen.
    await supabase.auth.signOut();
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Erro')).toEqual(['Erro', 'Sessão expirada.', undefined]), espera);
    await waitFor(() => expect(screen.getByText('Entrar no Sistema')).toBeTruthy(), espera);
  });

  test('with no code from the backend nothing is stored, and the backend says why', async () => {
    const dono = await novoUsuario(emailUnico('semcodigo'));
    await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja' }));
    await entrar(dono);
    // Five codes held and not used: the procedure refuses a sixth.
    for (let i = 0; i < 5; i++) await semErro(supabase.rpc('proximo_codigo_equipamento'));
    expect((await supabase.rpc('proximo_codigo_equipamento')).error).not.toBeNull();
    renderizarRotas(rotas, { initialUrl: '/config' });
    const serial = serialNovo();
    await escolherPlaca(serial);
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja')).toBeTruthy(), espera);
    fireEvent.press(screen.getByLabelText('Escolher loja Loja'));
    digitar({ 'Código da Etiqueta': etiqueta(serial), 'Nome do Freezer': 'Sem Código', Desligar: '-20', Ligar: '-10', 'Tolerância (Δ)': '2' });
    finalizar();
    // A code the backend did not hand out would be refused: the form no longer makes one up.
    await waitFor(() => expect(alertas.ultimo('Erro no Servidor')![1]).toMatch(/^Você já tem 5 códigos de equipamento reservados/), espera);
    expect(await semErro(servico().from('equipamentos').select('id').eq('id', serial))).toEqual([]);
    expect(screen.getByLabelText('Nome do Freezer').props.value).toBe('Sem Código');
  });

  test('wrong label codes lock the board for a while: the form says so, even for the right code', async () => {
    const dono = await novoUsuario(emailUnico('bloqueio'));
    await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja' }));
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/config' });
    const serial = serialNovo();
    await escolherPlaca(serial);
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja')).toBeTruthy(), espera);
    fireEvent.press(screen.getByLabelText('Escolher loja Loja'));
    digitar({ 'Nome do Freezer': 'Bloqueado', Desligar: '-20', Ligar: '-10', 'Tolerância (Δ)': '2' });
    for (let i = 0; i < 5; i++) {
      digitar({ 'Código da Etiqueta': `${i}${i}${i}${i}${i}-00000` });
      finalizar();
      await waitFor(() => expect(alertas.espiao().mock.calls.filter((c) => c[0] === 'Código Incorreto')).toHaveLength(i + 1), espera);
      await act(async () => undefined);
    }
    digitar({ 'Código da Etiqueta': etiqueta(serial) });
    finalizar();
    await waitFor(() => expect(alertas.ultimo('Muitas Tentativas')).toEqual(['Muitas Tentativas', 'Muitas tentativas com código errado para esta placa. Aguarde uma hora e tente de novo.', undefined]), espera);
    expect(await semErro(servico().from('equipamentos').select('id').eq('id', serial))).toEqual([]);
  });

  test('creating in a picker: the empty name is refused, one row for two taps while "Salvando...", and a refusal says "Erro" and keeps the form', async () => {
    const dono = await novoUsuario(emailUnico('seletor'));
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/config' });
    fireEvent.press(screen.getByLabelText('Empresa'));
    await dialogo('Cadastrar nova empresa');
    fireEvent.press(screen.getByText('Cadastrar nova empresa'));
    fireEvent.changeText(screen.getByLabelText('Nome da Empresa *'), '   ');
    fireEvent.press(screen.getByText('Criar Empresa'));
    expect(alertas.ultimo('Atenção')).toEqual(['Atenção', 'Informe o nome da empresa.', undefined]);
    expect(await semErro(servico().from('empresas').select('id').eq('user_id', dono.id))).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Nome da Empresa *'), 'Rede Única');
    fireEvent.press(screen.getByText('Criar Empresa'));
    expect(screen.getByText('Salvando...')).toBeTruthy();
    expect(screen.queryByText('Criar Empresa')).toBeNull();
    fireEvent.press(screen.getByText('Salvando...'));
    await esperarSumir(() => screen.queryByText('Selecionar Empresa'), espera);
    expect(await semErro(servico().from('empresas').select('nome').eq('user_id', dono.id))).toEqual([{ nome: 'Rede Única' }]);

    // The account goes while the screen is open: the backend refuses the shop.
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await dialogo('Cadastrar nova loja');
    fireEvent.press(screen.getByText('Cadastrar nova loja'));
    digitar({ 'Nome da Loja *': 'Loja Órfã', 'Endereço (opcional)': 'Rua A, 1' });
    const { error } = await servico().auth.admin.deleteUser(dono.id);
    expect(error).toBeNull();
    fireEvent.press(screen.getByText('Criar Loja'));
    await waitFor(() => expect(alertas.ultimo('Erro')).toBeTruthy(), espera);
    // the database's refusal, in Portuguese
    expect(alertas.ultimo('Erro')![1]).toBe('Registro relacionado inexistente ou ainda em uso.');
    expect(screen.getByText('Criar Loja')).toBeTruthy();
    expect(screen.getByLabelText('Nome da Loja *').props.value).toBe('Loja Órfã');
    expect(screen.getByLabelText('Endereço (opcional)').props.value).toBe('Rua A, 1');
  });

  test("a team member installs for the owner, in a granted shop with the owner's company, and both dashboards show it", async () => {
    const dono = await novoUsuario(emailUnico('dono'));
    const membro = await novoUsuario(emailUnico('membro'));
    const [concedida] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Concedida' }).select('id'));
    await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Fechada' }));
    await semErro(servico().from('empresas').insert({ user_id: dono.id, nome: 'Rede do Dono' }));
    const [m] = await semErro(
      servico().from('membros_empresa').insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo' }).select('id'),
    );
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: concedida.id }));

    await entrar(membro);
    const r = renderizarRotas(rotas, { initialUrl: '/config' });
    // Opened before the membership is read, a picker offers neither the link nor the owner's line.
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    expect(screen.queryByText('Cadastrar nova loja')).toBeNull();
    expect(screen.queryByText(AVISO_CRIACAO_PELO_DONO)).toBeNull();
    await waitFor(() => expect(screen.getByText(AVISO_CRIACAO_PELO_DONO)).toBeTruthy(), espera);
    fireEvent.press(screen.getByLabelText('Fechar'));
    const serial = serialNovo();
    await escolherPlaca(serial);
    fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
    await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja Concedida')).toBeTruthy(), espera);
    expect(screen.queryByLabelText('Escolher loja Loja Fechada')).toBeNull();
    expect(screen.queryByText('Cadastrar nova loja')).toBeNull();
    expect(screen.getByText(AVISO_CRIACAO_PELO_DONO)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Escolher loja Loja Concedida'));
    fireEvent.press(screen.getByLabelText('Empresa'));
    await waitFor(() => expect(screen.getByLabelText('Escolher empresa Rede do Dono')).toBeTruthy(), espera);
    expect(screen.queryByText('Cadastrar nova empresa')).toBeNull();
    expect(screen.getByText(AVISO_CRIACAO_PELO_DONO)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Escolher empresa Rede do Dono'));
    digitar({ 'Código da Etiqueta': etiqueta(serial), 'Nome do Freezer': 'Instalado Pelo Membro', Desligar: '-20', Ligar: '-10', 'Tolerância (Δ)': '2' });
    finalizar();
    await esperarCartao('INSTALADO PELO MEMBRO');
    expect(await freezer(serial)).toMatchObject({ user_id: dono.id, loja_id: concedida.id, empresa: 'Rede do Dono' });
    // Nothing of the member's own was made.
    expect(await semErro(servico().from('lojas').select('id').eq('user_id', membro.id))).toEqual([]);
    r.unmount();

    await supabase.auth.signOut();
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/' });
    await esperarCartao('INSTALADO PELO MEMBRO');
  });
});
