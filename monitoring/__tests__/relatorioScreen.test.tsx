import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { renderizarRotas, esperarSumir } from '../../test-support/render';
import { espiarAlertas } from '../../test-support/alerts';

// The phone's print and share services; the backend is the real local stack.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
const imprimir = Print.printToFileAsync as jest.Mock;
const compartilhar = Sharing.shareAsync as jest.Mock;

const rotas = { index: App, login: Login };
const espera = { timeout: 10000 };
const novoId = () => `rel${Math.random().toString(16).slice(2, 10)}`;

const alertas = espiarAlertas();
const alerta = () => alertas.espiao();
beforeEach(() => {
  imprimir.mockReset().mockResolvedValue({ uri: 'file:///cache/relatorio.pdf', numberOfPages: 1 });
  compartilhar.mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  await supabase.auth.signOut();
});

// The stack is shared with other files whose superadmin sees every freezer: ours go when each test ends.
const donos: string[] = [];
afterEach(async () => {
  if (donos.length) await semErro(servico().from('equipamentos').delete().in('user_id', donos.splice(0)).select('id'));
});

const cartao = (nome: string) => screen.getByLabelText(`Freezer ${nome}`);
const caixa = (texto: string) => screen.getByRole('checkbox', { name: texto });
// what a screen reader is told, by either of React Native's two ways of saying it
const estado = (props: Record<string, unknown>, nome: 'checked' | 'selected') => (props[`aria-${nome}`] ?? (props.accessibilityState as Record<string, unknown> | undefined)?.[nome]) === true;
const marcada = (texto: string) => estado(caixa(texto).props, 'checked');
const periodo = (texto: string) => screen.getByRole('button', { name: texto });
const selecionado = (texto: string) => estado(periodo(texto).props, 'selected');
const TEXTOS = ['⚠  Alertas críticos (violou tolerância)', '↑  Ultrapassou temperatura de Ligar', '↓  Atingiu temperatura de Desligar', '≡  Todas as leituras do período'];

async function donoComFreezer(leituras: number) {
  const dono = await novoUsuario(emailUnico('rel-tela'));
  donos.push(dono.id);
  const eq = { id: novoId(), user_id: dono.id, nome: 'Ilha', codigo: 'IL-1', temp_min: -20, temp_max: -10, delta_alerta: 2 };
  await semErro(servico().from('equipamentos').insert(eq));
  const agora = Date.now();
  const linhas = Array.from({ length: leituras }, (_, i) => ({
    equipamento_id: eq.id,
    temperatura: i % 50 === 0 ? -5 : -15,
    created_at: new Date(agora - 120_000 - i * 30_000).toISOString(),
  }));
  for (let i = 0; i < linhas.length; i += 500) await semErro(servico().from('medicoes_sensor').insert(linhas.slice(i, i + 500)));
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  return eq;
}

async function abrirRelatorio(nome: string) {
  renderizarRotas(rotas, { initialUrl: '/' });
  await waitFor(() => expect(within(cartao(nome)).getByLabelText('Relatório')).toBeTruthy(), espera);
  fireEvent.press(within(cartao(nome)).getByLabelText('Relatório'));
  await waitFor(() => expect(screen.getByText('Gerar Relatório PDF')).toBeTruthy(), espera);
}

