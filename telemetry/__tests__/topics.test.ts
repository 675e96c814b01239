import {
  chaveDaMensagem,
  idClienteApp,
  idClienteRadar,
  idClienteTecnico,
  mensagemAtualizarFirmware,
  placaDoTopicoTecnico,
  serialDoTopico,
  topicoComando,
} from '../topics';

const MAIOR_ABAIXO_DE_1 = 1 - Number.EPSILON / 2;

// What a board topic is lives in common/topics.ts and its table; these are the app's readers.
describe("the dashboard's filing", () => {
  test.each([
    ['vornex/ab12', 'ab12'],
    ['vornex/AB12', 'ab12'],
    ['vornex/AB12/extra', 'ab12'],
    ['vornex/ping/ab12', 'ping'],
    ['vornex/comando/ab12', 'comando'],
    ['vornex/config/x', 'config'],
    ['vornex/ÄB', 'äb'],
    ['vornex', null],
    ['semnivel', null],
  ])('the dashboard files %p under %p', (topico, chave) => {
    expect(chaveDaMensagem(topico)).toBe(chave);
  });

  test('the firmware command goes to the equipment id as stored', () => {
    expect(topicoComando('ab12')).toBe('vornex/comando/ab12');
    expect(mensagemAtualizarFirmware('ab12')).toEqual({ topico: 'vornex/comando/ab12', payload: 'ATUALIZAR' });
    // The dashboard's own copy of the command files under "comando", which names no freezer.
    expect(chaveDaMensagem(mensagemAtualizarFirmware('ab12').topico)).toBe('comando');
  });
});

describe('board id read by each radar', () => {
  test.each<[string, string | null, string | null]>([
    // topic, installation radar, technician radar
    ['vornex/AB12', 'AB12', 'ab12'],
    ['vornex/ab12/x', 'ab12', 'ab12'],
    ['vornex/ping/AB12', 'AB12', null],
    ['vornex/ping', null, null],
    ['vornex/PING/ab12', null, null],
    ['vornex/comando/ab12', null, null],
    ['vornex/Comando/ab12', null, null],
    ['vornex/config/ab12', null, null],
    ['vornex/CONFIG/ab12', null, null],
    ['vornex/COMANDO/ab12', null, null],
    ['vornex/ping/AB12/x', 'AB12', null],
    ['vornex//ab12', null, null],
    ['vornex/', null, null],
    ['vornex/ping/', null, null],
    ['vornex', null, null],
  ])('%p: installation %p, technician %p', (topico, instalacao, tecnico) => {
    expect(serialDoTopico(topico)).toBe(instalacao);
    expect(placaDoTopicoTecnico(topico)).toBe(tecnico);
  });
});

describe('client identities', () => {
  test.each<[(r: number) => string, number, string]>([
    [idClienteApp, 0, 'app-0'],
    [idClienteApp, 0.00042, 'app-4'],
    [idClienteApp, 0.5, 'app-5000'],
    [idClienteApp, MAIOR_ABAIXO_DE_1, 'app-9999'],
    [idClienteRadar, 0, 'radar-0'],
    [idClienteRadar, 0.01239, 'radar-123'],
    [idClienteRadar, MAIOR_ABAIXO_DE_1, 'radar-9999'],
    [idClienteTecnico, 0, 'tec-0'],
    [idClienteTecnico, 0.0001, 'tec-9'],
    [idClienteTecnico, 0.5, 'tec-49999'],
    [idClienteTecnico, MAIOR_ABAIXO_DE_1, 'tec-99998'],
  ])('%p of %p is %p', (sortear, r, id) => {
    expect(sortear(r)).toBe(id);
  });

  test('numbers are written without leading zeros over the whole range', () => {
    for (let i = 0; i < 2000; i++) {
      const r = i / 2000;
      expect(idClienteApp(r)).toMatch(/^app-(0|[1-9]\d{0,3})$/);
      expect(idClienteTecnico(r)).toMatch(/^tec-(0|[1-9]\d{0,4})$/);
    }
  });

  test.each([1, -0.1, NaN])('a draw outside [0, 1) is refused: %p', (r) => {
    expect(() => idClienteApp(r)).toThrow(RangeError);
  });
});
