/**
 * A log that says each kind of event at most once per period, with how many happened since the
 * last line, so that a flood of bad readings does not become a flood of lines.
 */
export class Registro {
  private ultimo = new Map<string, { em: number; contidos: number; texto: string }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private log: (linha: string) => void,
    private periodoMs: number,
  ) {}

  nota(tipo: string, texto: string, n = 1): void {
    const agora = Date.now();
    const u = this.ultimo.get(tipo);
    if (!u || agora - u.em >= this.periodoMs) {
      const antes = u && u.contidos > 0 ? ` (e mais ${u.contidos} desde a última nota)` : '';
      this.log(texto + antes);
      this.ultimo.set(tipo, { em: agora, contidos: n - 1, texto });
    } else {
      u.contidos += n;
      u.texto = texto;
      if (!this.timer) {
        this.timer = setTimeout(() => this.despejar(), this.periodoMs);
        this.timer.unref();
      }
    }
  }

  /** Says what is still held back. */
  despejar(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [tipo, u] of this.ultimo) {
      if (u.contidos > 0) this.log(`${u.texto} (${u.contidos} vezes nos últimos ${Math.round(this.periodoMs / 1000)} s)`);
      this.ultimo.set(tipo, { ...u, contidos: 0 });
    }
  }

  fechar(): void {
    this.despejar();
  }
}
