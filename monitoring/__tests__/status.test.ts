import type { FlagsPapel } from '../../common/permissoes';
import type { Equipamento, LojaResumo } from '../../core/types';
import { DONO, freezer, MEMBRO } from './fixtures';
import {
  colunasParaLargura,
  contarStatus,
  criarMontadorPainel,
  corChip,
  corContagemCriticos,
  emVigor,
  montarPainel,
  ordenarPorLoja,
  secoesPorLoja,
  seloConexao,
  statusTemperatura,
  tintaCartao,
  type FiltroStatus,
  type SecaoLoja,
} from '../status';

const AGORA = Date.UTC(2026, 11, 23, 13, 0, 0);
const daquiA = (ms: number) => new Date(AGORA + ms).toISOString();

describe('status colour and tint (set-points -20/-10, tolerance 2: alert limits -22 and -8)', () => {
  const eq = freezer('f');
  test.each<[number | null, string, boolean, string]>([
    // reading, temperature colour, critical, tint
    [-7.9, '#ff4757', true, 'quente'],
    [-8.0, '#f1c40f', false, 'quente'],
    [-9.0, '#f1c40f', false, 'quente'],
    [-10.0, '#00d2ff', false, 'ideal'],
    [-15.0, '#00d2ff', false, 'ideal'],
    [-20.0, '#00d2ff', false, 'ideal'],
    [-21.0, '#f1c40f', false, 'frio'],
    [-22.0, '#f1c40f', false, 'frio'],
    [-22.1, '#ff4757', true, 'frio'],
    [null, '#00d2ff', false, 'neutra'],
  ])('%p -> %p, critical %p, %p tint', (leitura, cor, critico, tinta) => {
    expect(statusTemperatura(eq, leitura)).toEqual({ cor, critico });
    expect(tintaCartao(eq, leitura, false).tipo).toBe(tinta);
  });

  test.each([
    [-9.9, '#ff4757', true],
    [-10, '#00d2ff', false],
    [-20.1, '#ff4757', true],
  ])('tolerance 0: %p is %p, critical %p (yellow never occurs)', (leitura, cor, critico) => {
    expect(statusTemperatura(freezer('f', { delta_alerta: 0 }), leitura)).toEqual({ cor, critico });
  });

  test('the tints carry their colours; a defrost overrides any reading', () => {
    expect(tintaCartao(eq, null, false)).toMatchObject({ fundo: '#1e1e1e', borda: '#333' });
    expect(tintaCartao(eq, -25, false)).toMatchObject({ fundo: '#13283a', borda: '#2f80c9' });
    expect(tintaCartao(eq, -5, false)).toMatchObject({ fundo: '#3a1414', borda: '#ff4757' });
    expect(tintaCartao(eq, -15, false)).toMatchObject({ fundo: '#13321f', borda: '#2ecc71' });
    for (const leitura of [null, -30, -15, 0]) {
      expect(tintaCartao(eq, leitura, true)).toMatchObject({ fundo: '#0d1f2d', borda: '#00aaff' });
    }
  });

  test('missing set-points set no limit; a missing tolerance counts as 0', () => {
    const semLimites = freezer('f', { temp_min: null, temp_max: null, delta_alerta: null });
    expect(statusTemperatura(semLimites, 50)).toEqual({ cor: '#00d2ff', critico: false });
    expect(tintaCartao(semLimites, -50, false).tipo).toBe('ideal');
    expect(statusTemperatura(freezer('f', { delta_alerta: null }), -9.9)).toEqual({ cor: '#ff4757', critico: true });
  });
});

describe('restocking and defrost by the current time', () => {
  test.each<[string | null, boolean]>([
    [daquiA(1), true],
    [daquiA(3_600_000), true],
    [daquiA(0), false],
    [daquiA(-1), false],
    [null, false],
    ['não é data', false],
  ])('an end time of %p is in force: %p', (ate, esperado) => {
    expect(emVigor(ate, AGORA)).toBe(esperado);
  });
});

