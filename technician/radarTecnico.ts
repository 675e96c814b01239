// The technician radar's broker session. The portal module holds one handle, `clienteMqtt`, that
// each opening of the portal replaces. No reaction to a failed attempt or a lost connection: the
// radar simply hears nothing more.

import { criarClienteMqtt, type MqttClient } from '../platform/mqtt';
import { destinoDaSessao } from '../telemetry/credenciaisBroker';
import { CAMINHO_WS_TECNICO, idClienteTecnico, TOPICO_ASSINATURA } from '../telemetry/topics';

let clienteMqtt: MqttClient | null = null;
// Bumped by each disconnect, so that an attempt still reading its credentials when the portal
// closes never makes its client.
let geracao = 0;

export async function conectarMQTT(aoOuvir: (topico: string) => void): Promise<void> {
  const minha = geracao;
  const clientId = idClienteTecnico(Math.random());
  let destino;
  try {
    destino = await destinoDaSessao();
  } catch {
    return;
  }
  if (minha !== geracao) return;
  const c = criarClienteMqtt({ ...destino, caminho: CAMINHO_WS_TECNICO, clientId });
  // The new client replaces the one in the handle, which is ended: one session at a time.
  clienteMqtt?.end(true);
  clienteMqtt = c;
  c.on('connect', () => c.subscribe(TOPICO_ASSINATURA));
  // A refused sign-in or a broken socket ends in `close`; without a listener `error` would throw.
  c.on('error', () => undefined);
  c.on('message', (topico) => {
    if (clienteMqtt === c) aoOuvir(topico);
  });
}

/** Ends the session in the handle; a client still connecting is ended too, so it never hears for a closed portal. */
export function desconectarMQTT(): void {
  geracao += 1;
  const c = clienteMqtt;
  clienteMqtt = null;
  if (c) c.end(true);
}
