// A board's broker key is derived from its serial with the fleet's secret, so no table of board
// passwords exists and a key taken from one board opens that board only.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** The key of board `serial` (any case: the freezer's id is its lower case). */
export function chaveDaPlaca(segredoFrota: string, serial: string): string {
  if (segredoFrota.length < 32) throw new Error('o segredo da frota deve ter ao menos 32 caracteres');
  return createHmac('sha256', segredoFrota).update(`vornex-placa:${serial.trim().toLowerCase()}`).digest('base64url');
}

/** Compares digests, so that neither the length nor the content leaks through timing. */
export function mesmoSegredo(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

/** A board serial as a user name: letters, digits, '-' and '_', 1 to 64 of them. */
export function serialValido(serial: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(serial);
}

export function chaveConfere(segredoFrota: string, serial: string, chave: string): boolean {
  return serialValido(serial) && mesmoSegredo(chave, chaveDaPlaca(segredoFrota, serial));
}
