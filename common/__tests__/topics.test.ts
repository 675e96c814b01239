import { filtroValido, lerTopicoDePlaca, normalizarIdPlaca, placaDaLeitura, type TopicoDePlaca } from '../topics';
import { podeAssinar, podeOuvir, podePublicar, type Acesso, type Identidade } from '../../services/acesso/regra';
import { chaveDaMensagem, placaDoTopicoTecnico, serialDoTopico } from '../../telemetry/topics';

const PLACA = 'a4c1380f';
const leitura = (id: string): TopicoDePlaca => ({ tipo: 'leitura', id });
const ping = (id: string): TopicoDePlaca => ({ tipo: 'ping', id });
const comando = (id: string): TopicoDePlaca => ({ tipo: 'comando', id });

// Every topic the broker, the bridge and the app may meet, hostile ones included, and what the
// one grammar makes of it.
const TOPICOS: [string, TopicoDePlaca | null][] = [
  [`vornex/${PLACA}`, leitura(PLACA)],
  ['vornex/A4C1380F', leitura(PLACA)],
  [`vornex/ping/${PLACA}`, ping(PLACA)],
  ['vornex/ping/A4C1380F', ping(PLACA)],
  [`vornex/comando/${PLACA}`, comando(PLACA)],
  // a board listens on its stored id only
  ['vornex/comando/A4C1380F', null],
  ['vornex/a4:c1:38:0f', leitura('a4:c1:38:0f')],
  ['vornex/placa_nova-1', leitura('placa_nova-1')],
  ['vornex/esp32.v2', leitura('esp32.v2')],
  [`vornex/${'a'.repeat(64)}`, leitura('a'.repeat(64))],
  [`vornex/${'a'.repeat(65)}`, null],
  [`vornex/comando/${'a'.repeat(64)}`, comando('a'.repeat(64))],
  [`vornex/${'a'.repeat(100_000)}`, null],
  // empty and extra levels, trailing slash
  ['', null],
  ['vornex', null],
  ['vornex/', null],
  ['/vornex/a4c1380f', null],
  [`vornex//${PLACA}`, null],
  [`vornex/${PLACA}/`, null],
  [`vornex/${PLACA}/x`, null],
  ['vornex/ping', null],
  ['vornex/ping/', null],
  [`vornex/ping/${PLACA}/`, null],
  ['vornex/comando', null],
  ['vornex/comando/', null],
  ['vornex/config', null],
  [`vornex/config/${PLACA}`, null],
  [`vornex/outro/${PLACA}`, null],
  // level names are exact
  [`VORNEX/${PLACA}`, null],
  [`Vornex/${PLACA}`, null],
  [`vornex/Ping/${PLACA}`, null],
  [`vornex/PING/${PLACA}`, null],
  [`vornex/COMANDO/${PLACA}`, null],
  [`outro/${PLACA}`, null],
  // wildcards inside or as a level
  ['vornex/+', null],
  ['vornex/#', null],
  ['vornex/a4+c', null],
  ['vornex/a4#', null],
  ['vornex/ping/+', null],
  ['vornex/comando/#', null],
  // blanks, control characters and look-alikes
  [`vornex/${PLACA}\t`, null],
  [`vornex/ ${PLACA}`, null],
  [`vornex/${PLACA}\u00a0`, null],
  [`vornex/${PLACA}\u0000`, null],
  [`vornex/${PLACA}\u0000x`, null],
  ['vornex/\uff41\uff14\uff43\uff11', null],
  ['vornex/\u0130', null],
  ['vornex/k\u212a', null],
  ['vornex/a4c1380\u0444', null],
  // separators only between letters and digits
  ['vornex/-a4', null],
  ['vornex/a4-', null],
  ['vornex/a4--c1', null],
  ['vornex/a4/c1', null],
  ['vornex/a4,c1', null],
  // reserved names are never a board
  ['vornex/ping/ping', null],
  ['vornex/comando/config', null],
  ['vornex/Config', null],
  // the broker's own and shared trees
  ['$SYS/broker/clients/connected', null],
  [`$share/g/vornex/${PLACA}`, null],
  [`$share/vornex/${PLACA}`, null],
];

const TODOS: Acesso = { superadmin: false, ouvir: new Set([PLACA]), comandar: new Set([PLACA]) };
const SUPER: Acesso = { superadmin: true, ouvir: new Set(), comandar: new Set() };
const usuario: Identidade = { tipo: 'usuario', usuarioId: 'u', sessaoId: 's' };
const ponte: Identidade = { tipo: 'servico', nome: 'vornex-ponte', papel: 'ponte' };
const placa = (serial: string): Identidade => ({ tipo: 'placa', serial });

