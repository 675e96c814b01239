// What people (and attackers) type in the label code's field, and the plain code each one is.
// One table for the app's grammar and the database's mirror of it.
export const CODIGO = 'ABCDE12345';

export const CODIGOS_DIGITADOS: [string, string | null][] = [
  ['ABCDE12345', CODIGO],
  ['ABCDE-12345', CODIGO],
  ['abcde-12345', CODIGO],
  [' abcde 12345 ', CODIGO],
  ['AB-CD-E1-23-45', CODIGO],
  ['\tABCDE-12345\t', CODIGO],
  // Crockford's look-alikes read as the digits they imitate
  ['ABCDE-I2345', 'ABCDE12345'],
  ['ABCDE-l2345', 'ABCDE12345'],
  ['0OOOO-00000', '0000000000'],
  ['oOoOo-00000', '0000000000'],
  // U is not in the alphabet, nor are symbols
  ['ABCDE-1234U', null],
  ['ABCDE_12345', null],
  ['ABCDE.12345', null],
  ['ABCDE/12345', null],
  ["ABCDE'; --", null],
  ['ABCDE%1234', null],
  // wrong lengths
  ['', null],
  ['-', null],
  ['ABCDE-1234', null],
  ['ABCDE-123456', null],
  ['A'.repeat(33), null],
  [`${' '.repeat(30)}ABCDE12345`, null],
  // only ASCII folds or separates: look-alike letters and other blanks make no code
  ['ＡBCDE-12345', null],
  ['ÀBCDE-12345', null],
  ['ABCDE\u00a012345', null],
  ['ABCDE\u200b12345', null],
  ['ABCDE\n12345', null],
  ['ABCDE\u201012345', null],
  ['ABCDE\u00001234', null],
  ['ıBCDE-12345', null],
];
