// What the bridge stores of a reading's payload (the board comes from common/topics' grammar).

/**
 * A reading payload: a decimal number written with a point, nothing else around it but blanks.
 * Anything else (empty, "12abc", "NaN", "1e3", a comma) is not a reading.
 */
export function lerLeitura(payload: string): number | null {
  const t = payload.trim();
  if (!/^[-+]?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
