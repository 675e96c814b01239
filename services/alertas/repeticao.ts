// The dispatch's clock: one cycle, then the next one cycle-time after it ended, until stopped.
// A failed cycle is said and tried again at the next turn.
/** What a cycle says it did; a quiet one logs nothing. */
export interface FeitoNoCiclo {
  mensagens: number;
  enviados: number;
  falhas: number;
}

export function repetirCiclos(ciclo: () => Promise<FeitoNoCiclo>, cicloMs: number, log: (linha: string) => void): { iniciar(): void; parar(): Promise<void> } {
  let timer: NodeJS.Timeout | null = null;
  let rodando: Promise<unknown> | null = null;
  let parado = false;
  const volta = () => {
    if (parado) return;
    rodando = ciclo()
      .then(
        (r) => {
          if (r.mensagens || r.enviados || r.falhas) log(`alertas: ${JSON.stringify(r)}`);
        },
        (e) => log(`alertas: ciclo falhou, de novo em ${cicloMs} ms: ${(e as Error).message}`),
      )
      .finally(() => {
        rodando = null;
        if (!parado) timer = setTimeout(volta, cicloMs);
      });
  };
  return {
    iniciar() {
      parado = false;
      volta();
    },
    async parar() {
      parado = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await rodando;
    },
  };
}
