import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mayPublish, maySubscribe, parseReading, readingBoardId } from '../topics';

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
  for (const [payload, want] of cases) assert.equal(parseReading(payload), want, JSON.stringify(payload));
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
  for (const [topic, want] of cases) assert.equal(readingBoardId(topic), want, topic);
});

test('who may publish and subscribe where', () => {
  const pub: [Parameters<typeof mayPublish>[0], string, boolean][] = [
    ['app', 'vornex/comando/abc', true],
    ['app', 'vornex/comando/+', false],
    ['app', 'vornex/comando/abc/x', false],
    ['app', 'vornex/abc', false],
    ['app', 'vornex/ping/abc', false],
    ['boards', 'vornex/abc', true],
    ['boards', 'vornex/ping/abc', true],
    ['boards', 'vornex/comando/abc', false],
    ['boards', 'vornex/config/abc', false],
    ['bridge', 'vornex/abc', false],
  ];
  for (const [role, topic, want] of pub) assert.equal(mayPublish(role, topic), want, `${role} publish ${topic}`);
  const sub: [Parameters<typeof maySubscribe>[0], string, boolean][] = [
    ['app', 'vornex/#', true],
    ['app', 'vornex/+', true],
    ['app', '#', false],
    ['app', '$SYS/#', false],
    ['boards', 'vornex/comando/+', true],
    ['boards', 'vornex/comando/abc', true],
    ['boards', 'vornex/#', false],
    ['boards', 'vornex/+', false],
    ['bridge', 'vornex/+', true],
    ['bridge', 'vornex/#', false],
  ];
  for (const [role, filter, want] of sub) assert.equal(maySubscribe(role, filter), want, `${role} subscribe ${filter}`);
});
