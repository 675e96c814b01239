import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { testStack } from './helpers';
import { loadSettings } from '../settings';

type T = Awaited<ReturnType<typeof testStack>>;
let s: T;
const CAP = 4;
const HEADERS_SECONDS = 2;

before(async () => {
  s = await testStack({
    settings: { gateway: { ...loadSettings({} as NodeJS.ProcessEnv).gateway, connectionsPerAddress: CAP, headersTimeoutSeconds: HEADERS_SECONDS } },
  });
});
after(async () => {
  await s?.cleanup();
});

/** A TLS connection from `localAddress` (any loopback address is this machine), open once its handshake is done. */
function open(localAddress = '127.0.0.1'): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const raw = tcpConnect({ host: '127.0.0.1', port: s.settings.port, localAddress });
    raw.on('error', () => undefined);
    const sock = tlsConnect({ socket: raw, servername: 'localhost', ca: s.certs.ca });
    sock.once('secureConnect', () => resolve(sock));
    sock.once('error', reject);
    sock.once('close', () => reject(new Error('closed before its handshake')));
  });
}

/** Milliseconds until the server closes `sock`, and what it said before. */
function closedAfter(sock: { once(e: 'close', f: () => void): unknown; on(e: 'data', f: (b: Buffer) => void): unknown }): Promise<{ ms: number; said: string }> {
  const t = performance.now();
  let said = '';
  sock.on('data', (b) => (said += b.toString()));
  return new Promise((resolve) => sock.once('close', () => resolve({ ms: performance.now() - t, said })));
}

const health = async (localAddress: string) => {
  const sock = await open(localAddress);
  const done = closedAfter(sock);
  sock.write('GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  return (await done).said.split('\r\n')[0];
};

describe('slow and idle connections are cut after the header time-out', () => {
  test('headers sent a byte at a time; a connection that sends nothing; a TCP connection that never starts its TLS handshake', async () => {
    const request = 'GET /health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' + 'a'.repeat(200) + '\r\n\r\n';
    const slow = await open();
    const slowClosed = closedAfter(slow);
    // a byte every 100 ms would take 23 s for the whole request
    let i = 0;
    const drip = setInterval(() => {
      if (i < request.length && !slow.destroyed) slow.write(request[i++]);
    }, 100);
    const idle = await open();
    const idleClosed = closedAfter(idle);
    const raw = tcpConnect({ host: '127.0.0.1', port: s.settings.port });
    raw.on('error', () => undefined);
    const rawClosed = closedAfter(raw);
    try {
      const [a, b, c] = await Promise.all([slowClosed, idleClosed, rawClosed]);
      assert.ok(i < request.length, `cut after ${i} of ${request.length} bytes`);
      assert.match(a.said, /^HTTP\/1\.1 408 /);
      for (const [name, r] of Object.entries({ slow: a, idle: b, raw: c })) {
        // not before the time-out, and within it plus the once-a-second check
        assert.ok(r.ms >= HEADERS_SECONDS * 1000 - 200 && r.ms < HEADERS_SECONDS * 1000 + 3000, `${name} closed after ${Math.round(r.ms)} ms`);
      }
    } finally {
      clearInterval(drip);
    }
  });
});

describe('connections per address', () => {
  test('past the cap an address is refused while another address is served; a closed connection gives its place back; broker connections do not count', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open()));
    try {
      await assert.rejects(open(), /closed before its handshake|ECONNRESET|socket disconnected/);
      // 127.0.0.2 is another loopback address, another client to the gateway
      assert.equal(await health('127.0.0.2'), 'HTTP/1.1 200 OK');
      held.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await health('127.0.0.1'), 'HTTP/1.1 200 OK');
    } finally {
      for (const sock of held) sock.destroy();
    }

    // as many broker WebSockets as the cap, and an HTTP request besides
    const sockets = await Promise.all(
      Array.from(
        { length: CAP },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(`wss://127.0.0.1:${s.settings.port}/mqtt`, 'mqtt', { ca: s.certs.ca, localAddress: '127.0.0.3' });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    try {
      assert.equal(await health('127.0.0.3'), 'HTTP/1.1 200 OK');
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});
