// MQTT packet sizes, checked at each packet's fixed header, before the packet is buffered.
import { Duplex, Transform, type TransformCallback } from 'node:stream';

/** A publication (topic and payload): readings and commands are a few bytes. */
export const LIMITE_PUBLICACAO = 1024;
/** Any other packet: a connect carries the access token (a couple of kilobytes). */
export const LIMITE_PACOTE = 16 * 1024;

export class PacoteGrandeDemais extends Error {
  constructor(
    readonly tipo: number,
    readonly tamanho: number,
  ) {
    super(`pacote MQTT de ${tamanho} bytes acima do limite`);
  }
}

/**
 * Follows an MQTT byte stream packet by packet and throws at the header of a packet longer than
 * its limit: a publication over `publicacao`, anything else over `pacote`.
 */
export class GuardaDePacotes {
  // Where we are in the stream: reading a fixed header (type byte, then the length in 1 to 4
  // bytes of 7 bits) or skipping the rest of a packet.
  private tipo = -1;
  private tamanho = 0;
  private multiplicador = 1;
  private pular = 0;

  constructor(
    private publicacao = LIMITE_PUBLICACAO,
    private pacote = LIMITE_PACOTE,
  ) {}

  conferir(pedaco: Buffer): void {
    let i = 0;
    while (i < pedaco.length) {
      if (this.pular > 0) {
        const n = Math.min(this.pular, pedaco.length - i);
        this.pular -= n;
        i += n;
        continue;
      }
      const b = pedaco[i++];
      if (this.tipo < 0) {
        this.tipo = b >> 4;
        this.tamanho = 0;
        this.multiplicador = 1;
        continue;
      }
      this.tamanho += (b & 0x7f) * this.multiplicador;
      this.multiplicador *= 128;
      if (b & 0x80 && this.multiplicador <= 128 ** 3) continue;
      const limite = this.tipo === 3 ? this.publicacao : this.pacote;
      if (this.tamanho > limite || b & 0x80) throw new PacoteGrandeDemais(this.tipo, this.tamanho);
      this.pular = this.tamanho;
      this.tipo = -1;
    }
  }
}

/** The guard as a stream: bytes pass unchanged until a packet over the limit fails it. */
export function limitarPacotes(publicacao = LIMITE_PUBLICACAO, pacote = LIMITE_PACOTE): Transform {
  const guarda = new GuardaDePacotes(publicacao, pacote);
  return new Transform({
    transform(pedaco: Buffer, _enc: BufferEncoding, feito: TransformCallback) {
      try {
        guarda.conferir(pedaco);
      } catch (e) {
        return feito(e as Error);
      }
      feito(null, pedaco);
    },
  });
}

/**
 * A client's connection as the broker reads it: what arrives passes the guard first, what the
 * broker writes goes straight out. Whichever side closes or fails closes the other.
 */
export class ConexaoLimitada extends Duplex {
  private guarda: GuardaDePacotes;

  constructor(
    private conexao: Duplex,
    publicacao = LIMITE_PUBLICACAO,
    pacote = LIMITE_PACOTE,
  ) {
    super();
    this.guarda = new GuardaDePacotes(publicacao, pacote);
    conexao.on('data', (pedaco: Buffer) => {
      try {
        this.guarda.conferir(pedaco);
      } catch (e) {
        this.destroy(e as Error);
        return;
      }
      if (!this.push(pedaco)) conexao.pause();
    });
    conexao.on('end', () => this.push(null));
    conexao.on('error', (e) => this.destroy(e));
    conexao.on('close', () => this.destroy());
  }

  _read(): void {
    this.conexao.resume();
  }

  _write(pedaco: Buffer, enc: BufferEncoding, feito: (e?: Error | null) => void): void {
    this.conexao.write(pedaco, enc, feito);
  }

  _final(feito: (e?: Error | null) => void): void {
    this.conexao.end();
    feito();
  }

  _destroy(e: Error | null, feito: (e?: Error | null) => void): void {
    this.conexao.destroy();
    feito(e);
  }
}