describe('counts and filter chips', () => {
  const lista = [
    freezer('critico'),
    freezer('amarelo'),
    freezer('ideal'),
    freezer('sem-leitura'),
    freezer('nan'),
    freezer('frio-critico'),
  ];
  const temperaturas = { critico: -7.9, amarelo: -8.0, ideal: -15.0, nan: NaN, 'frio-critico': -22.1 };
  const ids = (l: readonly Equipamento[]) => l.map((e) => e.id);

  test('a freezer without a reading counts only in the total; yellow counts as normal', () => {
    expect(contarStatus(lista, temperaturas)).toEqual({ total: 6, normais: 2, criticos: 2 });
  });

  test.each<[FiltroStatus, string[]]>([
    ['Todos', ['critico', 'amarelo', 'ideal', 'sem-leitura', 'nan', 'frio-critico']],
    ['Normais', ['amarelo', 'ideal']],
    ['Críticos', ['critico', 'frio-critico']],
  ])('%p keeps %p', (filtro, esperado) => {
    expect(ids(montarPainel({ flags: DONO, listaEquipamentos: lista, listaLojas: [], temperaturasAtuais: temperaturas, filtroStatus: filtro, freezerSelecionado: null, pontosNaSerie: 0 }).equipamentosFiltrados)).toEqual(esperado);
  });

  test('chip and summary colours', () => {
    expect(corChip('Todos', 'Todos')).toBe('#00d2ff');
    expect(corChip('Críticos', 'Críticos')).toBe('#ff4757');
    expect(corChip('Normais', 'Todos')).toBeNull();
    expect(corContagemCriticos(0)).toBe('#888');
    expect(corContagemCriticos(3)).toBe('#ff4757');
  });

  test('the connection badge', () => {
    expect(seloConexao('Online')).toEqual({ texto: 'ON', cor: '#0f172a', fundo: '#00d2ff', ponto: '#007799' });
    expect(seloConexao('Off')).toEqual({ texto: 'OFF', cor: '#fff', fundo: '#555', ponto: '#333' });
    expect(seloConexao('Desconectado')).toEqual({ texto: 'OFF', cor: '#fff', fundo: '#555', ponto: '#333' });
  });
});

describe('order by shop and shop headers', () => {
  const lojas: LojaResumo[] = [
    { id: 'A', nome: 'Açougue', endereco: null },
    { id: 'B', nome: 'Bairro', endereco: null },
  ];
  // Already by name, as the load returns them.
  const lista = [
    freezer('b1', { loja_id: 'B' }),
    freezer('a1', { loja_id: 'A' }),
    freezer('x1', { loja_id: 'fora-da-lista' }),
    freezer('n1'),
    freezer('b2', { loja_id: 'B' }),
    freezer('a2', { loja_id: 'A' }),
    freezer('n2'),
  ];

  test('no shop first, then unknown shops, then the shops in list order; ties keep their order', () => {
    expect(ordenarPorLoja(lista, lojas).map((e) => e.id)).toEqual(['n1', 'n2', 'x1', 'a1', 'a2', 'b1', 'b2']);
    expect(lista[0].id).toBe('b1'); // the input is not sorted in place
  });

  // A section as it reads on screen: its header (when it has one), then its rows of cards.
  const lidas = (secoes: SecaoLoja<Equipamento>[]) => secoes.flatMap((s) => [...(s.titulo ? [`# ${s.titulo}`] : []), ...s.data.map((linha) => linha.map((e) => e.id).join(' '))]);

  test('shops B and A and one without a shop: the one without, then A under its header, then B', () => {
    expect(lidas(secoesPorLoja(ordenarPorLoja([lista[0], lista[1], lista[3]], lojas), lojas))).toEqual(['n1', '# AÇOUGUE', 'a1', '# BAIRRO', 'b1']);
  });

  test('a header only where the shop changes and is in the list; an unknown shop has its run without one', () => {
    const secoes = secoesPorLoja(ordenarPorLoja(lista, lojas), lojas);
    expect(lidas(secoes)).toEqual(['n1', 'n2', 'x1', '# AÇOUGUE', 'a1', 'a2', '# BAIRRO', 'b1', 'b2']);
    expect(new Set(secoes.map((s) => s.chave)).size).toBe(secoes.length);
  });

  test.each<[number, string[]]>([
    [1, ['n1', 'n2', 'x1', '# AÇOUGUE', 'a1', 'a2', '# BAIRRO', 'b1', 'b2']],
    [2, ['n1 n2', 'x1', '# AÇOUGUE', 'a1 a2', '# BAIRRO', 'b1 b2']],
    [3, ['n1 n2', 'x1', '# AÇOUGUE', 'a1 a2', '# BAIRRO', 'b1 b2']],
  ])('in %p columns each shop starts its own rows', (colunas, esperado) => {
    expect(lidas(secoesPorLoja(ordenarPorLoja(lista, lojas), lojas, colunas))).toEqual(esperado);
  });

  test.each<[number, number]>([
    [360, 1],
    [412, 1],
    [719, 1],
    [720, 2],
    [1280, 3],
    [1920, 4],
    [3840, 4],
  ])('a window %p wide holds %p columns', (largura, colunas) => {
    expect(colunasParaLargura(largura)).toBe(colunas);
  });

  test('headers follow the filtered list', () => {
    const painel = montarPainel({
      flags: DONO,
      listaEquipamentos: lista,
      listaLojas: lojas,
      temperaturasAtuais: { b2: -5, a1: -15 },
      filtroStatus: 'Críticos',
      freezerSelecionado: null,
      pontosNaSerie: 0,
    });
    expect(lidas(painel.secoes)).toEqual(['# BAIRRO', 'b2']);
  });
});

