// The one grammar of the topic tree under "vornex/" and of board ids, for the app, the broker's
// access rule and the readings bridge alike. What the rule lets a board publish is exactly what
// the bridge stores and what the radars list: a topic this module does not read is nobody's.
// Pure: no platform, no network, so services and the app may both import it.

export const PREFIXO_TOPICOS = 'vornex';
/** Every app session subscribes to the whole tree; the broker decides message by message. */
export const TOPICO_ASSINATURA = `${PREFIXO_TOPICOS}/#`;
export const COMANDO_ATUALIZAR = 'ATUALIZAR';

/** Level 2 values that name no board (and so can never be a board id). */
export const NIVEIS_RESERVADOS: ReadonlySet<string> = new Set(['ping', 'comando', 'config']);

/** A board id is at most this long; the database holds the same bound. */
export const TAMANHO_MAXIMO_ID_PLACA = 64;
/**
 * The plain form of a board id: lower-case ASCII letters and digits, with the separators real
 * serials use (- _ : .) only between them. The database's check is this same expression.
 */
export const FORMA_ID_PLACA = /^[a-z0-9]+(?:[-_:.][a-z0-9]+)*$/;

/** Whether `id` is a board id in its plain form (reserved level names are not). */
export function idPlacaValido(id: string): boolean {
  return id.length <= TAMANHO_MAXIMO_ID_PLACA && FORMA_ID_PLACA.test(id) && !NIVEIS_RESERVADOS.has(id);
}

// Only ASCII capitals fold: String.prototype.toLowerCase would also turn "İ" or full-width
// letters into look-alikes of plain ones.
const minusculasAscii = (s: string) => s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

/**
 * A serial as a person types it or a board prints it: blanks at the ends dropped, ASCII capitals
 * folded. Null when what is left is not a board id in plain form.
 */
export function normalizarIdPlaca(texto: string): string | null {
  const id = minusculasAscii(texto.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ''));
  return idPlacaValido(id) ? id : null;
}

export type TipoTopicoPlaca = 'leitura' | 'ping' | 'comando';
export interface TopicoDePlaca {
  tipo: TipoTopicoPlaca;
  /** The board the topic is about, in plain form. */
  id: string;
}

/**
 * The board a topic is about: vornex/{id} a reading, vornex/ping/{id} a ping, vornex/comando/{id}
 * a command. Boards may print their serial in capitals, so reading and ping ids fold ASCII
 * capitals; a command goes to the id as stored, which is the only topic a board listens on, so
 * its id must already be plain. Anything else (other prefixes, empty or extra levels, wildcards,
 * blanks, non-ASCII, "$SYS/…", "$share/…") is null.
 */
export function lerTopicoDePlaca(topico: string): TopicoDePlaca | null {
  // The longest topic this grammar reads is "vornex/comando/" and a 64-character id.
  if (topico.length > PREFIXO_TOPICOS.length + 9 + TAMANHO_MAXIMO_ID_PLACA) return null;
  const n = topico.split('/');
  if (n[0] !== PREFIXO_TOPICOS) return null;
  if (n.length === 2) {
    const id = minusculasAscii(n[1]);
    return idPlacaValido(id) ? { tipo: 'leitura', id } : null;
  }
  if (n.length !== 3) return null;
  if (n[1] === 'ping') {
    const id = minusculasAscii(n[2]);
    return idPlacaValido(id) ? { tipo: 'ping', id } : null;
  }
  if (n[1] === 'comando') return idPlacaValido(n[2]) ? { tipo: 'comando', id: n[2] } : null;
  return null;
}

/** The board of a reading topic, else null. */
export function placaDaLeitura(topico: string): string | null {
  const t = lerTopicoDePlaca(topico);
  return t?.tipo === 'leitura' ? t.id : null;
}

/** The only topic a board listens on: the command topic of its id as stored. */
export function topicoComando(idPlaca: string): string {
  return `${PREFIXO_TOPICOS}/comando/${idPlaca}`;
}

/** Whether a subscription filter holds a wildcard. */
export const temCuringa = (t: string) => t.includes('+') || t.includes('#');

/**
 * Whether a subscription filter is well formed: "#" only alone as the last level, "+" only alone
 * in a level, no NUL, and not longer than a topic may be.
 */
export function filtroValido(filtro: string): boolean {
  if (filtro === '' || filtro.length > 65535 || filtro.includes('\u0000')) return false;
  const n = filtro.split('/');
  return n.every((nivel, i) => {
    if (nivel === '#') return i === n.length - 1;
    return nivel === '+' || !temCuringa(nivel);
  });
}

/** True when every topic `filtro` matches is matched by `permitido` (both MQTT filters). */
export function filtroDentroDe(filtro: string, permitido: string): boolean {
  if (!filtroValido(filtro)) return false;
  const f = filtro.split('/');
  const a = permitido.split('/');
  for (let i = 0; i < a.length; i++) {
    if (a[i] === '#') return true;
    if (i >= f.length) return false;
    if (f[i] === '#') return false;
    if (a[i] === '+') {
      if (f[i] === '') return false;
      continue;
    }
    if (f[i] !== a[i]) return false;
  }
  return f.length === a.length;
}
