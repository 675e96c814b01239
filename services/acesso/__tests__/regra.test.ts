import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { placaDoTopico, podeAssinar, podeOuvir, podePublicar, type Acesso, type Identidade } from '../regra';

// A small world, as the database would answer for it: owner A has a1 (shop Centro), a2 (shop
// Jardins) and a3 (no shop); owner B has b1; n1 is a board no freezer holds yet.
const CADASTRADAS = new Set(['a1', 'a2', 'a3', 'b1']);
const cadastrada = (id: string) => CADASTRADAS.has(id);

const acesso = (ouvir: string[], comandar: string[] = [], superadmin = false): Acesso => ({
  superadmin,
  ouvir: new Set(ouvir),
  comandar: new Set(comandar),
});

const usuario: Identidade = { tipo: 'usuario', usuarioId: 'u', sessaoId: 's' };
const placaA1: Identidade = { tipo: 'placa', serial: 'a1' };
const ponte: Identidade = { tipo: 'servico', nome: 'vornex-ponte', papel: 'ponte' };

/** Who the user is, as the database's answer for their session. */
const QUEM: Record<string, Acesso | null> = {
  donoA: acesso(['a1', 'a2', 'a3'], ['a1', 'a2', 'a3']),
  donoB: acesso(['b1'], ['b1']),
  // an active member of A granted Centro: its freezers and those without a shop
  membroComLoja: acesso(['a1', 'a3']),
  // an active member of A granted no shop
  membroSemLoja: acesso(['a3']),
  // a pending membership gives nothing; the user is like a new owner with no freezers
  membroPendente: acesso([]),
  // a technician with an order of client A in progress
  tecnicoComOrdem: acesso(['a1', 'a2', 'a3']),
  tecnicoSemOrdem: acesso([]),
  superadmin: acesso([], [], true),
  // the session has ended (signed out) or was never read
  semSessao: null,
};

const TOPICOS = ['vornex/a1', 'vornex/A1', 'vornex/ping/a2', 'vornex/a3', 'vornex/b1', 'vornex/ping/b1', 'vornex/n1', 'vornex/ping/n1', 'vornex/comando/a1', 'vornex/comando/b1', 'vornex/comando/n1', 'vornex/config/x', 'outro/a1'] as const;

describe('podeOuvir', () => {
  // Each row: the topics of TOPICOS that reach that connection.
  const OUVE: Record<string, string[]> = {
    donoA: ['vornex/a1', 'vornex/A1', 'vornex/ping/a2', 'vornex/a3', 'vornex/n1', 'vornex/ping/n1', 'vornex/comando/a1'],
    donoB: ['vornex/b1', 'vornex/ping/b1', 'vornex/n1', 'vornex/ping/n1', 'vornex/comando/b1'],
    membroComLoja: ['vornex/a1', 'vornex/A1', 'vornex/a3', 'vornex/n1', 'vornex/ping/n1', 'vornex/comando/a1'],
    membroSemLoja: ['vornex/a3', 'vornex/n1', 'vornex/ping/n1'],
    membroPendente: ['vornex/n1', 'vornex/ping/n1'],
    tecnicoComOrdem: ['vornex/a1', 'vornex/A1', 'vornex/ping/a2', 'vornex/a3', 'vornex/n1', 'vornex/ping/n1', 'vornex/comando/a1'],
    tecnicoSemOrdem: ['vornex/n1', 'vornex/ping/n1'],
    // every board topic of the grammar; config and anything outside the grammar reach nobody
    superadmin: TOPICOS.filter((t) => t.startsWith('vornex/') && !t.startsWith('vornex/config/')),
    semSessao: [],
  };

  for (const [nome, ouve] of Object.entries(OUVE)) {
    test(`a user who is ${nome}`, () => {
      const ouvidos = TOPICOS.filter((t) => podeOuvir(usuario, t, QUEM[nome], cadastrada));
      assert.deepEqual(ouvidos, ouve);
    });
  }

  test('a board hears its own command topic only; the bridge hears readings only', () => {
    assert.deepEqual(
      TOPICOS.filter((t) => podeOuvir(placaA1, t, null, cadastrada)),
      ['vornex/comando/a1'],
    );
    // a command is for the id as stored: in capitals it is no board's topic
    assert.equal(podeOuvir(placaA1, 'vornex/comando/A1', null, cadastrada), false);
    assert.deepEqual(
      TOPICOS.filter((t) => podeOuvir(ponte, t, null, cadastrada)),
      ['vornex/a1', 'vornex/A1', 'vornex/a3', 'vornex/b1', 'vornex/n1'],
    );
  });

  test('a board becomes private once a freezer holds it', () => {
    const antes = (id: string) => id !== 'n1' && cadastrada(id);
    const depois = (id: string) => id === 'n1' || cadastrada(id);
    assert.equal(podeOuvir(usuario, 'vornex/n1', QUEM.donoB, antes), true);
    assert.equal(podeOuvir(usuario, 'vornex/n1', QUEM.donoB, depois), false);
    // its new owner's answer lists it
    assert.equal(podeOuvir(usuario, 'vornex/n1', acesso(['b1', 'n1'], ['b1', 'n1']), depois), true);
  });
});

