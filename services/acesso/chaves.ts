// A board's broker key is derived from its serial with the fleet's secret, so no table of board
// passwords exists and a key taken from one board opens that board only.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { normalizarIdPlaca } from '../../common/topics';

/** The key of board `serial` (any case: the freezer's id is its lower case). */
export function chaveDaPlaca(segredoFrota: string, serial: string): string {
  if (segredoFrota.length < 32) throw new Error('o segredo da frota deve ter ao menos 32 caracteres');
  return createHmac('sha256', segredoFrota).update(`vornex-placa:${serial.trim().toLowerCase()}`).digest('base64url');
}

/** Compares digests, so that neither the length nor the content leaks through timing. */
export function mesmoSegredo(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/**
 * A board serial as a user name: a board id of the shared grammar, ASCII capitals allowed (the
 * freezer's id is its lower case), nothing around it.
 */
export function serialValido(serial: string): boolean {
  return serial === serial.trim() && normalizarIdPlaca(serial) !== null;
}

export function chaveConfere(segredoFrota: string, serial: string, chave: string): boolean {
  return serialValido(serial) && mesmoSegredo(chave, chaveDaPlaca(segredoFrota, serial));
}
