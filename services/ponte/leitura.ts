/** The boards' reading topic vornex/{id} and its payload, as the bridge reads them. */

export const PREFIX = 'vornex';
/** Second levels that name no board. */
export const RESERVED = new Set(['ping', 'comando', 'config']);

/** The board id of a reading topic vornex/{id}, in lower case; null for anything else. */
export function readingBoardId(topic: string): string | null {
  const l = topic.split('/');
  if (l.length !== 2 || l[0] !== PREFIX || !l[1] || topic.includes('+') || topic.includes('#')) return null;
  const id = l[1].trim().toLowerCase();
  if (!id || RESERVED.has(id)) return null;
  return id;
}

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
