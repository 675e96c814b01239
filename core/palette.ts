// The ten identification colours of a freezer, in the order every picker offers them. The
// installation form derives a new freezer's colour from its code; the console lets the operator
// pick any of them.

export const paletaCores = ['#00d2ff', '#ff6b35', '#a855f7', '#10b981', '#f59e0b', '#ef4444', '#3b82f6', '#ec4899', '#84cc16', '#06b6d4'] as const;

export type CorPaleta = (typeof paletaCores)[number];

/** The colour of a freezer that has none. */
export const COR_PADRAO: CorPaleta = paletaCores[0];
