import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { renderizarRotas, esperarSumir } from '../../test-support/render';
import { supabase } from '../../core/supabase';
import type { MembroEmpresa, MembroLoja } from '../../core/types';
import App from '../../screens/index';
import Login from '../../screens/login';
import Perfil from '../../screens/perfil';
import Tecnico from '../../screens/tecnico';
import Gestao from '../../screens/gestao';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { verificarUsuario, type AlvoPapeis } from '../roles';

const rotas = { index: App, login: Login, perfil: Perfil, tecnico: Tecnico, gestao: Gestao };

async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

/** Renders the dashboard and waits for its first role resolution to reach the owner/member step. */
async function painel() {
  const app = renderizarRotas(rotas, { initialUrl: '/' });
  return app;
}

afterEach(async () => {
  await supabase.auth.signOut();
});

describe('role resolution on the dashboard', () => {
  test('without a session the dashboard is replaced by the login screen', async () => {
    const app = await painel();
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(screen.getByText('Painel de Telemetria IoT')).toBeTruthy();
  });

  test('an owner keeps the owner buttons and gets a profile row with the e-mail', async () => {
    const dono = await novoUsuario(emailUnico('dono'));
    await entrar(dono);
    await painel();
    await waitFor(async () =>
      expect(await semErro(servico().from('perfis').select('email').eq('user_id', dono.id))).toEqual([
        { email: dono.email },
      ]),
    );
    expect(screen.getByText('Minha Equipe')).toBeTruthy();
    expect(screen.getByLabelText('Meu Perfil')).toBeTruthy();
    expect(screen.queryByText('Gestão Admin')).toBeNull();
    expect(screen.queryByLabelText('Visão do cliente')).toBeNull();
  });

  test.each(['pendente', 'ativo'])("a member's %s row is activated with the user's id, and the same run treats the user as a member", async (status) => {
    const dono = await novoUsuario(emailUnico('dono-equipe'));
    const membro = await novoUsuario(emailUnico('membro'));
    const [linha] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, status: status as 'pendente' | 'ativo' })
        .select('id'),
    );
    await entrar(membro);
    await painel();
    await waitFor(async () =>
      expect(await semErro(servico().from('membros_empresa').select('status, membro_user_id').eq('id', linha.id))).toEqual([
        { status: 'ativo', membro_user_id: membro.id },
      ]),
    );
    await esperarSumir(() => screen.queryByText('Minha Equipe'), { timeout: 5000 });
    expect(screen.getByText('Instalar Novo Freezer')).toBeTruthy();
  });

  test('an active technician is sent to the portal; an inactive one is told their access ended, with only "Sair"', async () => {
    const ativo = await novoUsuario(emailUnico('tec-ativo'));
    await semErro(servico().from('tecnicos').insert({ user_id: ativo.id, ativo: true, nome: 'Ana' }));
    await entrar(ativo);
    const app = await painel();
    await waitFor(() => expect(app.getPathname()).toBe('/tecnico'));
    app.unmount();
    await supabase.auth.signOut();

    const inativo = await novoUsuario(emailUnico('tec-inativo'));
    await semErro(servico().from('tecnicos').insert({ user_id: inativo.id, ativo: false, nome: 'Beto' }));
    await entrar(inativo);
    const app2 = await painel();
    await waitFor(async () =>
      expect(await semErro(servico().from('perfis').select('user_id').eq('user_id', inativo.id))).toHaveLength(1),
    );
    await waitFor(() => expect(screen.getByText('Acesso encerrado')).toBeTruthy());
    expect(app2.getPathname()).toBe('/');
    expect(screen.getByText('Seu acesso de técnico foi desativado. Fale com o suporte se precisar voltar a fazer instalações.')).toBeTruthy();
    expect(screen.queryByText('Minha Equipe')).toBeNull();
    expect(screen.queryByText('Instalar Novo Freezer')).toBeNull();
  });

  test('a member the owner removed is told their access ended instead of getting an empty owner\'s dashboard; "Sair" signs out', async () => {
    const dono = await novoUsuario(emailUnico('dono-removeu'));
    const membro = await novoUsuario(emailUnico('removido'));
    const [linha] = await semErro(servico().from('membros_empresa').insert({ owner_id: dono.id, membro_email: membro.email, status: 'ativo' }).select('id'));
    await entrar(membro);
    const app = await painel();
    await waitFor(() => expect(screen.getByText('Instalar Novo Freezer')).toBeTruthy());
    expect(screen.queryByText('Acesso encerrado')).toBeNull();
    app.unmount();

    await semErro(servico().from('membros_empresa').delete().eq('id', linha.id));
    const app2 = await painel();
    await waitFor(() => expect(screen.getByText('Acesso encerrado')).toBeTruthy());
    expect(screen.getByText('Seu acesso à equipe foi encerrado pelo dono da conta. Se precisar voltar, peça a ele um novo convite.')).toBeTruthy();
    expect(screen.queryByText('Minha Equipe')).toBeNull();
    expect(screen.queryByText('Instalar Novo Freezer')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(app2.getPathname()).toBe('/login'));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  test('a superadmin who is also a technician stays a superadmin; the view toggle hides the admin elements only', async () => {
    const admin = await novoUsuario(emailUnico('super'));
    await semErro(servico().from('superadmins').insert({ user_id: admin.id }));
    await semErro(servico().from('tecnicos').insert({ user_id: admin.id, ativo: true, nome: 'Op' }));
    await entrar(admin);
    const app = await painel();
    await waitFor(() => expect(screen.getByText('Gestão Admin')).toBeTruthy());
    expect(app.getPathname()).toBe('/');
    expect(screen.queryByLabelText('Meu Perfil')).toBeNull();
    const chave = screen.getByLabelText('Visão do cliente');
    expect(chave.props.accessibilityState.checked).toBe(false);

    fireEvent.press(chave);
    expect(screen.queryByText('Gestão Admin')).toBeNull();
    expect(screen.getByText('Minha Equipe')).toBeTruthy();
    expect(screen.queryByLabelText('Meu Perfil')).toBeNull();
    expect(screen.getByLabelText('Visão do cliente').props.accessibilityState.checked).toBe(true);

    fireEvent.press(screen.getByLabelText('Visão do cliente'));
    expect(screen.getByText('Gestão Admin')).toBeTruthy();
  });

  test('coming back to the dashboard from another screen resolves the role again', async () => {
    const dono = await novoUsuario(emailUnico('volta'));
    await entrar(dono);
    const app = await painel();
    await waitFor(() => expect(screen.getByLabelText('Meu Perfil')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Meu Perfil'));
    await waitFor(() => expect(app.getPathname()).toBe('/perfil'));
    // while the profile is open the operator makes the account a superadmin
    await semErro(servico().from('superadmins').insert({ user_id: dono.id }));
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    await waitFor(() => expect(screen.getByText('Gestão Admin')).toBeTruthy());
    expect(screen.queryByLabelText('Meu Perfil')).toBeNull();
  });

  test('"Sair" signs out and replaces the dashboard with the login screen', async () => {
    const dono = await novoUsuario(emailUnico('sair'));
    await entrar(dono);
    const app = await painel();
    await waitFor(() => expect(screen.getByText('Sair')).toBeTruthy());
    fireEvent.press(screen.getByText('Sair'));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});

describe('overlapping runs', () => {
  test('two runs at once each apply their results and end on a whole member state', async () => {
    const dono = await novoUsuario(emailUnico('dono-par'));
    const membro = await novoUsuario(emailUnico('membro-par'));
    const [loja] = await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja A' }).select('id'));
    const [linha] = await semErro(
      servico()
        .from('membros_empresa')
        .insert({ owner_id: dono.id, membro_email: membro.email, status: 'pendente', permissao_relatorio: true })
        .select('id'),
    );
    await semErro(
      servico().from('membros_lojas').insert({ membro_id: linha.id, loja_id: loja.id, permissao_relatorio: false }),
    );
    await entrar(membro);

    const estado: {
      dono: boolean[];
      superadmin: boolean[];
      membro: (MembroEmpresa | null)[];
      lojas: Record<string, MembroLoja>[];
    } = { dono: [], superadmin: [], membro: [], lojas: [] };
    const papeis: AlvoPapeis = {
      setUsuarioDono: (v) => estado.dono.push(v),
      setUsuarioSuperadmin: (v) => estado.superadmin.push(v),
      setMembroAtual: (v) => estado.membro.push(v),
      setPermissoesPorLoja: (v) => estado.lojas.push(v),
    };
    const cargas: boolean[] = [];
    const deps = {
      supabase,
      navegacao: { replace: jest.fn() },
      papeis,
      carregarEquipamentos: ({ usuarioSuperadmin }: { usuarioSuperadmin: boolean }) => {
        cargas.push(usuarioSuperadmin);
      },
      configurarNotificacoes: jest.fn(),
    };
    await Promise.all([verificarUsuario(deps), verificarUsuario(deps)]);
    await new Promise((r) => setTimeout(r, 0));

    expect(deps.navegacao.replace).not.toHaveBeenCalled();
    expect(estado.superadmin).toEqual([false, false]);
    expect(estado.dono).toEqual([false, false]);
    expect(estado.membro.map((m) => m?.id)).toEqual([linha.id, linha.id]);
    expect(estado.lojas.at(-1)?.[loja.id]).toMatchObject({ loja_id: loja.id, permissao_relatorio: false });
    expect(cargas).toEqual([false, false]);
    expect(deps.configurarNotificacoes).toHaveBeenCalledTimes(2);
    expect(deps.configurarNotificacoes).toHaveBeenCalledWith(membro.id);
  });
});
