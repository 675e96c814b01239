import { createClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { supabase } from '../../core/supabase';
import type { Database } from '../../core/types';
import Equipe from '../../screens/equipe';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, pilha, semErro, servico } from '../../test-support/backend';
import { espiarAlertas, semElemento } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import { catalogoPermissoes, permissoesPadrao } from '../../common/equipe';

function Painel() {
  return <Text>painel de teste</Text>;
}
const rotas = { equipe: Equipe, login: Login, index: Painel };
const espera = { timeout: 10000 };

const alertas = espiarAlertas();
afterEach(async () => {
  await supabase.auth.signOut();
});

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

const ultimoAlerta = alertas.ultimo;
const botoesDoAlerta = alertas.botoes;
const pressionarNoAlerta = alertas.pressionar;
const cartao = (email: string) => screen.getByLabelText(`Funcionário ${email}`);
const acesso = (loja: string) => screen.getByLabelText(`Acesso ${loja}`);
const interruptor = (loja: string, rotulo: string) => within(acesso(loja)).getByLabelText(rotulo);
const FLAGS = Object.keys(permissoesPadrao) as (keyof typeof permissoesPadrao)[];
const soFlags = (linha: Record<string, unknown>) => Object.fromEntries(FLAGS.map((k) => [k, linha[k]]));

async function donoComLojas(nomes: { nome: string; endereco?: string }[]) {
  const dono = await novoUsuario(emailUnico('equipe-dono'));
  const lojas: { id: string; nome: string }[] = [];
  // one by one, so that their creation times give the owner's order
  for (const l of nomes) lojas.push((await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: l.nome, endereco: l.endereco ?? null }).select('id, nome')))[0]);
  return { dono, lojas };
}

async function membroDireto(ownerId: string, email: string, extra: Record<string, unknown> = {}) {
  const [m] = await semErro(servico().from('membros_empresa').insert({ owner_id: ownerId, membro_email: email, ...extra }).select('id'));
  return m.id as string;
}

const membrosDoDono = (ownerId: string) => semErro(servico().from('membros_empresa').select('*').eq('owner_id', ownerId).order('created_at'));
const acessosDoMembro = (membroId: string) => semErro(servico().from('membros_lojas').select('*').eq('membro_id', membroId));

async function abrir() {
  renderizarRotas(rotas, { initialUrl: '/equipe' });
  await waitFor(() => expect(screen.getByText('Minha Equipe')).toBeTruthy(), espera);
  // the lists are on screen once the first load has answered
  await semElemento(() => screen.queryByLabelText('Carregando'));
}

function preencher(email: string, senha: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), email);
  fireEvent.changeText(screen.getByLabelText('Senha inicial'), senha);
}

async function criarEEsperar() {
  alertas.espiao().mockClear();
  fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
  await waitFor(() => expect(ultimoAlerta('Acesso criado!') ?? ultimoAlerta('Erro')).toBeTruthy(), espera);
}

