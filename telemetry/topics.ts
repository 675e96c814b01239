// The topic tree under "vornex/", the firmware command and the broker identities of the
// three screens that hold a session. Level 1 is the product prefix; no reader checks it.

export const PREFIXO_TOPICOS = 'vornex';
/** Every session subscribes to the whole tree. */
export const TOPICO_ASSINATURA = 'vornex/#';
export const COMANDO_ATUALIZAR = 'ATUALIZAR';
/** The technician portal names its WebSocket path; the other two take the client's default. */
export const CAMINHO_WS_TECNICO = '/mqtt';

/** Level 2 values that name no board. */
const NIVEIS_RESERVADOS = new Set(['ping', 'comando', 'config']);

export type TipoTopico = 'leitura' | 'ping' | 'comando' | 'config';

export interface TopicoLido {
  tipo: TipoTopico;
  /** The board (or, for a command, the equipment) the topic names; "" when the topic names none. */
  id: string;
}

/** Levels of a topic; empty levels count ("a//b" has three). */
export function niveisDoTopico(topico: string): string[] {
  return topico.split('/');
}

/**
 * What a topic is, by its level 2: vornex/{id} a reading, vornex/ping/{id} a ping,
 * vornex/comando/{id} a command, vornex/config/… configuration. Fewer than two levels: none.
 */
export function lerTopico(topico: string): TopicoLido | null {
  const niveis = niveisDoTopico(topico);
  if (niveis.length < 2) return null;
  const segundo = niveis[1].toLowerCase();
  if (NIVEIS_RESERVADOS.has(segundo)) {
    return { tipo: segundo as TipoTopico, id: segundo === 'config' ? '' : (niveis[2] ?? '') };
  }
  return { tipo: 'leitura', id: niveis[1] };
}

/**
 * The key the dashboard files a message under: level 2 in lower case, whatever it is
 * ("ping", "comando" and "config" name no freezer). Null when the topic has fewer than two levels.
 */
export function chaveDaMensagem(topico: string): string | null {
  const niveis = niveisDoTopico(topico);
  return niveis.length < 2 ? null : niveis[1].toLowerCase();
}

/** The command topic carries the equipment id as stored (lower case). */
export function topicoComando(equipamentoId: string): string {
  return `${PREFIXO_TOPICOS}/comando/${equipamentoId}`;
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
