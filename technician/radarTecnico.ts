// The technician radar's broker session. The portal module holds one handle, `clienteMqtt`, that
// each opening of the portal replaces. No reaction to a failed attempt or a lost connection: the
// radar simply hears nothing more.

import { dependenciasDaSessao } from '../telemetry/credenciaisBroker';
import { iniciarSessaoRadar, type SessaoRadar } from '../telemetry/sessaoRadar';
import { CAMINHO_WS_TECNICO, idClienteTecnico } from '../telemetry/topics';

let clienteMqtt: SessaoRadar | null = null;

export function conectarMQTT(aoOuvir: (topico: string) => void): void {
  // The new session replaces the one in the handle, which is ended: one session at a time.
  clienteMqtt?.encerrar();
  clienteMqtt = iniciarSessaoRadar(
    dependenciasDaSessao,
    { idCliente: idClienteTecnico, caminho: CAMINHO_WS_TECNICO },
    { conectou: () => undefined, perdeuConexao: () => undefined, mensagem: aoOuvir },
  );
}

/** Ends the session in the handle; one still reading its credentials or connecting never hears for a closed portal. */
export function desconectarMQTT(): void {
  clienteMqtt?.encerrar();
  clienteMqtt = null;
}
