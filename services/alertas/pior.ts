// An episode's worst reading: the one farthest outside the freezer's band, on either side.

/** How far a reading is outside [min, max]; negative inside. */
const fora = (t: number, min: number, max: number) => Math.max(min - t, t - max);

/** The worst of the episode's worst so far and its new readings; the same value when none is worse. */
export function piorTemperatura(atual: number | null, novas: readonly number[], min: number | null, max: number | null): number | null {
  if (min === null || max === null) return atual;
  let pior = atual;
  for (const t of novas) if (pior === null || fora(t, min, max) > fora(pior, min, max)) pior = t;
  return pior;
}
