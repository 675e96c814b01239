/*
 * Checks, on a table of readings, how the worst temperature of an episode is carried forward: the
 * kept value and the new readings compete by their distance outside the band.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { piorTemperatura } from '../pior';

test('an episode\'s worst reading: the farthest outside the band, on either side', () => {
  // band −22 … −16
  const casos: [string, number | null, number[], number | null][] = [
    ['the first readings of a warm episode', null, [-12, -9.5, -11], -9.5],
    ['a colder reading farther below than the warm one is above', -14, [-25], -25],
    ['a colder reading nearer the band than the warm one', -10, [-23], -10],
    ['readings back inside change nothing', -10, [-19, -18], -10],
    ['no new readings', -10, [], -10],
    ['equally far on both sides: the one already kept', -12, [-26], -12],
  ];
  // For example, −25 is 3 degrees below −22 and beats −14, just 2 above −16.
  for (const [o_que, atual, novas, pior] of casos) assert.equal(piorTemperatura(atual, novas, -22, -16), pior, o_que);
  assert.equal(piorTemperatura(null, [5], null, -16), null, 'without a band there is no "outside"');
});
