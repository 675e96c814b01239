import { formatarCurto, formatarUmaDecimal, lerNumero, lerTemperaturaDigitada } from '../numbers';

describe('one-decimal writing', () => {
  test.each([
    [4.25, '4.3'],
    [-4.25, '-4.3'],
    [12, '12.0'],
    [0, '0.0'],
    [-18.44, '-18.4'],
    [-18.45, '-18.4'], // the double just below -18.45 rounds toward zero
    [2.35, '2.4'], // the double just above 2.35
    [0.15, '0.1'], // the double just below 0.15
    [-0.04, '0.0'],
    [99.95, '100.0'],
    [-7.96, '-8.0'],
    [NaN, 'NaN'],
  ])('%p -> %p', (valor, texto) => {
    expect(formatarUmaDecimal(valor)).toBe(texto);
  });
});

describe('shortest decimal form', () => {
  test.each([
    [-20, '-20'],
    [-18.5, '-18.5'],
    [2, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p -> %p', (valor, texto) => {
    expect(formatarCurto(valor)).toBe(texto);
  });
});

describe('reading a number from text', () => {
  test.each<[string | null | undefined, number]>([
    ['12abc', 12],
    ['  7', 7],
    ['\t-18.25', -18.25],
    ['+3.5', 3.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['-4,5', -4],
    ['4.5.6', 4.5],
    ['1e', 1],
  ])('%p reads as %p', (texto, valor) => {
    expect(lerNumero(texto)).toBe(valor);
  });

  test.each<[string | null | undefined]>([[''], ['abc'], ['-'], ['.'], ['Infinity'], [null], [undefined], ['  ']])(
    '%p reads as not-a-number',
    (texto) => {
      expect(lerNumero(texto)).toBeNaN();
    },
  );

  test('typed temperatures take the first comma as the decimal point', () => {
    expect(lerTemperaturaDigitada('-18,5')).toBe(-18.5);
    expect(lerTemperaturaDigitada('2,5,1')).toBe(2.5);
    expect(lerTemperaturaDigitada('  -20')).toBe(-20);
    expect(lerTemperaturaDigitada('abc')).toBeNaN();
  });
});