describe('one topic grammar for the broker, the bridge and the app', () => {
  test.each(TOPICOS)('%j reads as %j', (topico, esperado) => {
    expect(lerTopicoDePlaca(topico)).toEqual(esperado);
  });

  test.each(TOPICOS)('%j: what a board may publish is what the bridge stores', (topico, lido) => {
    const serial = lido?.id ?? PLACA;
    // only its own readings and pings
    expect(podePublicar(placa(serial), topico, '1.0', null)).toBe(lido !== null && lido.tipo !== 'comando');
    expect(podePublicar(placa('outra'), topico, '1.0', null)).toBe(false);
    expect(placaDaLeitura(topico)).toBe(lido?.tipo === 'leitura' ? lido.id : null);
    // the bridge hears exactly the readings it stores
    expect(podeOuvir(ponte, topico, null, () => true)).toBe(lido?.tipo === 'leitura');
  });

  test.each(TOPICOS)('%j: nobody hears or commands what the grammar does not read', (topico, lido) => {
    const conhecidos: Acesso = lido ? { superadmin: false, ouvir: new Set([lido.id]), comandar: new Set([lido.id]) } : TODOS;
    const ouvidos = [
      podeOuvir(usuario, topico, conhecidos, () => true),
      podeOuvir(usuario, topico, SUPER, () => true),
      podeOuvir(usuario, topico, TODOS, () => false),
    ];
    if (lido === null) {
      expect(ouvidos).toEqual([false, false, false]);
      expect(podePublicar(usuario, topico, 'ATUALIZAR', SUPER)).toBe(false);
      expect(podeOuvir(placa(PLACA), topico, null, () => true)).toBe(false);
    } else {
      expect(ouvidos[0]).toBe(true);
      expect(ouvidos[1]).toBe(true);
      expect(podePublicar(usuario, topico, 'ATUALIZAR', conhecidos)).toBe(lido.tipo === 'comando');
      expect(podeOuvir(placa(lido.id), topico, null, () => true)).toBe(lido.tipo === 'comando');
    }
  });

  // The app's screens read what the broker delivers: every topic the grammar reads.
  test.each(TOPICOS.filter(([, lido]) => lido !== null))('%j: the app files it under the board the grammar names', (topico, lido) => {
    const { tipo, id } = lido as TopicoDePlaca;
    expect(serialDoTopico(topico)?.toLowerCase() ?? null).toBe(tipo === 'comando' ? null : id);
    expect(placaDoTopicoTecnico(topico)).toBe(tipo === 'leitura' ? id : null);
    if (tipo === 'leitura') expect(chaveDaMensagem(topico)).toBe(id);
  });
});

describe('subscription filters', () => {
  test.each<[string, boolean, boolean, boolean, boolean]>([
    // filter, well formed, app user, the bridge, board a4c1380f
    ['vornex/#', true, true, false, false],
    ['vornex/+', true, true, true, false],
    ['vornex/ping/+', true, true, false, false],
    ['$share/ponte/vornex/+', true, false, true, false],
    ['$share//vornex/+', true, false, false, false],
    ['$share/+/vornex/+', true, false, false, false],
    [`vornex/comando/${PLACA}`, true, true, false, true],
    ['vornex/comando/A4C1380F', true, true, false, false],
    ['vornex/comando/+', true, true, false, false],
    ['#', true, false, false, false],
    ['+/#', true, false, false, false],
    ['$SYS/#', true, false, false, false],
    ['vornex/#/x', false, false, false, false],
    ['vornex/a+b', false, false, false, false],
    ['vornex/a#', false, false, false, false],
    ['vornex/\u0000', false, false, false, false],
    ['', false, false, false, false],
  ])('%j: valid %p, user %p, bridge %p, board %p', (filtro, valido, app, brd, board) => {
    expect(filtroValido(filtro)).toBe(valido);
    expect(podeAssinar(usuario, filtro)).toBe(app);
    expect(podeAssinar(ponte, filtro)).toBe(brd);
    expect(podeAssinar(placa(PLACA), filtro)).toBe(board);
  });
});

describe('a board id as typed or printed', () => {
  test.each<[string, string | null]>([
    ['a4c1380f', 'a4c1380f'],
    ['  A4C1380F\n', 'a4c1380f'],
    ['A4:C1:38:0F', 'a4:c1:38:0f'],
    ['placa_nova-1', 'placa_nova-1'],
    ['a4c1380f\u00a0', null],
    ['\uff41\uff14', null],
    ['\u0130stanbul', null],
    ['a4 c1', null],
    ['a4..c1', null],
    ['', null],
    ['   ', null],
    ['ping', null],
    ['x'.repeat(65), null],
  ])('%j is %j', (texto, id) => {
    expect(normalizarIdPlaca(texto)).toBe(id);
  });
});
