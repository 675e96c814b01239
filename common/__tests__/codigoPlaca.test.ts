import { ALFABETO_CODIGO_PLACA, codigoDosBytes, formatarCodigoPlaca, normalizarCodigoPlaca, TAMANHO_CODIGO_PLACA } from '../codigoPlaca';
import { CODIGOS_DIGITADOS } from './codigosDigitados';

test.each(CODIGOS_DIGITADOS)('typed %j is the code %j', (digitado, plano) => {
  expect(normalizarCodigoPlaca(digitado)).toBe(plano);
});

test('the printed form reads back as the code, and the alphabet has no look-alikes', () => {
  expect(formatarCodigoPlaca('ABCDE12345')).toBe('ABCDE-12345');
  expect(normalizarCodigoPlaca(formatarCodigoPlaca('ZZZZZ00000'))).toBe('ZZZZZ00000');
  expect(ALFABETO_CODIGO_PLACA).toHaveLength(32);
  expect(ALFABETO_CODIGO_PLACA).not.toMatch(/[ILOU]/);
});

test.each<[string, number[], string]>([
  ['all zero bits', [0, 0, 0, 0, 0, 0, 0], '0000000000'],
  ['all one bits', [255, 255, 255, 255, 255, 255, 255], 'ZZZZZZZZZZ'],
  // 00001 00010 00011 00100 00101 00110 00111 01000 01001 01010 (then 000000 unused)
  ['each group its own value', [0x08, 0x86, 0x42, 0x98, 0xe8, 0x4a, 0x80], '123456789A'],
  // the last six bits of the seventh byte and every later byte take no part
  ['only the first 50 bits count', [0, 0, 0, 0, 0, 0, 0x3f, 0xff], '0000000000'],
  ['the 50th bit counts', [0, 0, 0, 0, 0, 0, 0x40], '0000000001'],
])('a digest with %s', (_caso, bytes, codigo) => {
  expect(codigoDosBytes(Uint8Array.from(bytes))).toBe(codigo);
  expect(codigo).toHaveLength(TAMANHO_CODIGO_PLACA);
});

test('a digest too short for a code is refused', () => {
  expect(() => codigoDosBytes(new Uint8Array(6))).toThrow();
});
