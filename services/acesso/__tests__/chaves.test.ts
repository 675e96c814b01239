import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chaveConfere, chaveDaPlaca, mesmoSegredo } from '../chaves';

const SEGREDO = 'segredo-da-frota-de-teste-com-32-caracteres';
const OUTRO_SEGREDO = 'outro-segredo-da-frota-com-32-caracteres!';

test('the key is the documented derivation, whatever the case or blanks of the serial', () => {
  // base64url(HMAC-SHA256(secret, "vornex-placa:a4c1380f")), computed with openssl: boards
  // provisioned with it must keep signing in after any change to this code.
  const esperada = 'urLeJtqNvTBzJymuzy1nRQexSEkVIzO2EnCulnI8GPI';
  for (const serial of ['a4c1380f', 'A4C1380F', 'A4c1380F', ' a4c1380f\n']) assert.equal(chaveDaPlaca(SEGREDO, serial), esperada, serial);
});

test('another serial or another fleet secret gives another key', () => {
  const chaves = new Set([
    chaveDaPlaca(SEGREDO, 'a4c1380f'),
    chaveDaPlaca(SEGREDO, '7f2e91b4'),
    chaveDaPlaca(SEGREDO, 'a4c1380'),
    chaveDaPlaca(SEGREDO, 'a4c1380f0'),
    chaveDaPlaca(OUTRO_SEGREDO, 'a4c1380f'),
  ]);
  assert.equal(chaves.size, 5);
});

test('chaveConfere accepts the board’s own key only', () => {
  const chave = chaveDaPlaca(SEGREDO, 'a4c1380f');
  const CASOS: [string, string, string, boolean][] = [
    ['own key', 'a4c1380f', chave, true],
    ['own key, serial in capitals', 'A4C1380F', chave, true],
    ['key of another serial', '7f2e91b4', chave, false],
    ['key made with another fleet secret', 'a4c1380f', chaveDaPlaca(OUTRO_SEGREDO, 'a4c1380f'), false],
    ['key with one character changed', 'a4c1380f', chave.slice(0, -1) + (chave.endsWith('A') ? 'B' : 'A'), false],
    ['key cut short', 'a4c1380f', chave.slice(0, 20), false],
    ['key with more after it', 'a4c1380f', chave + 'x', false],
    ['empty key', 'a4c1380f', '', false],
    // the derivation trims a serial, but a user name with blanks or other characters is no serial
    ['serial with a blank', ' a4c1380f', chave, false],
    ['serial with a slash', 'a4c1380f/x', chaveDaPlaca(SEGREDO, 'a4c1380f/x'), false],
    ['serial with a wildcard', 'a4c1380+', chaveDaPlaca(SEGREDO, 'a4c1380+'), false],
    ['serial with an accent', 'placação', chaveDaPlaca(SEGREDO, 'placação'), false],
    ['empty serial', '', chaveDaPlaca(SEGREDO, ''), false],
    ['serial of 65 characters', 'a'.repeat(65), chaveDaPlaca(SEGREDO, 'a'.repeat(65)), false],
    ['serial of 64 characters', 'a'.repeat(64), chaveDaPlaca(SEGREDO, 'a'.repeat(64)), true],
    ['serial with - and _', 'placa_nova-1', chaveDaPlaca(SEGREDO, 'placa_nova-1'), true],
    // the same board ids the database stores and the topic grammar reads, no others
    ['serial with : and .', 'A4:C1:38:0F.v2', chaveDaPlaca(SEGREDO, 'A4:C1:38:0F.v2'), true],
    ['serial opening with a separator', '-a4c1380f', chaveDaPlaca(SEGREDO, '-a4c1380f'), false],
    ['serial with two separators in a row', 'a4__c1', chaveDaPlaca(SEGREDO, 'a4__c1'), false],
    ['serial of full-width letters', '\uff41\uff14', chaveDaPlaca(SEGREDO, '\uff41\uff14'), false],
    ['serial that is a reserved level', 'ping', chaveDaPlaca(SEGREDO, 'ping'), false],
  ];
  for (const [nome, serial, chaveDada, esperado] of CASOS) assert.equal(chaveConfere(SEGREDO, serial, chaveDada), esperado, nome);
});

test('a fleet secret shorter than 32 characters is refused', () => {
  assert.throws(() => chaveDaPlaca('curto', 'a4c1380f'), /32 caracteres/);
  assert.throws(() => chaveDaPlaca('x'.repeat(31), 'a4c1380f'), /32 caracteres/);
  assert.equal(typeof chaveDaPlaca('x'.repeat(32), 'a4c1380f'), 'string');
});

test('mesmoSegredo compares whole texts of any length', () => {
  assert.equal(mesmoSegredo('abc', 'abc'), true);
  assert.equal(mesmoSegredo('abc', 'abd'), false);
  assert.equal(mesmoSegredo('abc', 'abcd'), false);
  assert.equal(mesmoSegredo('', ''), true);
  assert.equal(mesmoSegredo('', 'a'), false);
});
