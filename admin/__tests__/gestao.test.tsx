import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert } from 'react-native';
import { supabase } from '../../core/supabase';
import type { Database } from '../../core/types';
import Gestao from '../../screens/gestao';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { renderizarRotas, esperarSumir } from '../../test-support/render';

const rotas = { gestao: Gestao };
const espera = { timeout: 10000 };
const novoId = () => `ges${Math.random().toString(16).slice(2, 10)}`;
// Freezers of these tests sort before every other freezer of the shared stack.
const nomeDeTeste = (n: string) => `0 ${n} ${Math.random().toString(16).slice(2, 6)}`;

let alerta: jest.SpyInstance;
beforeEach(() => {
  alerta = jest.spyOn(Alert, 'alert');
});
afterEach(async () => {
  alerta.mockRestore();
  await supabase.auth.signOut();
});

let admin: { id: string; email: string; senha: string };
beforeAll(async () => {
  admin = await novoUsuario(emailUnico('operador.tela'));
  await semErro(servico().from('superadmins').insert({ user_id: admin.id }));
});

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

function chamadas(titulo: string) {
  return alerta.mock.calls.filter((c) => c[0] === titulo);
}

function pressionarNoAlerta(titulo: string, botao: string) {
  const chamada = [...alerta.mock.calls].reverse().find((c) => c[0] === titulo);
  const b = (chamada?.[2] ?? []).find((x: { text: string }) => x.text === botao);
  if (!b?.onPress) throw new Error(`no button "${botao}" in "${titulo}"`);
  act(() => b.onPress());
}

const cartaoCliente = (nome: string) => screen.getByLabelText(`Cliente ${nome}`);
const cartaoFreezer = (nome: string) => screen.getByLabelText(`Freezer ${nome}`);

async function linha(id: string) {
  const [l] = await semErro(servico().from('equipamentos').select('*').eq('id', id));
  return l;
}

async function podeEntrar(u: { email: string; senha: string }): Promise<boolean> {
  const c = createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.senha });
  return error === null;
}

