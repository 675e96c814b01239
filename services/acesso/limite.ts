// MQTT packet sizes, checked at each packet's fixed header, before the packet is buffered.
import { Transform, type TransformCallback } from 'node:stream';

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
 * Passes an MQTT byte stream through unchanged and fails it at the header of a packet longer
 * than its limit: a publication over `publicacao`, anything else over `pacote`.
 */
export function limitarPacotes(publicacao = LIMITE_PUBLICACAO, pacote = LIMITE_PACOTE): Transform {
  // Where we are in the stream: reading a fixed header (type byte, then the length in 1 to 4
  // bytes of 7 bits) or skipping the rest of a packet.
  let tipo = -1;
  let tamanho = 0;
  let multiplicador = 1;
  let pular = 0;
  return new Transform({
    transform(pedaco: Buffer, _enc: BufferEncoding, feito: TransformCallback) {
      let i = 0;
      while (i < pedaco.length) {
        if (pular > 0) {
          const n = Math.min(pular, pedaco.length - i);
          pular -= n;
          i += n;
          continue;
        }
        const b = pedaco[i++];
        if (tipo < 0) {
          tipo = b >> 4;
          tamanho = 0;
          multiplicador = 1;
          continue;
        }
        tamanho += (b & 0x7f) * multiplicador;
        multiplicador *= 128;
        if (b & 0x80 && multiplicador <= 128 ** 3) continue;
        const limite = tipo === 3 ? publicacao : pacote;
        if (tamanho > limite || b & 0x80) return feito(new PacoteGrandeDemais(tipo, tamanho));
        pular = tamanho;
        tipo = -1;
      }
      feito(null, pedaco);
    },
  });
}
