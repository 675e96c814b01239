/**
 * Gathers items until the next frame and hands them over together, in arrival order: one redraw
 * for a burst of messages. A timer hands them over too when frames are held back (a hidden page).
 */
export function criarLotePorQuadro<T>(aplicar: (lote: T[]) => void, esperaMaximaMs = 100): { somar(item: T): void; parar(): void } {
  let fila: T[] = [];
  let quadro: number | null = null;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const cancelar = () => {
    if (quadro !== null) cancelAnimationFrame(quadro);
    if (temporizador !== null) clearTimeout(temporizador);
    quadro = temporizador = null;
  };
  const descarregar = () => {
    cancelar();
    const lote = fila;
    fila = [];
    if (lote.length > 0) aplicar(lote);
  };
  return {
    somar(item) {
      fila.push(item);
      if (quadro !== null) return;
      quadro = requestAnimationFrame(descarregar);
      temporizador = setTimeout(descarregar, esperaMaximaMs);
    },
    parar() {
      cancelar();
      fila = [];
    },
  };
}
