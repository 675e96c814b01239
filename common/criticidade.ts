// What counts as critical, the one rule the dashboard's red and the alert dispatch both follow.

export interface Limites {
  temp_min?: number | null;
  temp_max?: number | null;
  delta_alerta?: number | null;
}

// A missing set-point sets no limit on its side; a missing tolerance counts as 0.
export const acima = (leitura: number, limite: number | null | undefined, folga = 0) => limite != null && leitura > limite + folga;
export const abaixo = (leitura: number, limite: number | null | undefined, folga = 0) => limite != null && leitura < limite - folga;

/** Critical: a reading beyond `temp_max` + `delta_alerta` or below `temp_min` − `delta_alerta` (strictly). */
export function eCritico(eq: Limites, leitura: number | null): boolean {
  if (leitura === null) return false;
  const delta = eq.delta_alerta ?? 0;
  return acima(leitura, eq.temp_max, delta) || abaixo(leitura, eq.temp_min, delta);
}