describe('client accounts', () => {
  test('cards merge the rows with the accounts; reset e-mail, block and unblock reach the backend and the list reloads', async () => {
    const ana = await novoUsuario(emailUnico('ana'));
    const bia = await novoUsuario(emailUnico('bia'));
    const caio = await novoUsuario(emailUnico('caio'));
    // an account banned whose row is not blocked
    await semErro(servico().auth.admin.updateUserById(bia.id, { ban_duration: '876000h' }));
    // Stamped ahead of every other test's clients on the shared stack, so that these stay among
    // the first cards of the newest-first list, the ones it mounts.
    const base = Date.now() + 86_400_000;
    await semErro(
      servico()
        .from('clientes')
        .insert([
          { user_id: ana.id, nome: 'Ana Tela', empresa: 'Mercado Sol', tipo_negocio: 'Supermercado', whatsapp: '5511911112222', endereco_freezer: 'Rua A, 10', bloqueado: false, criado_em: new Date(base - 3000).toISOString() },
          { user_id: bia.id, nome: 'Bia Tela', empresa: '', tipo_negocio: 'Padaria', bloqueado: false, criado_em: new Date(base - 2000).toISOString() },
          { user_id: caio.id, nome: 'Caio Tela', bloqueado: true, criado_em: new Date(base - 1000).toISOString() },
        ]),
    );
    await entrar(admin);
    renderizarRotas(rotas, { initialUrl: '/gestao' });
    expect(screen.getByText('⚡ Gestão Admin')).toBeTruthy();
    expect(screen.getByText('Controle total do negócio')).toBeTruthy();
    await waitFor(() => expect(cartaoCliente('Ana Tela')).toBeTruthy(), espera);

    const a = within(cartaoCliente('Ana Tela'));
    expect(a.getByText(ana.email)).toBeTruthy();
    expect(a.getByText('Mercado Sol · Supermercado')).toBeTruthy();
    expect(a.getByText('✓ Ativo')).toBeTruthy();
    expect(a.getByText('📱 5511911112222')).toBeTruthy();
    expect(a.getByText('📍 Rua A, 10')).toBeTruthy();
    const b = within(cartaoCliente('Bia Tela'));
    expect(b.getByText('🔒 Bloqueado')).toBeTruthy();
    expect(b.getByText('Desbloquear')).toBeTruthy();
    // no company, so no company line even with a kind of business
    expect(b.queryByText(/Padaria/)).toBeNull();
    const c = within(cartaoCliente('Caio Tela'));
    expect(c.getByText('🔒 Bloqueado')).toBeTruthy();
    expect(c.getByText('Desbloquear')).toBeTruthy();
    expect(c.getByText(caio.email)).toBeTruthy();

    // newest first
    const nomes = screen.getAllByLabelText(/^Cliente /).map((n) => n.props.accessibilityLabel);
    expect(nomes.filter((n) => / Tela$/.test(n))).toEqual(['Cliente Caio Tela', 'Cliente Bia Tela', 'Cliente Ana Tela']);

    // the reset e-mail lands in the stack's outbox
    fireEvent.press(a.getByRole('button', { name: 'Reset senha' }));
    expect(alerta.mock.calls[0][0]).toBe('Redefinir Senha');
    expect(alerta.mock.calls[0][1]).toBe(`Enviar e-mail de redefinição para ${ana.email}?`);
    expect(alerta.mock.calls[0][2].map((x: { text: string; style: string }) => [x.text, x.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Enviar', 'default'],
    ]);
    pressionarNoAlerta('Redefinir Senha', 'Enviar');
    await waitFor(() => expect(chamadas('✓ Enviado')).toHaveLength(1), espera);
    expect(chamadas('✓ Enviado')[0][1]).toBe(`E-mail de redefinição enviado para ${ana.email}`);
    const caixa = readFileSync(join((pilha() as unknown as { dataDir: string }).dataDir, 'caixa-de-saida.jsonl'), 'utf8');
    expect(caixa.split('\n').filter((l) => l && JSON.parse(l).para === ana.email)).toHaveLength(1);

    // block: confirmed, "✓ OK", the list reloads with the new state, and the account cannot sign in
    fireEvent.press(a.getByRole('button', { name: 'Bloquear' }));
    const [, mensagem, botoes] = chamadas('Bloquear Cliente')[0];
    expect(mensagem).toBe('Deseja bloquear este cliente?');
    expect(botoes.map((x: { text: string; style: string }) => [x.text, x.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Bloquear', 'destructive'],
    ]);
    pressionarNoAlerta('Bloquear Cliente', 'Bloquear');
    await waitFor(() => expect(chamadas('✓ OK')).toHaveLength(1), espera);
    expect(chamadas('✓ OK')[0][1]).toBe('Cliente bloqueado.');
    await waitFor(() => expect(within(cartaoCliente('Ana Tela')).getByText('🔒 Bloqueado')).toBeTruthy(), espera);
    expect(await podeEntrar(ana)).toBe(false);

    fireEvent.press(within(cartaoCliente('Ana Tela')).getByRole('button', { name: 'Desbloquear' }));
    expect(chamadas('Desbloquear Cliente')[0][2].map((x: { text: string; style: string }) => [x.text, x.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Desbloquear', 'default'],
    ]);
    pressionarNoAlerta('Desbloquear Cliente', 'Desbloquear');
    await waitFor(() => expect(chamadas('✓ OK')).toHaveLength(2), espera);
    expect(chamadas('✓ OK')[1][1]).toBe('Cliente desbloqueado.');
    await waitFor(() => expect(within(cartaoCliente('Ana Tela')).getByText('✓ Ativo')).toBeTruthy(), espera);
    expect(await podeEntrar(ana)).toBe(true);

    // a row blocked from outside is unblocked too: the row follows the account
    fireEvent.press(within(cartaoCliente('Caio Tela')).getByRole('button', { name: 'Desbloquear' }));
    pressionarNoAlerta('Desbloquear Cliente', 'Desbloquear');
    await waitFor(() => expect(chamadas('✓ OK')).toHaveLength(3), espera);
    await waitFor(() => expect(within(cartaoCliente('Caio Tela')).getByText('✓ Ativo')).toBeTruthy(), espera);

    // tapping the tab shown reloads it: a client added meanwhile appears
    const novo = await novoUsuario(emailUnico('novo'));
    await semErro(servico().from('clientes').insert({ user_id: novo.id, nome: 'Novo Tela', criado_em: new Date(base).toISOString() }));
    fireEvent.press(screen.getByRole('tab', { name: '👤 Clientes' }));
    await waitFor(() => expect(cartaoCliente('Novo Tela')).toBeTruthy(), espera);
    expect(chamadas('Erro')).toEqual([]);
  }, 60000);
});

describe('freezer catalogue', () => {
  test('cards, the editor\'s initial values, adding and editing with typed numbers, colours outside the palette, refusals', async () => {
    const dono = await novoUsuario(emailUnico('dono.catalogo'));
    const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Catálogo' }).select('id'));
    const camara = { id: novoId(), user_id: dono.id, nome: nomeDeTeste('Câmara'), codigo: 'VX-C003', cor: '#123456', temp_min: -5, temp_max: 0, delta_alerta: 1.5, empresa: 'Emp', ambiente: 'Açougue', loja_id: loja.id, frost_free: true };
    const semCodigo = { id: novoId(), user_id: dono.id, nome: nomeDeTeste('Balcão'), codigo: null, cor: null, temp_min: 2, temp_max: 8, delta_alerta: 2 };
    await semErro(servico().from('equipamentos').insert([camara, semCodigo]));
    try {
      await entrar(admin);
      renderizarRotas(rotas, { initialUrl: '/gestao' });
      await esperarSumir(() => screen.queryByLabelText('Carregando'), espera);
      fireEvent.press(screen.getByRole('tab', { name: '🧊 Freezers' }));
      await waitFor(() => expect(cartaoFreezer(camara.nome)).toBeTruthy(), espera);

      const c = within(cartaoFreezer(camara.nome));
      expect(c.getByText('VX-C003')).toBeTruthy();
      expect(c.getByText(`⚡ ${dono.email}`)).toBeTruthy();
      expect(c.getByText('-5°C – 0°C')).toBeTruthy();
      expect(c.getByText('Δ 1.5°C')).toBeTruthy();
      expect(within(cartaoFreezer(semCodigo.nome)).getByText('sem código')).toBeTruthy();

      // the editor for a freezer: its values, zero included, and its owner chosen
      fireEvent.press(c.getByRole('button', { name: 'Editar' }));
      expect(screen.getByText('Editar Freezer')).toBeTruthy();
      const valor = (rotulo: string) => screen.getByLabelText(rotulo).props.value;
      expect(['Nome do equipamento', 'Código / Chip ID', 'Temp. mínima (°C)', 'Temp. máxima (°C)', 'Delta de alerta (°C)'].map(valor)).toEqual([camara.nome, 'VX-C003', '-5', '0', '1.5']);
      expect(screen.getByRole('button', { name: `Dono ${dono.email}` }).props.accessibilityState.selected).toBe(true);
      // a colour outside the palette marks no dot
      expect(screen.getAllByRole('button', { name: /^Cor #/ }).filter((d) => d.props.accessibilityState.selected)).toEqual([]);
      expect(screen.getAllByRole('button', { name: /^Cor #/ })).toHaveLength(10);

      // a refused save keeps the editor open with what was typed
      fireEvent.changeText(screen.getByLabelText('Temp. mínima (°C)'), '3');
      fireEvent.press(screen.getByRole('button', { name: 'Salvar Alterações' }));
      await waitFor(() => expect(chamadas('Erro')).toHaveLength(1), espera);
      expect(chamadas('Erro')[0][1]).toBe('A temperatura de Desligar não pode ser igual ou maior que a de Ligar.');
      expect(screen.getByText('Editar Freezer')).toBeTruthy();
      expect(valor('Temp. mínima (°C)')).toBe('3');
      expect((await linha(camara.id)).temp_min).toBe(-5);

      // saved untouched but for the minimum: zero stays zero, the colour outside the palette stays
      fireEvent.changeText(screen.getByLabelText('Temp. mínima (°C)'), '-18,5');
      fireEvent.changeText(screen.getByLabelText('Delta de alerta (°C)'), '0,5');
      fireEvent.changeText(screen.getByLabelText('Código / Chip ID'), '   ');
      fireEvent.press(screen.getByRole('button', { name: 'Salvar Alterações' }));
      await waitFor(() => expect(chamadas('✓ Salvo')).toHaveLength(1), espera);
      expect(chamadas('✓ Salvo')[0][1]).toBe(`Freezer "${camara.nome}" atualizado com sucesso.`);
      expect(screen.queryByText('Editar Freezer')).toBeNull();
      expect(await linha(camara.id)).toMatchObject({
        user_id: dono.id,
        nome: camara.nome,
        codigo: null,
        temp_min: -18.5,
        temp_max: 0,
        delta_alerta: 0.5,
        cor: '#123456',
        // the other columns are left as they were
        empresa: 'Emp',
        ambiente: 'Açougue',
        loja_id: loja.id,
        frost_free: true,
      });
      await waitFor(() => expect(within(cartaoFreezer(camara.nome)).getByText('sem código')).toBeTruthy(), espera);
      expect(within(cartaoFreezer(camara.nome)).getByText('-18.5°C – 0°C')).toBeTruthy();

      // the editor for none: defaults and the first listed account
      fireEvent.press(screen.getByRole('button', { name: 'Adicionar Freezer' }));
      expect(screen.getAllByText('Adicionar Freezer').length).toBeGreaterThan(1);
      expect(['Nome do equipamento', 'Código / Chip ID', 'Temp. mínima (°C)', 'Temp. máxima (°C)', 'Delta de alerta (°C)'].map(valor)).toEqual(['', '', '-20', '-10', '2']);
      expect(screen.getByRole('button', { name: 'Cor #00d2ff' }).props.accessibilityState.selected).toBe(true);
      const chips = screen.getAllByRole('button', { name: /^Dono / });
      expect(chips.filter((x) => x.props.accessibilityState.selected)).toHaveLength(1);
      expect(chips[0].props.accessibilityState.selected).toBe(true);

      // a name is needed
      const salvar = () => fireEvent.press(screen.getAllByRole('button', { name: 'Adicionar Freezer' }).at(-1)!);
      salvar();
      await waitFor(() => expect(chamadas('Erro').map((x) => x[1])).toContain('Informe o nome do equipamento.'), espera);

      // a new freezer for the chosen owner: empty and unreadable numbers take the defaults, zero is kept
      const nome = nomeDeTeste('Nova Ilha');
      fireEvent.press(screen.getByRole('button', { name: `Dono ${dono.email}` }));
      fireEvent.changeText(screen.getByLabelText('Nome do equipamento'), `  ${nome}  `);
      fireEvent.changeText(screen.getByLabelText('Código / Chip ID'), 'abc123ef');
      fireEvent.changeText(screen.getByLabelText('Temp. mínima (°C)'), '');
      fireEvent.changeText(screen.getByLabelText('Temp. máxima (°C)'), 'frio');
      fireEvent.changeText(screen.getByLabelText('Delta de alerta (°C)'), '0');
      fireEvent.press(screen.getByRole('button', { name: 'Cor #ec4899' }));
      expect(screen.getByRole('button', { name: 'Cor #ec4899' }).props.accessibilityState.selected).toBe(true);
      salvar();
      await waitFor(() => expect(chamadas('✓ Salvo')).toHaveLength(2), espera);
      expect(chamadas('✓ Salvo')[1][1]).toBe(`Freezer "  ${nome}  " adicionado com sucesso.`);
      const [nova] = await semErro(servico().from('equipamentos').select('*').eq('nome', nome));
      expect(nova).toMatchObject({ user_id: dono.id, codigo: 'abc123ef', temp_min: -20, temp_max: -10, delta_alerta: 0, cor: '#ec4899', loja_id: null, empresa: null, ambiente: null });
      await waitFor(() => expect(cartaoFreezer(nome)).toBeTruthy(), espera);

      // a deletion that reaches no row (removed meanwhile) is refused and the list stays
      await semErro(servico().from('equipamentos').delete().eq('id', semCodigo.id));
      const antes = alerta.mock.calls.length;
      fireEvent.press(within(cartaoFreezer(semCodigo.nome)).getByRole('button', { name: 'Excluir' }));
      pressionarNoAlerta('Excluir Freezer', 'Excluir');
      await waitFor(() => expect(alerta.mock.calls.length).toBe(antes + 2), espera);
      expect(alerta.mock.calls.at(-1)?.[0]).toBe('Erro');
      expect(cartaoFreezer(semCodigo.nome)).toBeTruthy();

      // a deletion confirmed: "✓ Excluído" and the list reloads without it
      fireEvent.press(within(cartaoFreezer(nome)).getByRole('button', { name: 'Excluir' }));
      pressionarNoAlerta('Excluir Freezer', 'Excluir');
      await waitFor(() => expect(chamadas('✓ Excluído')).toHaveLength(1), espera);
      expect(chamadas('✓ Excluído')[0][1]).toBe(`"${nome}" foi removido.`);
      await esperarSumir(() => screen.queryByLabelText(`Freezer ${nome}`), espera);
      expect(screen.queryByLabelText(`Freezer ${semCodigo.nome}`)).toBeNull();
    } finally {
      await semErro(servico().from('equipamentos').delete().eq('user_id', dono.id));
    }
  }, 60000);
});

test('an owner typing "/gestao" sees no client, only the own freezers, no owner to choose', async () => {
  const dono = await novoUsuario(emailUnico('dono.gestao'));
  const outro = await novoUsuario(emailUnico('outro.gestao'));
  const meu = { id: novoId(), user_id: dono.id, nome: nomeDeTeste('Meu'), temp_min: -20, temp_max: -10, delta_alerta: 2 };
  await semErro(servico().from('equipamentos').insert([meu, { id: novoId(), user_id: outro.id, nome: nomeDeTeste('Alheio'), temp_min: -20, temp_max: -10, delta_alerta: 2 }]));
  await semErro(servico().from('clientes').insert({ user_id: outro.id, nome: 'Cliente Oculto' }));
  try {
    await entrar(dono);
    renderizarRotas(rotas, { initialUrl: '/gestao' });
    await waitFor(() => expect(screen.getByText('Nenhum cliente cadastrado ainda.')).toBeTruthy(), espera);
    fireEvent.press(screen.getByRole('tab', { name: '🧊 Freezers' }));
    await waitFor(() => expect(cartaoFreezer(meu.nome)).toBeTruthy(), espera);
    expect(screen.getAllByLabelText(/^Freezer /)).toHaveLength(1);
    // the owner's own e-mail is not listed to it: the card names the owner by the id's start
    expect(within(cartaoFreezer(meu.nome)).getByText(`⚡ ${dono.id.slice(0, 8)}`)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Adicionar Freezer' }));
    expect(screen.queryAllByRole('button', { name: /^Dono / })).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Nome do equipamento'), 'Sem dono');
    fireEvent.press(screen.getAllByRole('button', { name: 'Adicionar Freezer' }).at(-1)!);
    expect(chamadas('Erro').map((c) => c[1])).toEqual(['Selecione o cliente.']);
    expect(screen.getByLabelText('Nome do equipamento').props.value).toBe('Sem dono');
  } finally {
    await semErro(servico().from('equipamentos').delete().in('user_id', [dono.id, outro.id]));
  }
}, 40000);
