/*
 * Tests how the dashboard's load copes when the call for the newest readings fails. A proxy around
 * the real client spoils a chosen number of those calls and lets everything else through to the
 * backend. Each test creates an owner with one freezer and one reading, signs in, loads with a
 * context that keeps its state in local variables, then compares the list, the reading and the
 * number of calls.
 */
import { supabase } from '../../core/supabase';
import type { Equipamento } from '../../core/types';
import { emailUnico, novoUsuario, semErro, servico } from '../../test-support/backend';
import { carregarEquipamentos, type ContextoPainel } from '../operations';
import { ESTADO_LEITURAS_INICIAL, type EstadoLeituras } from '../readings';

const novoId = () => `crg${Math.random().toString(16).slice(2, 10)}`;

afterEach(async () => {
  await supabase.auth.signOut();
});

/** The signed-in client, with its first `quantas` calls of the newest readings lost on the way. */
function comFalhas(quantas: number, modo: 'erro' | 'sem resposta'): { cliente: typeof supabase; chamadas: () => number } {
  let chamadas = 0;
  // Only `rpc` is replaced; other properties are read from the real client, so the session and the
  // table queries behave as usual.
  const cliente = new Proxy(supabase, {
    get(alvo, nome, receptor) {
      if (nome !== 'rpc') return Reflect.get(alvo, nome, receptor);
      return (fn: string, ...resto: unknown[]) => {
        if (fn === 'ultimas_medicoes') {
          chamadas += 1;
          if (chamadas <= quantas) {
            // Two kinds of failure: a rejected promise, as when the network drops, and below it a
            // resolved answer carrying an `error`, which is how the client reports a refusal by
            // the server. The loader has to retry on both.
            if (modo === 'sem resposta') return Promise.reject(new TypeError('fetch failed'));
            return Promise.resolve({ data: null, error: { message: 'upstream request timeout', code: '57014' } });
          }
        }
        // Calls to other functions, and this one once `quantas` failures are used up, reach the
        // backend.
        return (alvo.rpc as (...a: unknown[]) => unknown)(fn, ...resto);
      };
    },
  });
  // A function and not a number, because the count goes on rising after this return.
  return { cliente, chamadas: () => chamadas };
}

async function donoComLeitura() {
  const dono = await novoUsuario(emailUnico('carga'));
  const freezer = { id: novoId(), user_id: dono.id, nome: 'Ilha', temp_min: -22, temp_max: -16, delta_alerta: 2 };
  await semErro(servico().from('equipamentos').insert(freezer));
  // Fifteen seconds old, so recent enough to be shown as current.
  await semErro(servico().from('medicoes_sensor').insert({ equipamento_id: freezer.id, temperatura: -18.4, created_at: new Date(Date.now() - 15_000).toISOString() }));
  await semErro(supabase.auth.signInWithPassword({ email: dono.email, password: dono.senha }));
  return freezer;
}

function contexto(cliente: typeof supabase) {
  let estado: EstadoLeituras = ESTADO_LEITURAS_INICIAL;
  let lista: readonly Equipamento[] = [];
  const ctx: ContextoPainel = {
    supabase: cliente,
    alertar: () => undefined,
    agora: () => Date.now(),
    lista: () => lista,
    alterar: () => undefined,
    setListaEquipamentos: (l) => (lista = l),
    setListaLojas: () => undefined,
    setEmailsDonos: () => undefined,
    // Updates arrive as functions of the previous state and are applied at once; the getters below
    // then read the latest value.
    setLeituras: (f) => (estado = f(estado)),
  };
  return { ctx, estado: () => estado, lista: () => lista };
}

describe("the cards' stored readings", () => {
  test.each([
    ['answered with an error', 'erro'],
    ['never answered', 'sem resposta'],
  ] as const)('a newest-readings call that %s is asked again, and the card gets its reading', async (_caso, modo) => {
    const freezer = await donoComLeitura();
    const { cliente, chamadas } = comFalhas(2, modo);
    const c = contexto(cliente);
    await carregarEquipamentos(c.ctx, { usuarioSuperadmin: false });
    expect(c.lista().map((e) => e.id)).toEqual([freezer.id]);
    // Two spoiled calls and the third that succeeds.
    expect(chamadas()).toBe(3);
    expect(c.estado().temperaturasAtuais[freezer.id]).toBe(-18.4);
  }, 20000);

  test('a call that keeps failing gives up after its retries, the list still shown and no value made up', async () => {
    const freezer = await donoComLeitura();
    const { cliente, chamadas } = comFalhas(Infinity, 'erro');
    const c = contexto(cliente);
    await carregarEquipamentos(c.ctx, { usuarioSuperadmin: false });
    expect(c.lista().map((e) => e.id)).toEqual([freezer.id]);
    // The first call and three retries, after which the load ends without throwing.
    expect(chamadas()).toBe(4);
    // Empty, not a zero or null entry: a made-up value could pass for a real temperature.
    expect(c.estado().temperaturasAtuais).toEqual({});
  }, 30000);
});