describe('team screen against the local stack', () => {
  test('without a session the screen gives way to the login', async () => {
    renderizarRotas(rotas, { initialUrl: '/equipe' });
    await waitFor(() => expect(screen.getByText('Entrar no Sistema')).toBeTruthy(), espera);
  });

  test('opened with nothing beneath, the back arrow goes to the dashboard', async () => {
    const { dono } = await donoComLojas([]);
    await entrar(dono);
    await abrir();
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(screen.getByText('painel de teste')).toBeTruthy(), espera);
  });

  test('an owner without shops: the checks, a creation without a shop, the form reset with the eye as it was', async () => {
    const { dono } = await donoComLojas([]);
    await entrar(dono);
    await abrir();
    await waitFor(() => expect(screen.getByText(/Você ainda não tem lojas cadastradas\./)).toBeTruthy(), espera);
    expect(screen.getByText('Nenhum funcionário cadastrado ainda.')).toBeTruthy();
    expect(screen.getByLabelText('Membros').props.children).toBe('0/5');

    // the shop dialog of an owner without shops
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    expect(screen.getByText('Nenhuma loja cadastrada ainda.')).toBeTruthy();
    expect(screen.getByText('Instale um freezer primeiro.')).toBeTruthy();
    expect(screen.queryByText('Remover seleção')).toBeNull();
    fireEvent.press(screen.getByLabelText('Fechar'));

    const base = emailUnico('maria');
    // blanks around the password do not count towards its six characters
    preencher(`  ${base}  `, '  12345   ');
    fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
    expect(alertas.espiao()).toHaveBeenLastCalledWith('Senha inválida', 'A senha deve ter pelo menos 6 caracteres.', undefined);
    preencher('  sem-arroba.local ', 'abc123');
    fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
    expect(alertas.espiao()).toHaveBeenLastCalledWith('E-mail inválido', 'Digite um e-mail válido.', undefined);

    // the eye shows the password, and stays so after the creation
    expect(screen.getByLabelText('Senha inicial').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Mostrar senha'));
    expect(screen.getByLabelText('Senha inicial').props.secureTextEntry).toBe(false);

    const digitado = `  ${base.replace(/^maria/, 'Maria').toUpperCase()}  `;
    preencher(digitado, '  abc123  ');
    await criarEEsperar();
    expect(ultimoAlerta('Acesso criado!')![1]).toBe(
      ['Funcionário cadastrado.', '', 'Credenciais:', `• E-mail: ${base}`, '', 'Se quiser, configure o acesso às lojas clicando no card do funcionário.'].join('\n'),
    );
    const [m] = await membrosDoDono(dono.id);
    expect(m.membro_email).toBe(base);
    expect(m.status).toBe('pendente');
    expect(soFlags(m)).toEqual(permissoesPadrao);
    expect(await acessosDoMembro(m.id)).toEqual([]);
    // the password was sent trimmed
    const outro = createClient<Database>(pilha().url, pilha().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await semErro(outro.auth.signInWithPassword({ email: base, password: 'abc123' }));

    expect(screen.getByLabelText('E-mail').props.value).toBe('');
    expect(screen.getByLabelText('Senha inicial').props.value).toBe('');
    expect(screen.getByLabelText('Senha inicial').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar senha')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Criar Acesso' })).toBeTruthy();
    expect(screen.getByLabelText('Membros').props.children).toBe('1/5');
    expect(within(cartao(base)).getByText('⏳ Pendente')).toBeTruthy();
    expect(within(cartao(base)).getByText('Sem acesso a lojas')).toBeTruthy();

    // an owner without shops: neither the grant button nor "all shops"
    fireEvent.press(within(cartao(base)).getByLabelText('Expandir'));
    expect(within(cartao(base)).getByText('Nenhuma loja associada. Adicione abaixo.')).toBeTruthy();
    expect(screen.queryByText('Dar acesso a outra loja')).toBeNull();
    expect(screen.queryByText('✓ Acesso configurado para todas as lojas')).toBeNull();

    // the same e-mail again, typed otherwise: stopped before anything is sent
    alertas.espiao().mockClear();
    preencher(` ${base.toUpperCase()}`, 'outra-senha');
    fireEvent.press(screen.getByRole('button', { name: 'Criar Acesso' }));
    expect(alertas.espiao()).toHaveBeenLastCalledWith('Já existe', 'Este e-mail já está na equipe.', undefined);
    expect(await membrosDoDono(dono.id)).toHaveLength(1);
  }, 40000);

  test('a creation with a chosen shop and changed switches; grant, all shops, removal of a shop access', async () => {
    const { dono, lojas } = await donoComLojas([{ nome: 'Loja Centro', endereco: 'Rua Um, 10' }, { nome: 'Loja Norte' }]);
    const [centro, norte] = lojas;
    await entrar(dono);
    await abrir();
    await semElemento(() => screen.queryByText(/Você ainda não tem lojas/));
    expect(screen.getByText('Selecionar loja...')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    expect(screen.getByText('Rua Um, 10')).toBeTruthy();
    expect(screen.queryByText('Remover seleção')).toBeNull();
    fireEvent.press(screen.getByLabelText('Escolher loja Loja Centro'));
    expect(screen.queryByText('Rua Um, 10')).toBeNull();
    expect(screen.getByText('O que este funcionário poderá fazer em "Loja Centro":')).toBeTruthy();
    fireEvent(screen.getByLabelText('Gerar relatório PDF'), 'valueChange', true);
    fireEvent(screen.getByLabelText('Alertas por notificação'), 'valueChange', false);
    fireEvent(screen.getByLabelText('Acionar modo descanso'), 'valueChange', true);

    // "Remover seleção" clears the shop; choosing again keeps the switches
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    expect(screen.getByLabelText('Escolher loja Loja Centro').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByText('Remover seleção'));
    expect(screen.getByText('Selecionar loja...')).toBeTruthy();
    expect(screen.queryByText(/O que este funcionário poderá fazer/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    fireEvent.press(screen.getByLabelText('Escolher loja Loja Centro'));
    expect(screen.getByLabelText('Gerar relatório PDF').props.accessibilityState.checked).toBe(true);

    const email = emailUnico('joao');
    preencher(email, 'senha-joao');
    await criarEEsperar();
    expect(ultimoAlerta('Acesso criado!')![1]!.split('\n').at(-1)).toBe('✓ Acesso configurado para "Loja Centro".');
    const [m] = await membrosDoDono(dono.id);
    // the membership gets the default set; the shop row the chosen switches
    expect(soFlags(m)).toEqual(permissoesPadrao);
    const [linhaCentro] = await acessosDoMembro(m.id);
    expect(linhaCentro.loja_id).toBe(centro.id);
    expect(soFlags(linhaCentro)).toEqual({ ...permissoesPadrao, permissao_relatorio: true, permissao_alerta_push: false, permissao_descanso: true });
    // the form is back at its start
    expect(screen.getByText('Selecionar loja...')).toBeTruthy();
    expect(screen.queryByLabelText('Gerar relatório PDF')).toBeNull();
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    fireEvent.press(screen.getByLabelText('Escolher loja Loja Norte'));
    expect(catalogoPermissoes.map((c) => screen.getByLabelText(c.label).props.accessibilityState.checked)).toEqual(FLAGS.map((k) => permissoesPadrao[k]));
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    fireEvent.press(screen.getByText('Remover seleção'));

    await waitFor(() => expect(within(cartao(email)).getByText('1 loja')).toBeTruthy(), espera);
    fireEvent.press(within(cartao(email)).getByText(email));
    expect(within(acesso('Loja Centro')).getByText('Rua Um, 10')).toBeTruthy();
    expect(interruptor('Loja Centro', 'Gerar relatório PDF').props.accessibilityState.checked).toBe(true);
    expect(interruptor('Loja Centro', 'Alertas por notificação').props.accessibilityState.checked).toBe(false);

    fireEvent.press(screen.getByText('Dar acesso a outra loja'));
    expect(screen.getByText(`Loja que ${email} poderá acessar:`)).toBeTruthy();
    expect(screen.queryByLabelText('Conceder loja Loja Centro')).toBeNull();
    fireEvent.press(screen.getByLabelText('Conceder loja Loja Norte'));
    await waitFor(() => expect(within(cartao(email)).getByText('2 lojas')).toBeTruthy(), espera);
    expect(screen.queryByText(`Loja que ${email} poderá acessar:`)).toBeNull();
    // a new access has only push alerts on
    expect(catalogoPermissoes.map((c) => [c.chave, interruptor('Loja Norte', c.label).props.accessibilityState.checked])).toEqual(FLAGS.map((k) => [k, permissoesPadrao[k]]));
    const linhaNorte = (await acessosDoMembro(m.id)).find((l) => l.loja_id === norte.id)!;
    expect(soFlags(linhaNorte)).toEqual(permissoesPadrao);
    expect(screen.getByText('✓ Acesso configurado para todas as lojas')).toBeTruthy();
    expect(screen.queryByText('Dar acesso a outra loja')).toBeNull();

    // a switch is written, then shown
    fireEvent(interruptor('Loja Norte', 'Alertas por WhatsApp'), 'valueChange', true);
    await waitFor(() => expect(interruptor('Loja Norte', 'Alertas por WhatsApp').props.accessibilityState.checked).toBe(true), espera);
    expect((await acessosDoMembro(m.id)).find((l) => l.id === linhaNorte.id)!.permissao_whatsapp).toBe(true);

    fireEvent.press(within(acesso('Loja Centro')).getByLabelText('Remover acesso Loja Centro'));
    expect(ultimoAlerta('Remover acesso')![1]).toBe('Remover acesso à "Loja Centro"?');
    expect(botoesDoAlerta('Remover acesso').map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Remover', 'destructive'],
    ]);
    pressionarNoAlerta('Remover acesso', 'Remover');
    await semElemento(() => screen.queryByLabelText('Acesso Loja Centro'));
    expect(within(cartao(email)).getByText('1 loja')).toBeTruthy();
    expect((await acessosDoMembro(m.id)).map((l) => l.loja_id)).toEqual([norte.id]);
    fireEvent.press(screen.getByText('Dar acesso a outra loja'));
    expect(screen.getByLabelText('Conceder loja Loja Centro')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(screen.queryByText(`Loja que ${email} poderá acessar:`)).toBeNull();
  }, 60000);

  test('shop counts, a null flag shown off and written true, a switch disabled while written, one card open at a time', async () => {
    const { dono, lojas } = await donoComLojas([{ nome: 'A' }, { nome: 'B' }, { nome: 'C' }]);
    const ativo = await novoUsuario(emailUnico('ativo'));
    const m0 = await membroDireto(dono.id, emailUnico('zero'));
    const m1 = await membroDireto(dono.id, ativo.email, { status: 'ativo', membro_user_id: ativo.id });
    const m3 = await membroDireto(dono.id, emailUnico('tres'));
    await semErro(servico().from('membros_lojas').insert({ membro_id: m1, loja_id: lojas[1].id }));
    await semErro(servico().from('membros_lojas').insert(lojas.map((l, i) => ({ membro_id: m3, loja_id: l.id, permissao_whatsapp: i === 2 ? null : false }))));
    const [e0, e1, e3] = (await membrosDoDono(dono.id)).map((m) => m.membro_email);

    await entrar(dono);
    await abrir();
    await waitFor(() => expect(within(cartao(e3)).getByText('3 lojas')).toBeTruthy(), espera);
    expect(within(cartao(e0)).getByText('Sem acesso a lojas')).toBeTruthy();
    expect(within(cartao(e1)).getByText('1 loja')).toBeTruthy();
    expect(within(cartao(e1)).getByText('✓ Ativo')).toBeTruthy();
    expect(within(cartao(e3)).getByText('⏳ Pendente')).toBeTruthy();
    expect(screen.getByLabelText('Membros').props.children).toBe('3/5');

    fireEvent.press(within(cartao(e3)).getByLabelText('Expandir'));
    expect(within(cartao(e3)).getByLabelText('Recolher')).toBeTruthy();
    expect(within(cartao(e3)).getByText('✓ Acesso configurado para todas as lojas')).toBeTruthy();
    const whatsappC = () => interruptor('C', 'Alertas por WhatsApp');
    expect(whatsappC().props.accessibilityState.checked).toBe(false);
    fireEvent(whatsappC(), 'valueChange', true);
    // until the answer the switch shows the stored value and takes no change
    expect(whatsappC().props.accessibilityState.checked).toBe(false);
    expect(whatsappC().props.accessibilityState.disabled).toBe(true);
    expect(interruptor('C', 'Gerar relatório PDF').props.accessibilityState.disabled).toBe(false);
    await waitFor(() => expect(whatsappC().props.accessibilityState.checked).toBe(true), espera);
    expect(whatsappC().props.accessibilityState.disabled).toBe(false);
    const linhaC = (await acessosDoMembro(m3)).find((l) => l.loja_id === lojas[2].id)!;
    expect(linhaC.permissao_whatsapp).toBe(true);

    // opening another card closes this one
    fireEvent.press(within(cartao(e0)).getByLabelText('Expandir'));
    expect(screen.queryByLabelText('Acesso C')).toBeNull();
    expect(within(cartao(e0)).getByText('Nenhuma loja associada. Adicione abaixo.')).toBeTruthy();
    expect(within(cartao(e0)).getByText('Dar acesso a outra loja')).toBeTruthy();
    fireEvent.press(within(cartao(e0)).getByLabelText('Recolher'));
    expect(screen.queryByText('Nenhuma loja associada. Adicione abaixo.')).toBeNull();
    void m0;
  }, 40000);

  test('five members: no add box; removing one brings it back; removing the last shows the empty team and its shop rows go too', async () => {
    const { dono, lojas } = await donoComLojas([{ nome: 'Única' }]);
    const emails: string[] = [];
    for (let i = 0; i < 5; i++) {
      emails.push(emailUnico(`cinco${i}`));
      await membroDireto(dono.id, emails[i]);
    }
    await entrar(dono);
    await abrir();
    await waitFor(() => expect(screen.getByLabelText('Membros').props.children).toBe('5/5'), espera);
    expect(screen.queryByText('Adicionar Funcionário')).toBeNull();
    expect(screen.queryByLabelText('E-mail')).toBeNull();

    fireEvent.press(within(cartao(emails[0])).getByLabelText(`Remover ${emails[0]}`));
    expect(ultimoAlerta('Remover funcionário')![1]).toBe(`Remover ${emails[0]}?`);
    expect(botoesDoAlerta('Remover funcionário').map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Remover', 'destructive'],
    ]);
    expect(await membrosDoDono(dono.id)).toHaveLength(5);
    pressionarNoAlerta('Remover funcionário', 'Remover');
    await waitFor(() => expect(screen.getByLabelText('Membros').props.children).toBe('4/5'), espera);
    expect(screen.getByText('Adicionar Funcionário')).toBeTruthy();

    // two more leave elsewhere; the last one left has a shop row
    alertas.espiao().mockClear();
    for (const e of emails.slice(1, 3)) await semErro(servico().from('membros_empresa').delete().eq('membro_email', e));
    const ultimo = (await membrosDoDono(dono.id)).find((x) => x.membro_email === emails[4])!;
    await semErro(servico().from('membros_lojas').insert({ membro_id: ultimo.id, loja_id: lojas[0].id }));
    fireEvent.press(within(cartao(emails[3])).getByLabelText(`Remover ${emails[3]}`));
    pressionarNoAlerta('Remover funcionário', 'Remover');
    await waitFor(() => expect(screen.getByLabelText('Membros').props.children).toBe('1/5'), espera);
    expect(within(cartao(emails[4])).getByText('1 loja')).toBeTruthy();
    fireEvent.press(within(cartao(emails[4])).getByLabelText(`Remover ${emails[4]}`));
    pressionarNoAlerta('Remover funcionário', 'Remover');
    await waitFor(() => expect(screen.getByText('Nenhum funcionário cadastrado ainda.')).toBeTruthy(), espera);
    expect(screen.getByLabelText('Membros').props.children).toBe('0/5');
    expect(screen.getByText('Adicionar Funcionário')).toBeTruthy();
    // the database removed the member's shop rows with the membership
    expect(await acessosDoMembro(ultimo.id)).toEqual([]);
    expect(ultimoAlerta('Erro')).toBeUndefined();
  }, 40000);
});

describe('failures are said, not shown as done', () => {
  test('"admin-user" refusing: its message under "Erro", the form kept, the button usable again', async () => {
    const { dono } = await donoComLojas([]);
    const outroDono = await novoUsuario(emailUnico('outro-dono'));
    const tomado = emailUnico('tomado');
    await membroDireto(outroDono.id, tomado);
    await entrar(dono);
    await abrir();
    preencher(tomado, 'abcdef');
    await criarEEsperar();
    expect(alertas.espiao()).toHaveBeenLastCalledWith('Erro', 'Este e-mail já faz parte de outra equipe.', undefined);
    expect(screen.getByLabelText('E-mail').props.value).toBe(tomado);
    expect(screen.getByRole('button', { name: 'Criar Acesso' }).props.accessibilityState.disabled).toBe(false);
    expect(await membrosDoDono(dono.id)).toEqual([]);
  });

  test('a shop row the backend refuses at creation: the member exists, the confirmation says the access was not configured', async () => {
    const { dono, lojas } = await donoComLojas([{ nome: 'Vendida' }]);
    const comprador = await novoUsuario(emailUnico('comprador'));
    await entrar(dono);
    await abrir();
    await semElemento(() => screen.queryByText(/Você ainda não tem lojas/));
    fireEvent.press(screen.getByLabelText('Loja de acesso'));
    fireEvent.press(screen.getByLabelText('Escolher loja Vendida'));
    // the shop passes to another owner while the form is open: row security refuses the grant
    await semErro(servico().from('lojas').update({ user_id: comprador.id }).eq('id', lojas[0].id));
    const email = emailUnico('sem-loja');
    preencher(email, 'abcdef');
    await criarEEsperar();
    expect(ultimoAlerta('Acesso criado!')![1]!.split('\n').at(-1)).toBe('⚠ Não foi possível configurar o acesso a "Vendida". Configure pelo card do funcionário.');
    const [m] = await membrosDoDono(dono.id);
    expect(m.membro_email).toBe(email);
    expect(await acessosDoMembro(m.id)).toEqual([]);
    // reloaded: the card counts no shop, and the owner has none left
    expect(within(cartao(email)).getByText('Sem acesso a lojas')).toBeTruthy();
    expect(screen.getByText(/Você ainda não tem lojas cadastradas\./)).toBeTruthy();
  });

  test('a refused switch keeps the stored value; a refused shop removal keeps its card; a refused member removal says so and reloads', async () => {
    const { dono, lojas } = await donoComLojas([{ nome: 'Leste' }, { nome: 'Oeste' }]);
    const outro = await novoUsuario(emailUnico('novo-dono'));
    const email = emailUnico('recusas');
    const m = await membroDireto(dono.id, email);
    await semErro(servico().from('membros_lojas').insert(lojas.map((l) => ({ membro_id: m, loja_id: l.id }))));
    const email2 = emailUnico('segundo');
    const m2 = await membroDireto(dono.id, email2);
    await entrar(dono);
    await abrir();
    await waitFor(() => expect(within(cartao(email)).getByText('2 lojas')).toBeTruthy(), espera);
    fireEvent.press(within(cartao(email)).getByLabelText('Expandir'));

    // Leste now belongs to someone else: the update is refused by row security
    await semErro(servico().from('lojas').update({ user_id: outro.id }).eq('id', lojas[0].id));
    fireEvent(interruptor('Leste', 'Ajustar temperatura'), 'valueChange', true);
    await waitFor(() => expect(alertas.espiao()).toHaveBeenLastCalledWith('Erro', 'Você não tem permissão para fazer isso.', undefined), espera);
    expect(interruptor('Leste', 'Ajustar temperatura').props.accessibilityState.checked).toBe(false);
    expect(interruptor('Leste', 'Ajustar temperatura').props.accessibilityState.disabled).toBe(false);
    expect((await acessosDoMembro(m)).every((l) => l.permissao_temperatura === false)).toBe(true);

    // the membership passes to another owner: the delete reaches no row, the card stays
    await semErro(servico().from('membros_empresa').update({ owner_id: outro.id }).eq('id', m));
    alertas.espiao().mockClear();
    fireEvent.press(within(acesso('Oeste')).getByLabelText('Remover acesso Oeste'));
    pressionarNoAlerta('Remover acesso', 'Remover');
    await waitFor(() => expect(alertas.espiao()).toHaveBeenLastCalledWith('Erro', 'Este registro não foi encontrado ou você não tem mais permissão para alterá-lo.', undefined), espera);
    expect(acesso('Oeste')).toBeTruthy();
    expect(await acessosDoMembro(m)).toHaveLength(2);

    // removing that member is refused the same way; the reload shows what is stored
    alertas.espiao().mockClear();
    fireEvent.press(within(cartao(email)).getByLabelText(`Remover ${email}`));
    pressionarNoAlerta('Remover funcionário', 'Remover');
    await waitFor(() => expect(alertas.espiao()).toHaveBeenLastCalledWith('Erro', 'Este registro não foi encontrado ou você não tem mais permissão para alterá-lo.', undefined), espera);
    await semElemento(() => screen.queryByLabelText(`Funcionário ${email}`));
    expect(cartao(email2)).toBeTruthy();
    expect(await acessosDoMembro(m)).toHaveLength(2);
    void m2;
  });
});
