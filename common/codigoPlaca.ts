// The code printed on a board's label, which proves to the database that whoever installs the
// board holds it: its alphabet, its length, the printed form and the plain form of what a person
// typed. The database's check (`private.normalizar_codigo_placa`, `private.codigo_placa`) mirrors
// this module. Pure: the app, the key printer and the tests import it.

/** Crockford's base32: no I, L, O or U, so that a label read aloud or retyped has no look-alikes. */
export const ALFABETO_CODIGO_PLACA = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 10 symbols of 5 bits: 50 bits, far beyond what a few guesses an hour can reach. */
export const TAMANHO_CODIGO_PLACA = 10;
/** The printed form splits the code in two groups of five. */
export const GRUPO_CODIGO_PLACA = 5;
/** What the claim secret is derived with from the fleet secret. */
export const ROTULO_SEGREDO_ETIQUETAS = 'vornex-codigo-placa';
/** Longer than any code with generous separators: anything longer is not read at all. */
const TAMANHO_MAXIMO_DIGITADO = 32;

const FORMA_PLANA = new RegExp(`^[${ALFABETO_CODIGO_PLACA}]{${TAMANHO_CODIGO_PLACA}}$`);

/**
 * The plain form of a code as a person typed it: ASCII spaces, tabs and hyphens dropped, ASCII
 * letters in capitals, and the look-alikes Crockford reads for digits (O as 0, I and L as 1).
 * Null when what is left is not a code. Only ASCII folds: full-width or accented letters, and
 * every other character, make the text no code.
 */
export function normalizarCodigoPlaca(texto: string): string | null {
  if (texto.length > TAMANHO_MAXIMO_DIGITADO) return null;
  const plano = texto
    .replace(/[ \t-]/g, '')
    .replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 32))
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return FORMA_PLANA.test(plano) ? plano : null;
}

/** The printed form of a plain code: "ABCDE-FGHJK". */
export function formatarCodigoPlaca(plano: string): string {
  return `${plano.slice(0, GRUPO_CODIGO_PLACA)}-${plano.slice(GRUPO_CODIGO_PLACA)}`;
}

/**
 * The plain code of a digest: its first 50 bits, five at a time, most significant first. The
 * digest is HMAC-SHA256(claim secret, board id in plain form), made by whoever holds the secret.
 */
export function codigoDosBytes(bytes: Uint8Array): string {
  if (bytes.length < 7) throw new Error('o resumo precisa de ao menos 7 bytes');
  let codigo = '';
  for (let k = 0; k < TAMANHO_CODIGO_PLACA; k += 1) {
    const bit = k * 5;
    const i = bit >> 3;
    const par = (bytes[i] << 8) | bytes[i + 1];
    codigo += ALFABETO_CODIGO_PLACA[(par >> (11 - (bit & 7))) & 31];
  }
  return codigo;
}