describe('the dashboard of one redraw', () => {
  const lojas: LojaResumo[] = [{ id: 'A', nome: 'A', endereco: null }];
  const lista = [freezer('a1', { loja_id: 'A' }), freezer('b1', { loja_id: 'B' }), freezer('n1')];
  const base = { listaLojas: lojas, temperaturasAtuais: { a1: -5, b1: -5, n1: -15 }, pontosNaSerie: 0 };

  test('a member counts and lists only the freezers they may see', () => {
    const p = montarPainel({ ...base, flags: MEMBRO as FlagsPapel, listaEquipamentos: lista, filtroStatus: 'Todos', freezerSelecionado: null });
    expect(p.equipamentosVisiveis.map((e) => e.id)).toEqual(['a1', 'n1']);
    expect(p.contagens).toEqual({ total: 2, normais: 1, criticos: 1 });
  });

  test.each<[FiltroStatus, string | null, number, string | null]>([
    ['Todos', null, 0, 'placeholder'],
    ['Críticos', null, 0, 'placeholder'],
    ['Normais', 'a1', 0, 'aguardando'],
    ['Normais', 'a1', 3, 'grafico'],
  ])('filter %p, selected %p, %p points: chart area %p', (filtro, selecionado, pontos, area) => {
    const p = montarPainel({ ...base, flags: DONO, listaEquipamentos: lista, filtroStatus: filtro, freezerSelecionado: selecionado, pontosNaSerie: pontos });
    expect(p.areaGrafico).toBe(area);
  });

  test('"Críticos" with no critical freezer: empty list and, with nothing selected, no placeholder', () => {
    const p = montarPainel({ ...base, temperaturasAtuais: { a1: -15 }, flags: DONO, listaEquipamentos: lista, filtroStatus: 'Críticos', freezerSelecionado: null });
    expect(p.secoes).toEqual([]);
    expect(p.areaGrafico).toBeNull();
  });

  test('redraw after redraw, new readings recount everything but regroup the cards only when a filter looks at them', () => {
    const montar = criarMontadorPainel<Equipamento>();
    const entrada = { ...base, flags: DONO, listaEquipamentos: lista, filtroStatus: 'Todos' as FiltroStatus, freezerSelecionado: null };
    const primeiro = montar(entrada);
    const novasLeituras = montar({ ...entrada, temperaturasAtuais: { a1: -5, b1: -15, n1: -5 } });
    expect(novasLeituras.secoes).toBe(primeiro.secoes);
    expect(novasLeituras.contagens).toEqual({ total: 3, normais: 1, criticos: 2 });
    const criticos = montar({ ...entrada, filtroStatus: 'Críticos', temperaturasAtuais: { a1: -5, b1: -15, n1: -5 } });
    expect(criticos.equipamentosFiltrados.map((e) => e.id)).toEqual(['a1', 'n1']);
    const depois = montar({ ...entrada, filtroStatus: 'Críticos', temperaturasAtuais: { a1: -15, b1: -15, n1: -5 } });
    expect(depois.equipamentosFiltrados.map((e) => e.id)).toEqual(['n1']);
    // every step agrees with a painel worked out afresh
    expect(depois).toEqual(montarPainel({ ...entrada, filtroStatus: 'Críticos', temperaturasAtuais: { a1: -15, b1: -15, n1: -5 } }));
    const outraLista = [...lista, freezer('c1')];
    expect(montar({ ...entrada, listaEquipamentos: outraLista }).equipamentosVisiveis).toHaveLength(4);
  });

  test('a selected freezer keeps its chart card when the filter hides its card', () => {
    const p = montarPainel({ ...base, flags: DONO, listaEquipamentos: lista, filtroStatus: 'Críticos', freezerSelecionado: 'n1', pontosNaSerie: 5 });
    expect(p.equipamentosFiltrados.map((e) => e.id)).not.toContain('n1');
    expect(p.areaGrafico).toBe('grafico');
  });
});
