import { act, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

type Botao = { text: string; style?: string; onPress?: () => void };
type Chamada = [titulo: string, mensagem?: string, botoes?: Botao[]];

/**
 * Spies on the platform alert for each test of the file; the answers read the calls as a person
 * reads the dialogs.
 */
export function espiarAlertas() {
  let espiao: jest.SpyInstance;
  beforeEach(() => {
    espiao = jest.spyOn(Alert, 'alert');
  });
  afterEach(() => espiao.mockRestore());
  const ultimo = (titulo: string): Chamada | undefined => ([...espiao.mock.calls] as Chamada[]).reverse().find((c) => c[0] === titulo);
  const botoes = (titulo: string): Botao[] => {
    const chamada = ultimo(titulo);
    if (!chamada) throw new Error(`no alert "${titulo}"`);
    return chamada[2] ?? [];
  };
  return {
    espiao: () => espiao,
    ultimo,
    botoes,
    /** Presses a button of the last alert with this title. */
    pressionar(titulo: string, botao: string) {
      const b = botoes(titulo).find((x) => x.text === botao);
      if (!b?.onPress) throw new Error(`no button "${botao}" in "${titulo}"`);
      act(() => b.onPress!());
    },
  };
}

/** Waits for an element to leave the screen; a failed check does not print the whole tree. */
export async function semElemento(buscar: () => unknown, timeout = 10000) {
  await waitFor(() => {
    if (buscar() !== null) throw new Error('still on screen');
  }, { timeout });
}
