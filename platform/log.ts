/** The app's log. */
export function registrarLog(...partes: unknown[]): void {
  console.log(...partes);
}
