// How the app's screens read the topic tree under "vornex/", the firmware command and the broker
// identities of the three screens that hold a session. Level 1 is the product prefix; no reader
// here checks it: the broker delivers only topics of the shared grammar.

import { COMANDO_ATUALIZAR, NIVEIS_RESERVADOS, topicoComando } from '../common/topics';

// The grammar itself (what a board topic is, which board it names) is shared with the broker's
// access rule and the readings bridge; what follows is how each screen of the app reads the
// messages the broker lets through.
export { COMANDO_ATUALIZAR, PREFIXO_TOPICOS, TOPICO_ASSINATURA, topicoComando } from '../common/topics';
/** The technician portal names its WebSocket path; the other two take the client's default. */
export const CAMINHO_WS_TECNICO = '/mqtt';

/** Levels of a topic; empty levels count ("a//b" has three). */
export function niveisDoTopico(topico: string): string[] {
  return topico.split('/');
}

/**
 * The key the dashboard files a message under: level 2 in lower case, whatever it is
 * ("ping", "comando" and "config" name no freezer). Null when the topic has fewer than two levels.
 */
export function chaveDaMensagem(topico: string): string | null {
  const niveis = niveisDoTopico(topico);
  return niveis.length < 2 ? null : niveis[1].toLowerCase();
}

export interface MensagemMqtt {
  topico: string;
  payload: string;
}

/** The firmware-update order for one board: no delivery level, no retain flag. */
export function mensagemAtualizarFirmware(equipamentoId: string): MensagemMqtt {
  return { topico: topicoComando(equipamentoId), payload: COMANDO_ATUALIZAR };
}

/**
 * The board id the installation radar reads: level 3 of a ping, else level 2 unless it is a
 * reserved level; case kept as it arrived. Empty counts as none.
 */
export function serialDoTopico(topico: string): string | null {
  const niveis = niveisDoTopico(topico);
  let serial: string;
  if (niveis.length >= 3 && niveis[1] === 'ping') serial = niveis[2];
  else if (niveis.length >= 2 && !NIVEIS_RESERVADOS.has(niveis[1].toLowerCase())) serial = niveis[1];
  else return null;
  return serial === '' ? null : serial;
}

/** The board id the technician radar reads: level 2 of a reading, in lower case; pings never. */
export function placaDoTopicoTecnico(topico: string): string | null {
  const chave = chaveDaMensagem(topico);
  if (chave === null || chave === '' || NIVEIS_RESERVADOS.has(chave)) return null;
  return chave;
}

// Each attempt draws a new identity. `aleatorio` is a uniform number in [0, 1), injected so
// that the draw is a plain function; String() of an integer never has leading zeros.
function sorteio(prefixo: string, aleatorio: number, faixa: number): string {
  if (!(aleatorio >= 0 && aleatorio < 1)) throw new RangeError(`aleatorio fora de [0, 1): ${aleatorio}`);
  return `${prefixo}${Math.floor(aleatorio * faixa)}`;
}

/** Dashboard: "app-" 0..9999. */
export function idClienteApp(aleatorio: number): string {
  return sorteio('app-', aleatorio, 10000);
}

/** Installation radar: "radar-" 0..9999. */
export function idClienteRadar(aleatorio: number): string {
  return sorteio('radar-', aleatorio, 10000);
}

/** Technician portal: "tec-" 0..99998. */
export function idClienteTecnico(aleatorio: number): string {
  return sorteio('tec-', aleatorio, 99999);
}
