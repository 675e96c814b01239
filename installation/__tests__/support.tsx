import { act } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';
import { useNavegacao } from '../../core/navigation';
import { supabase } from '../../core/supabase';
import { pilha, semErro, servico } from '../../test-support/backend';
import { codigoDaEtiqueta } from '../../services/acesso/etiqueta';
import { fecharPlacasDeTeste, placaDeTeste } from '../../test-support/brokerProprio';
import { fingirSo } from '../../test-support/relogio';

export const espera = { timeout: 10000 };
/** A serial no freezer has: the broker lets every signed-in user hear it. */
export const serialNovo = (prefixo = 'inst') => `${prefixo}${Math.random().toString(16).slice(2, 10)}`;

/** The code on board `serial`'s label, as the key printer gives it with the stack's fleet secret. */
export const etiqueta = (serial: string) => codigoDaEtiqueta(pilha().fleetSecret, serial.toLowerCase());

export async function entrar(u: { email: string; senha: string }) {
  await semErro(supabase.auth.signInWithPassword({ email: u.email, password: u.senha }));
}

/** A stand-in home screen: the one way into the installation screen that the tests press. */
export function Inicio() {
  const navegacao = useNavegacao();
  return (
    <Pressable accessibilityRole="button" onPress={() => navegacao.push('/config')}>
      <Text>Abrir instalação</Text>
    </Pressable>
  );
}


/** Closes every board a test signed in. */
export const fecharPlacas = fecharPlacasDeTeste;

/** A board signed in with its own serial and key. */
export async function placa(serial: string, porta?: number) {
  const c = await placaDeTeste(serial, porta);
  return {
    publicar: async (topico: string, payload = '-18.5') => void (await c.publishAsync(topico, payload)),
    /** Publishes every 300 ms until stopped: a radar that subscribes late still hears it. */
    repetir(topico: string, payload = '-18.5') {
      const t = setInterval(() => c.publish(topico, payload), 300);
      c.publish(topico, payload);
      return () => clearInterval(t);
    },
  };
}

/** Fakes only the repeating timers (the search counter): the network keeps the real clock. */
export const soIntervalosFalsos = () => fingirSo('setInterval', 'clearInterval');

export async function freezer(id: string) {
  const [l] = await semErro(servico().from('equipamentos').select('*').eq('id', id));
  return l;
}

/**
 * Waits until `verificar` stops throwing, polling with the real one-shot timer: the testing
 * library's own wait polls with setInterval, which these tests fake.
 */
export async function ate(verificar: () => void, timeout = 10000): Promise<void> {
  const fim = Date.now() + timeout;
  for (;;) {
    try {
      verificar();
      return;
    } catch (e) {
      if (Date.now() > fim) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
  }
}
