import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placaDaLeitura } from '../../../common/topics';
import { lerLeitura } from '../leitura';

test('reading payloads: decimal text with a point, nothing else', () => {
  const cases: [string, number | null][] = [
    ['-18.4', -18.4],
    [' 4.5 ', 4.5],
    ['-18.25', -18.25],
    ['7', 7],
    ['12abc', null],
    ['', null],
    ['NaN', null],
    ['1e3', null],
    ['-18,4', null],
    ['Infinity', null],
    ['.5', null],
    ['ATUALIZAR', null],
  ];
  for (const [payload, want] of cases) assert.equal(lerLeitura(payload), want, JSON.stringify(payload));
});

test('reading topics name a board; pings, commands and config do not', () => {
  const cases: [string, string | null][] = [
    ['vornex/ABC123', 'abc123'],
    ['vornex/abc123', 'abc123'],
    ['vornex/ping/abc123', null],
    ['vornex/comando/abc123', null],
    ['vornex/config/x', null],
    ['vornex/ping', null],
    ['vornex/', null],
    ['outro/abc', null],
    ['vornex/a/b', null],
  ];
  for (const [topic, want] of cases) assert.equal(placaDaLeitura(topic), want, topic);
});
