import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import Layout from '../_layout';
import Config from '../config';
import Equipe from '../equipe';
import Gestao from '../gestao';
import Index from '../index';
import Login from '../login';
import Perfil from '../perfil';
import Tecnico from '../tecnico';
import { useNavegacao, type Navegacao, type Rota } from '../../core/navigation';

// The real route table, plus one probe screen that lends the tests the app's own navigation.
const sonda: { nav?: Navegacao } = {};
function Sonda() {
  const nav = useNavegacao();
  useEffect(() => {
    sonda.nav = nav;
  });
  return <Text>sonda</Text>;
}
// the probe's own route is not one of the app's
type RotaDeTeste = Rota | '/sonda';
const nav = {
  push: (r: RotaDeTeste) => sonda.nav!.push(r as Rota),
  replace: (r: RotaDeTeste) => sonda.nav!.replace(r as Rota),
  back: () => sonda.nav!.back(),
};

const rotasDoApp = {
  _layout: Layout,
  index: Index,
  login: Login,
  config: Config,
  equipe: Equipe,
  gestao: Gestao,
  perfil: Perfil,
  tecnico: Tecnico,
  sonda: Sonda,
};

describe('route table', () => {
  test('the app starts on "/" with the dashboard', () => {
    const app = renderRouter(rotasDoApp);
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('OFF')).toBeTruthy();
  });

  test.each([
    ['/login', 'Painel de Telemetria IoT'],
    ['/config', 'Instalação de Freezers'],
    ['/equipe', 'Minha Equipe'],
    ['/gestao', '⚡ Gestão Admin'],
    ['/perfil', 'Meu Perfil'],
    ['/tecnico', 'Carregando portal técnico...'],
  ])('%s shows its heading %p', (rota, titulo) => {
    renderRouter(rotasDoApp, { initialUrl: rota });
    expect(screen.getByText(titulo)).toBeTruthy();
  });

  test('"/gestao" shows its subtitle under the heading', () => {
    renderRouter(rotasDoApp, { initialUrl: '/gestao' });
    expect(screen.getByText('Controle total do negócio')).toBeTruthy();
  });
});

type Estado = { routes: { name: string; state?: Estado }[] } | undefined;
// The screens of the app's stack, bottom first (the router nests it under its own root).
function pilha(estado: Estado): string[] {
  const nomes = estado?.routes.map((r) => r.name) ?? [];
  const unico = estado?.routes.length === 1 ? estado.routes[0] : undefined;
  return unico?.state ? pilha(unico.state) : nomes;
}

describe('moves', () => {
  test('an address opens its own screen alone: no dashboard is mounted beneath it', () => {
    const app = renderRouter(rotasDoApp, { initialUrl: '/sonda' });
    expect(pilha(app.getRouterState() as Estado)).toEqual(['sonda']);
  });

  test('push keeps the screen beneath; back shows it again', () => {
    const app = renderRouter(rotasDoApp, { initialUrl: '/sonda' });
    act(() => nav.push('/perfil'));
    expect(app.getPathname()).toBe('/perfil');
    expect(screen.getByText('Meu Perfil')).toBeTruthy();
    expect(pilha(app.getRouterState() as Estado)).toEqual(['sonda', 'perfil']);
    act(() => nav.back());
    expect(app.getPathname()).toBe('/sonda');
    expect(pilha(app.getRouterState() as Estado)).toEqual(['sonda']);
  });

  test('replace leaves no way back to the replaced screen', () => {
    const app = renderRouter(rotasDoApp, { initialUrl: '/sonda' });
    act(() => nav.push('/sonda'));
    expect(pilha(app.getRouterState() as Estado)).toEqual(['sonda', 'sonda']);
    act(() => nav.replace('/login'));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Painel de Telemetria IoT')).toBeTruthy();
    expect(pilha(app.getRouterState() as Estado)).toEqual(['sonda', 'login']);
    act(() => nav.back());
    expect(app.getPathname()).toBe('/sonda');
  });

  test('the login screen replaced by "/" leaves the dashboard alone on the stack', () => {
    const app = renderRouter(rotasDoApp, { initialUrl: '/sonda' });
    act(() => nav.replace('/login'));
    act(() => nav.replace('/'));
    expect(pilha(app.getRouterState() as Estado)).toEqual(['index']);
  });
});
