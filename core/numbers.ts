// Number rules shared by every screen that shows or reads a temperature.

/**
 * Nearest tenth of the exact double, ties away from zero, always one decimal digit.
 * toFixed rounds on the exact binary value and takes the larger magnitude on a tie,
 * which is exactly that rule (4.25 -> "4.3", -4.25 -> "-4.3", 0.15 -> "0.1").
 */
export function formatarUmaDecimal(valor: number): string {
  if (Number.isNaN(valor)) return 'NaN';
  const texto = valor.toFixed(1);
  // -0.04 rounds to zero; a sign in front of it would say the reading is below zero.
  return texto === '-0.0' ? '0.0' : texto;
}

/** Shortest decimal form with a point: -20, -18.5, 2. */
export function formatarCurto(valor: number): string {
  return String(valor);
}

const DECIMAL_INICIAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** Longest leading decimal number after leading blanks ("12abc" -> 12); none -> NaN. */
export function lerNumero(texto: string | number | null | undefined): number {
  if (typeof texto === 'number') return texto;
  if (texto == null) return NaN;
  const achado = DECIMAL_INICIAL.exec(texto);
  return achado ? Number(achado[1]) : NaN;
}

/** A temperature typed by a person: the first comma is the decimal separator ("-18,5"). */
export function lerTemperaturaDigitada(texto: string): number {
  return lerNumero(texto.replace(',', '.'));
}
