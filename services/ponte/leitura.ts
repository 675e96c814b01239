/** What the bridge stores: the board of a reading topic vornex/{id}, and its payload. */

export { placaDaLeitura } from '../../common/topics';

/**
 * A reading payload: a decimal number written with a point, nothing else around it but blanks.
 * Anything else (empty, "12abc", "NaN", "1e3", a comma) is not a reading.
 */
export function parseReading(payload: string): number | null {
  const t = payload.trim();
  if (!/^[-+]?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
