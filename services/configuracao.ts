import { readFileSync } from 'node:fs';

/** Reading a service's settings from the environment: each missing required one is named. */
export class Ambiente {
  private faltando: string[] = [];

  constructor(private env: NodeJS.ProcessEnv = process.env) {}

  texto(nome: string, padrao?: string): string {
    const v = this.env[nome];
    if (v !== undefined && v !== '') return v;
    if (padrao === undefined) {
      this.faltando.push(nome);
      return '';
    }
    return padrao;
  }

  opcional(nome: string): string | undefined {
    const v = this.env[nome];
    return v === undefined || v === '' ? undefined : v;
  }

  numero(nome: string, padrao: number): number {
    const v = this.env[nome];
    if (v === undefined || v === '') return padrao;
    const n = Number(v);
    if (!Number.isFinite(n)) throw new Error(`${nome}=${v} não é um número`);
    return n;
  }

  /** A file's contents, named by the variable (a certificate authority, say). */
  arquivo(nome: string): string | undefined {
    const caminho = this.opcional(nome);
    return caminho ? readFileSync(caminho, 'utf8') : undefined;
  }

  /** Throws naming every required variable that was missing. */
  conferir(): void {
    if (this.faltando.length) throw new Error(`faltam as variáveis de ambiente: ${this.faltando.join(', ')}`);
  }
}

/** Runs a service until SIGINT or SIGTERM, then stops it; a second signal ends at once. */
export function rodarAteSinal(parar: () => Promise<void>, log: (l: string) => void = console.log): void {
  let parando = false;
  const aoSinal = (sinal: string) => {
    if (parando) process.exit(1);
    parando = true;
    log(`${sinal}: parando...`);
    parar().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => aoSinal('SIGINT'));
  process.on('SIGTERM', () => aoSinal('SIGTERM'));
}