describe('report dialog on the dashboard, against the local stack', () => {
  test('defaults on each opening, "Atenção" with no switch, and 2,500 readings printed and shared whole', async () => {
    await donoComFreezer(2500);
    await abrirRelatorio('ILHA');
    expect(screen.getByText('ILHA · IL-1')).toBeTruthy();
    expect(['24 horas', '7 dias', '30 dias'].map(selecionado)).toEqual([true, false, false]);
    expect(TEXTOS.map(marcada)).toEqual([true, false, false, false]);

    // changed, cancelled, reopened: back to the defaults
    fireEvent.press(periodo('7 dias'));
    fireEvent.press(caixa(TEXTOS[3]));
    fireEvent.press(caixa(TEXTOS[0]));
    expect(['24 horas', '7 dias', '30 dias'].map(selecionado)).toEqual([false, true, false]);
    expect(TEXTOS.map(marcada)).toEqual([false, false, false, true]);
    fireEvent.press(screen.getByText('Cancelar'));
    await esperarSumir(() => screen.queryByText('Gerar Relatório PDF'), espera);
    fireEvent.press(within(cartao('ILHA')).getByLabelText('Relatório'));
    await waitFor(() => expect(screen.getByText('Gerar Relatório PDF')).toBeTruthy(), espera);
    expect(['24 horas', '7 dias', '30 dias'].map(selecionado)).toEqual([true, false, false]);
    expect(TEXTOS.map(marcada)).toEqual([true, false, false, false]);

    fireEvent.press(caixa(TEXTOS[0]));
    fireEvent.press(screen.getByText('Gerar PDF'));
    expect(alerta()).toHaveBeenCalledWith('Atenção', 'Selecione pelo menos um tipo de evento para incluir no relatório.', undefined);
    expect(imprimir).not.toHaveBeenCalled();

    fireEvent.press(caixa(TEXTOS[3]));
    fireEvent.press(caixa(TEXTOS[0]));
    fireEvent.press(screen.getByText('Gerar PDF'));
    await waitFor(() => expect(compartilhar).toHaveBeenCalledWith('file:///cache/relatorio.pdf', expect.objectContaining({ mimeType: 'application/pdf' })), { timeout: 20000 });
    const html: string = imprimir.mock.calls[0][0].html;
    expect(html).toContain('Últimas 24 horas — Gerado em');
    expect(html).toContain('<b>Total de leituras no período:</b> 2500');
    expect(html).toContain('<div class="valor">-15.0°C</div><div class="rotulo">Mínima</div>');
    expect(html).toContain('<div class="valor">-5.0°C</div><div class="rotulo">Máxima</div>');
    expect(html).toContain('<div class="valor">-14.8°C</div><div class="rotulo">Média</div>');
    const linhas = html.split('<tbody>')[1].match(/<tr>.*<\/tr>/g) ?? [];
    expect(linhas).toHaveLength(2500);
    expect(linhas.filter((l) => l.includes('⚠ Alerta crítico'))).toHaveLength(50);
    expect(linhas.filter((l) => l.includes('>Normal<'))).toHaveLength(2450);
    await esperarSumir(() => screen.queryByText('Gerar Relatório PDF'), espera);
  }, 60000);

  test('"Sem dados" without readings in the period', async () => {
    await donoComFreezer(0);
    await abrirRelatorio('ILHA');
    fireEvent.press(screen.getByText('Gerar PDF'));
    await waitFor(() => expect(alerta()).toHaveBeenCalledWith('Sem dados', 'Nenhuma leitura encontrada para o período selecionado.', undefined), espera);
    expect(imprimir).not.toHaveBeenCalled();
    // busy cleared, dialog open
    expect(screen.getByText('Gerar PDF')).toBeTruthy();
    expect(screen.getByText('Gerar Relatório PDF')).toBeTruthy();
  }, 40000);

  test('the busy state outlives a closed dialog; a failed share says "Erro" and leaves the dialog open', async () => {
    await donoComFreezer(10);
    let soltar: (v: unknown) => void = () => undefined;
    compartilhar.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    await abrirRelatorio('ILHA');
    fireEvent.press(caixa(TEXTOS[3]));
    fireEvent.press(screen.getByText('Gerar PDF'));
    await waitFor(() => expect(compartilhar).toHaveBeenCalled(), espera);
    expect(screen.getByText('Gerando...')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await esperarSumir(() => screen.queryByText('Gerar Relatório PDF'), espera);
    fireEvent.press(within(cartao('ILHA')).getByLabelText('Relatório'));
    await waitFor(() => expect(screen.getByText('Gerando...')).toBeTruthy(), espera);
    // the sheet closed: the run ends and closes the dialog
    await act(async () => soltar(undefined));
    await esperarSumir(() => screen.queryByText('Gerar Relatório PDF'), espera);

    compartilhar.mockRejectedValueOnce(new Error('share sheet failed'));
    fireEvent.press(within(cartao('ILHA')).getByLabelText('Relatório'));
    await waitFor(() => expect(screen.getByText('Gerar PDF')).toBeTruthy(), espera);
    fireEvent.press(screen.getByText('Gerar PDF'));
    await waitFor(() => expect(alerta()).toHaveBeenCalledWith('Erro', 'Não foi possível gerar o PDF.', undefined), espera);
    expect(screen.getByText('Gerar Relatório PDF')).toBeTruthy();
    expect(screen.getByText('Gerar PDF')).toBeTruthy();
  }, 40000);

  test("a member without the report permission never sees the button; one with it produces the owner's freezer report", async () => {
    const dono = await novoUsuario(emailUnico('rel-dono'));
    donos.push(dono.id);
    const membro = await novoUsuario(emailUnico('rel-membro'));
    const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Centro' }).select('id'));
    const comPermissao = { id: novoId(), user_id: dono.id, nome: 'Ilha', temp_min: -20, temp_max: -10, delta_alerta: 2, loja_id: loja.id };
    const semPermissao = { id: novoId(), user_id: dono.id, nome: 'Vitrine', temp_min: 2, temp_max: 6, delta_alerta: 1, loja_id: null };
    await semErro(servico().from('equipamentos').insert([comPermissao, semPermissao]));
    await semErro(
      servico()
        .from('medicoes_sensor')
        .insert([comPermissao, semPermissao].map((e) => ({ equipamento_id: e.id, temperatura: -30, created_at: new Date(Date.now() - 60_000).toISOString() }))),
    );
    const [m] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, membro_user_id: membro.id, status: 'ativo', permissao_relatorio: false })
        .select('id'),
    );
    await semErro(servico().from('membros_lojas').insert({ membro_id: m.id, loja_id: loja.id, permissao_relatorio: true }));
    await semErro(supabase.auth.signInWithPassword({ email: membro.email, password: membro.senha }));

    await abrirRelatorio('ILHA');
    expect(within(cartao('VITRINE')).queryByLabelText('Relatório')).toBeNull();
    fireEvent.press(screen.getByText('Gerar PDF'));
    await waitFor(() => expect(compartilhar).toHaveBeenCalled(), espera);
    expect(alerta()).not.toHaveBeenCalled();
    const html: string = imprimir.mock.calls[0][0].html;
    expect(html).toContain('<b>Total de leituras no período:</b> 1');
    expect(html).toContain('-30.0°C</td><td style="color:#ff4757">⚠ Alerta crítico</td>');
  }, 40000);
});