describe('podePublicar', () => {
  const CASOS: [string, Identidade, Acesso | null, string, string, boolean][] = [
    ['owner commands their own board', usuario, QUEM.donoA, 'vornex/comando/a1', 'ATUALIZAR', true],
    ['owner commands another owner’s board', usuario, QUEM.donoA, 'vornex/comando/b1', 'ATUALIZAR', false],
    ['owner commands a board nobody holds', usuario, QUEM.donoA, 'vornex/comando/n1', 'ATUALIZAR', false],
    ['owner sends another command text', usuario, QUEM.donoA, 'vornex/comando/a1', 'REINICIAR', false],
    ['owner sends the command in lower case', usuario, QUEM.donoA, 'vornex/comando/a1', 'atualizar', false],
    ['owner sends the command with a blank', usuario, QUEM.donoA, 'vornex/comando/a1', 'ATUALIZAR ', false],
    ['owner publishes a reading of their own board', usuario, QUEM.donoA, 'vornex/a1', '-18.5', false],
    ['owner publishes a ping', usuario, QUEM.donoA, 'vornex/ping/a1', '1', false],
    ['owner publishes under config', usuario, QUEM.donoA, 'vornex/config/a1', 'x', false],
    ['member with the shop commands its board', usuario, QUEM.membroComLoja, 'vornex/comando/a1', 'ATUALIZAR', false],
    ['technician on the order commands the client’s board', usuario, QUEM.tecnicoComOrdem, 'vornex/comando/a1', 'ATUALIZAR', false],
    ['superadmin commands any board', usuario, QUEM.superadmin, 'vornex/comando/b1', 'ATUALIZAR', true],
    ['superadmin publishes a reading', usuario, QUEM.superadmin, 'vornex/b1', '4.5', false],
    ['a user whose session ended', usuario, null, 'vornex/comando/a1', 'ATUALIZAR', false],
    ['board publishes its reading', placaA1, null, 'vornex/a1', '-18.5', true],
    ['board publishes its reading with its serial in capitals', placaA1, null, 'vornex/A1', '-18.5', true],
    ['board publishes its ping', placaA1, null, 'vornex/ping/a1', '1', true],
    ['board publishes as another board', placaA1, null, 'vornex/b1', '-18.5', false],
    ['board pings as another board', placaA1, null, 'vornex/ping/b1', '1', false],
    ['board publishes a command to itself', placaA1, null, 'vornex/comando/a1', 'ATUALIZAR', false],
    ['board publishes under config', placaA1, null, 'vornex/config/a1', 'x', false],
    ['board publishes a deeper topic', placaA1, null, 'vornex/a1/x', '1', false],
    ['bridge publishes a reading', ponte, null, 'vornex/a1', '1', false],
    ['bridge publishes a command', ponte, null, 'vornex/comando/a1', 'ATUALIZAR', false],
  ];
  for (const [nome, quem, a, topico, payload, esperado] of CASOS) {
    test(nome, () => assert.equal(podePublicar(quem, topico, payload, a), esperado));
  }
});

describe('podeAssinar', () => {
  const CASOS: [Identidade, string, boolean][] = [
    [usuario, 'vornex/#', true],
    [usuario, 'vornex/+', true],
    [usuario, 'vornex/comando/+', true],
    [usuario, 'vornex/b1', true],
    [usuario, '#', false],
    [usuario, '+/#', false],
    [usuario, '+/a1', false],
    [usuario, '$SYS/#', false],
    [usuario, '$share/g/vornex/#', false],
    [usuario, 'outro/#', false],
    [placaA1, 'vornex/comando/a1', true],
    [placaA1, 'vornex/comando/b1', false],
    [placaA1, 'vornex/comando/+', false],
    [placaA1, 'vornex/comando/#', false],
    [placaA1, 'vornex/#', false],
    [placaA1, 'vornex/a1', false],
    [placaA1, '#', false],
    [ponte, 'vornex/+', true],
    [ponte, '$share/pontes/vornex/+', true],
    [ponte, 'vornex/a1', true],
    [ponte, 'vornex/#', false],
    [ponte, 'vornex/comando/+', false],
    [ponte, '$share/pontes/vornex/#', false],
    [ponte, '$share//vornex/+', false],
    [ponte, '$share/+/vornex/+', false],
    [ponte, '$share/pontes', false],
    [ponte, '#', false],
  ];
  for (const [quem, filtro, esperado] of CASOS) {
    test(`${quem.tipo} subscribes to ${filtro}: ${esperado ? 'allowed' : 'refused'}`, () => assert.equal(podeAssinar(quem, filtro), esperado));
  }
});

describe('placaDoTopico', () => {
  const CASOS: [string, ReturnType<typeof placaDoTopico>][] = [
    ['vornex/a4c1380f', { tipo: 'leitura', id: 'a4c1380f' }],
    ['vornex/A4C1380F', { tipo: 'leitura', id: 'a4c1380f' }],
    ['vornex/ping/A4C1380F', { tipo: 'ping', id: 'a4c1380f' }],
    // a command names the board by its stored id, which is in lower case
    ['vornex/comando/A4C1380F', null],
    ['vornex/comando/a4c1380f', { tipo: 'comando', id: 'a4c1380f' }],
    ['vornex/ping', null],
    ['vornex/comando', null],
    ['vornex/config', null],
    ['vornex/PING', null],
    ['vornex/config/a4c1380f', null],
    ['vornex/outro/a4c1380f', null],
    ['vornex/ping/', null],
    ['vornex/', null],
    ['vornex', null],
    ['vornex/a4c1380f/x', null],
    ['vornex/+', null],
    ['vornex/comando/#', null],
    ['VORNEX/a4c1380f', null],
    ['outro/a4c1380f', null],
  ];
  for (const [topico, esperado] of CASOS) {
    test(topico, () => assert.deepEqual(placaDoTopico(topico), esperado));
  }
});
