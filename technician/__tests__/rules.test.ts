import type { OrdemInstalacao } from '../../core/types';
import {
  calcularDistancia,
  corContagem,
  distanciaDaOrdem,
  foraDoRaio,
  mensagemBloqueio,
  ordemEmAndamento,
  ordensComCartao,
  ouvirPlaca,
  percentualPlacas,
  placasNaoAtribuidas,
  seloDoStatus,
  fundoDoSelo,
  segundosAte,
  textoContagem,
} from '../rules';

const loja = { loja_lat: -23.5, loja_lng: -46.6 };

describe('site check', () => {
  test.each([
    // [phone latitude offset, exact metres, rounded, blocks]
    [0, 0, 0, false],
    [0.0054, 600.45, 600, false],
    [0.00541, 601.56, 602, true],
    [-0.0054, 600.45, 600, false],
  ])('%p° of latitude away: %p m, rounded %p, blocks %p', (delta, exata, arredondada, bloqueia) => {
    expect(calcularDistancia(-23.5 + delta, -46.6, loja.loja_lat, loja.loja_lng)).toBeCloseTo(exata, 2);
    const d = distanciaDaOrdem(loja, -23.5 + delta, -46.6);
    expect(d).toBe(arredondada);
    expect(foraDoRaio(d)).toBe(bloqueia);
  });

  test('a degree of longitude at the equator is a 360th of the circumference', () => {
    expect(calcularDistancia(0, 0, 0, 1)).toBeCloseTo((Math.PI * 12742000) / 360, 3);
  });

  test.each([
    [{ loja_lat: null, loja_lng: null }],
    [{ loja_lat: -23.5, loja_lng: null }],
    [{ loja_lat: 0, loja_lng: -46.6 }],
    [{ loja_lat: -23.5, loja_lng: 0 }],
  ])('an order without shop coordinates (%p) has no distance and starts anywhere', (ordem) => {
    const d = distanciaDaOrdem(ordem, 10, 10);
    expect(d).toBeNull();
    expect(foraDoRaio(d)).toBe(false);
  });
});

describe('countdown', () => {
  test.each([
    [10800, '3:00:00', '#00d2ff'],
    [36000, '10:00:00', '#00d2ff'],
    [600, '0:10:00', '#00d2ff'],
    [599, '0:09:59', '#ff707c'],
    [61, '0:01:01', '#ff707c'],
    [0, '0:00:00', '#ff707c'],
  ])('%p s shows %p in %p', (s, texto, cor) => {
    expect(textoContagem(s)).toBe(texto);
    expect(corContagem(s)).toBe(cor);
  });

  const agora = Date.parse('2026-12-24T12:00:00.000Z');
  test.each([
    ['2026-12-24T15:00:00.000Z', 10800],
    ['2026-12-24T12:00:00.999Z', 0],
    ['2026-12-24T12:00:01.999Z', 1],
    ['2026-12-24T11:00:00.000Z', 0],
    ['2026-12-24T14:00:00+00:00', 7200],
    ['', 0],
    [null, 0],
    ['nonsense', 0],
  ])('window ending %p leaves %p s', (fim, s) => {
    expect(segundosAte(fim, agora)).toBe(s);
  });
});

describe('progress', () => {
  test.each([
    [2, 3, 67],
    [1, 3, 33],
    [1, 8, 13], // 12.5 rounds up
    [3, 3, 100],
    [4, 3, 100],
    [0, 3, 0],
    [0, 0, 0],
    [1, 0, 100],
  ])('%p of %p boards fill %p %%', (n, total, pct) => {
    expect(percentualPlacas(n, total)).toBe(pct);
  });
});

describe('order cards', () => {
  test.each([
    ['pendente', 'Pendente', '#f1c40f'],
    ['bloqueada_gps', 'Bloqueada — GPS', '#ff707c'],
    ['bloqueada_janela', 'Bloqueada — Tempo', '#ff707c'],
    ['concluida', 'Concluída', '#2ecc71'],
    ['cancelada', 'Cancelada', '#a8a8a8'],
    ['revisao', 'revisao', '#aaa'],
    ['constructor', 'constructor', '#aaa'],
  ])('%p is labelled %p in %p', (status, rotulo, cor) => {
    expect(seloDoStatus(status)).toEqual({ rotulo, cor });
  });

  test.each([
    ['#f1c40f', '#f1c40f22'],
    ['#555', '#55555522'],
    ['#aaa', '#aaaaaa22'],
  ])('a badge coloured %p sits on %p', (cor, fundo) => {
    expect(fundoDoSelo(cor)).toBe(fundo);
  });

  test.each([
    [{ status: 'bloqueada_gps', distancia_metros: 602 }, '⚠️ Localização incorreta (602m do endereço). Aguardando liberação do suporte.'],
    [{ status: 'bloqueada_gps', distancia_metros: null }, '⚠️ Localização incorreta (?m do endereço). Aguardando liberação do suporte.'],
    [{ status: 'bloqueada_gps', distancia_metros: 0 }, '⚠️ Localização incorreta (0m do endereço). Aguardando liberação do suporte.'],
    [{ status: 'bloqueada_janela', distancia_metros: 14 }, '⏰ Janela de 3h expirada. Aguardando liberação do suporte.'],
    [{ status: 'pendente', distancia_metros: null }, null],
  ] as const)('%p says %p', (ordem, texto) => {
    expect(mensagemBloqueio(ordem)).toBe(texto);
  });

  const ordem = (id: string, status: OrdemInstalacao['status']) => ({ id, status }) as OrdemInstalacao;
  test('of two orders in progress the first (newest) is active and neither gets a card', () => {
    const lista = [ordem('p1', 'pendente'), ordem('a2', 'em_andamento'), ordem('a1', 'em_andamento'), ordem('b', 'bloqueada_gps')];
    expect(ordemEmAndamento(lista)?.id).toBe('a2');
    expect(ordensComCartao(lista).map((o) => o.id)).toEqual(['p1', 'b']);
    expect(ordemEmAndamento([ordem('p1', 'pendente')])).toBeNull();
  });
});

describe('technician radar', () => {
  test('ids are lower-cased, listed once in order of arrival; pings, commands and config never', () => {
    const topicos = ['vornex/ABC123', 'vornex/abc123', 'vornex/ping/ddd', 'vornex/comando/eee', 'vornex/config/fff', 'vornex/Ping/ggg', 'vornex', 'vornex/', 'vornex/b2/x'];
    expect(topicos.reduce(ouvirPlaca, [] as string[])).toEqual(['abc123', 'b2']);
  });

  test('boards assigned to the order leave the assignable list, order kept', () => {
    expect(placasNaoAtribuidas(['c', 'a', 'b'], [{ equipamento_id: 'a' }, { equipamento_id: 'z' }])).toEqual(['c', 'b']);
    // exact comparison
    expect(placasNaoAtribuidas(['a'], [{ equipamento_id: 'A' }])).toEqual(['a']);
  });
});
