import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { supabase } from '../../core/supabase';
import App from '../../screens/index';
import Config from '../../screens/config';
import Login from '../../screens/login';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { espiarAlertas } from '../../test-support/alerts';
import { renderizarRotas } from '../../test-support/render';
import { entrar, espera, etiqueta, fecharPlacas, freezer, placa, serialNovo } from './support';

espiarAlertas();

afterEach(async () => {
  await fecharPlacas();
  await supabase.auth.signOut();
});

/** The screens the root stack holds, bottom first. */
function pilhaDeTelas(app: ReturnType<typeof renderizarRotas>): string[] {
  type Estado = { routes: { name: string; state?: Estado }[] };
  let estado = app.getRouterState() as Estado | undefined;
  // down through the root layout to the stack of screens
  while (estado && estado.routes.length === 1 && estado.routes[0].state) estado = estado.routes[0].state;
  return (estado?.routes ?? []).map((r) => r.name);
}

test('"Finalizar Instalação" returns to the dashboard beneath it: one dashboard in the stack, showing the new freezer', async () => {
  const dono = await novoUsuario(emailUnico('volta'));
  await semErro(servico().from('lojas').insert({ user_id: dono.id, nome: 'Loja Única' }));
  await entrar(dono);
  const app = renderizarRotas({ index: App, config: Config, login: Login }, { initialUrl: '/' });
  await waitFor(() => expect(screen.getByText('Instalar Novo Freezer')).toBeTruthy(), espera);
  fireEvent.press(screen.getByText('Instalar Novo Freezer'));
  await waitFor(() => expect(app.getPathname()).toBe('/config'), espera);
  expect(pilhaDeTelas(app)).toEqual(['index', 'config']);

  const serial = serialNovo();
  const b = await placa(serial);
  const parar = b.repetir(`vornex/${serial}`);
  try {
    await waitFor(() => expect(screen.getByLabelText(`Placa ${serial}`)).toBeTruthy(), espera);
  } finally {
    parar();
  }
  fireEvent.press(screen.getByLabelText(`Placa ${serial}`));
  for (const [rotulo, texto] of Object.entries({ 'Código da Etiqueta': etiqueta(serial), 'Nome do Freezer': 'Freezer Volta', Desligar: '-22', Ligar: '-12', 'Tolerância (Δ)': '2' })) {
    fireEvent.changeText(screen.getByLabelText(rotulo), texto);
  }
  fireEvent.press(screen.getByLabelText('Loja / Estabelecimento'));
  await waitFor(() => expect(screen.getByLabelText('Escolher loja Loja Única')).toBeTruthy(), espera);
  fireEvent.press(screen.getByLabelText('Escolher loja Loja Única'));
  fireEvent.press(screen.getByLabelText('Finalizar Instalação'));

  await waitFor(() => expect(screen.getByLabelText('Freezer FREEZER VOLTA')).toBeTruthy(), espera);
  expect(app.getPathname()).toBe('/');
  expect(pilhaDeTelas(app)).toEqual(['index']);
  expect((await freezer(serial)).nome).toBe('Freezer Volta');
});
