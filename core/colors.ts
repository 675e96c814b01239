// Contrast of text colours as WCAG 2 measures it, for rules that must keep text legible.

function canais(hex: string): [number, number, number] {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(h)) throw new Error(`not a colour: ${hex}`);
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminancia([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours (1 to 21). */
export function razaoContraste(a: string, b: string): number {
  const [la, lb] = [luminancia(canais(a)), luminancia(canais(b))].sort((x, y) => y - x);
  return (la + 0.05) / (lb + 0.05);
}

/** A colour drawn at `opacidade` over a background, as the screen shows it. */
export function misturar(cor: string, fundo: string, opacidade: number): string {
  const c = canais(cor);
  const f = canais(fundo);
  return `#${c.map((v, i) => Math.round(f[i] + (v - f[i]) * opacidade).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * `cor` lightened toward white (its hue kept) just enough to reach `minimo` on every background
 * given; unchanged when it already does. For colours that come from data, such as a freezer's.
 */
export function corLegivel(cor: string, fundos: readonly string[], minimo = 4.5): string {
  const legivel = (c: string) => fundos.every((f) => razaoContraste(c, f) >= minimo);
  if (legivel(cor)) return cor;
  for (let passo = 1; passo <= 20; passo++) {
    const clara = misturar('#ffffff', cor, passo / 20);
    if (legivel(clara)) return clara;
  }
  return '#ffffff';
}
