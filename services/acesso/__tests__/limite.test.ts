import { test } from 'node:test';
import assert from 'node:assert/strict';
import mqttPacket from 'mqtt-packet';
import { LIMITE_PACOTE, LIMITE_PUBLICACAO, PacoteGrandeDemais, limitarPacotes } from '../limite';

/** Feeds `bytes` to the size check in chunks of `tamanho` bytes; what came out, or the failure. */
function passar(bytes: Buffer, tamanho: number): Promise<{ saida: Buffer } | { erro: Error }> {
  return new Promise((resolve) => {
    const t = limitarPacotes();
    const saida: Buffer[] = [];
    t.on('data', (b: Buffer) => saida.push(b));
    t.on('error', (erro) => resolve({ erro }));
    t.on('end', () => resolve({ saida: Buffer.concat(saida) }));
    for (let i = 0; i < bytes.length; i += tamanho) t.write(bytes.subarray(i, i + tamanho));
    t.end();
  });
}

const publicacao = (topic: string, payloadBytes: number) =>
  mqttPacket.generate({ cmd: 'publish', topic, payload: Buffer.alloc(payloadBytes, 'x'), qos: 0, retain: false, dup: false });
const assinatura = (filtroBytes: number) =>
  mqttPacket.generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: 'vornex/' + 'f'.repeat(filtroBytes - 7), qos: 0 }] });

/** An MQTT remaining length: 7 bits a byte, low first, the top bit set while more follow. */
function comprimento(n: number): number[] {
  const out: number[] = [];
  do {
    out.push((n % 128) | (n >= 128 ? 0x80 : 0));
    n = Math.floor(n / 128);
  } while (n > 0);
  return out;
}

// topic length (2 bytes) + topic + payload
const NO_LIMITE = publicacao('vornex/a1', LIMITE_PUBLICACAO - 2 - 'vornex/a1'.length);
// packet id (2) + filter length (2) + filter + options (1)
const ASSINATURA_NO_LIMITE = assinatura(LIMITE_PACOTE - 5);
const SESSAO = Buffer.concat([
  mqttPacket.generate({ cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, clientId: 'c', keepalive: 30, username: 'vornex-app', password: Buffer.alloc(1500, 'p') }),
  mqttPacket.generate({ cmd: 'pingreq' }),
  publicacao('vornex/a1', 5),
  // a length of 128 or more takes two bytes, one over 16383 three
  publicacao('vornex/a1', 200),
  NO_LIMITE,
  ASSINATURA_NO_LIMITE,
  mqttPacket.generate({ cmd: 'disconnect' }),
]);

test('packets up to the limits pass unchanged, however the stream is cut', async () => {
  for (const tamanho of [1, 2, 3, 7, 100, 1024, SESSAO.length]) {
    const r = await passar(SESSAO, tamanho);
    assert.ok('saida' in r, `chunks of ${tamanho}: ${'erro' in r ? r.erro.message : ''}`);
    assert.ok(r.saida.equals(SESSAO), `chunks of ${tamanho}`);
  }
});

test('a packet over its limit fails the stream at its header, however the header is cut', async () => {
  const CASOS: [string, Buffer, number, number][] = [
    ['a publication one byte over', publicacao('vornex/a1', LIMITE_PUBLICACAO - 2 - 'vornex/a1'.length + 1), 3, LIMITE_PUBLICACAO + 1],
    // only the fixed header of a 99 MB publication: type 3, then its length in 7-bit groups
    ['a publication of 99 MB', Buffer.from([0x30, ...comprimento(99 * 1024 * 1024)]), 3, 99 * 1024 * 1024],
    ['a subscription one byte over', assinatura(LIMITE_PACOTE - 4), 8, LIMITE_PACOTE + 1],
  ];
  for (const [nome, pacote, tipo, tamanho] of CASOS) {
    for (const corte of [1, 2, 64 * 1024]) {
      // after a packet that passes; only the header is fed, the rest never arrives
      const r = await passar(Buffer.concat([publicacao('vornex/a1', 5), pacote.subarray(0, 6)]), corte);
      assert.ok('erro' in r && r.erro instanceof PacoteGrandeDemais, `${nome}, chunks of ${corte}`);
      assert.equal(r.erro.tipo, tipo, nome);
      assert.equal(r.erro.tamanho, tamanho, nome);
    }
  }
});

test('a length that runs past four bytes fails the stream', async () => {
  const r = await passar(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]), 1);
  assert.ok('erro' in r && r.erro instanceof PacoteGrandeDemais);
});
