import {
  acumularLeituras,
  alternarFiltro,
  documentoRelatorio,
  escaparHtml,
  estatisticasPeriodo,
  eventoDaLeitura,
  FILTROS_PADRAO,
  inicioDoPeriodo,
  novoResumo,
  periodoDe,
  type FiltrosRelatorio,
  type LeituraRelatorio,
} from '../relatorio';
import { freezer } from './fixtures';
import { TEXTO_SEM_ALERTAS, type EpisodioAlerta } from '../alertas';

// Set-points -20 / -10, tolerance 2: critical strictly below -22 or above -8.
const eq = freezer('f1', { nome: 'Freezer 1', codigo: 'FZ-01', empresa: 'Mercado Sol', ambiente: 'Açougue' });
const so = (...chaves: (keyof FiltrosRelatorio)[]): FiltrosRelatorio => ({
  violouDelta: chaves.includes('violouDelta'),
  ultrapassouMaximo: chaves.includes('ultrapassouMaximo'),
  atingiuMinimo: chaves.includes('atingiuMinimo'),
  todasLeituras: chaves.includes('todasLeituras'),
});
const TODOS = so('violouDelta', 'ultrapassouMaximo', 'atingiuMinimo', 'todasLeituras');
const CRITICO = { incluir: true, rotulo: '⚠ Alerta crítico', cor: '#ff4757' };
const MAXIMO = { incluir: true, rotulo: 'Ultrapassou temp. de ligar', cor: '#f39c12' };
const MINIMO = { incluir: true, rotulo: 'Atingiu temp. de desligar', cor: '#f1c40f' };
const NORMAL = { incluir: true, rotulo: 'Normal', cor: '#2ed573' };
const FORA = { incluir: false, rotulo: 'Normal', cor: '#2ed573' };

describe('event of a reading (a later step overrides an earlier one)', () => {
  test.each<[string, FiltrosRelatorio, number, object]>([
    ['defaults, above the upper alert limit', FILTROS_PADRAO, -7.9, CRITICO],
    ['defaults, exactly at the upper alert limit', FILTROS_PADRAO, -8, FORA],
    ['defaults, exactly at the lower alert limit', FILTROS_PADRAO, -22, FORA],
    ['defaults, below the lower alert limit', FILTROS_PADRAO, -22.1, CRITICO],
    ['defaults, inside the band', FILTROS_PADRAO, -15, FORA],
    ['only all readings, breaking both limits', so('todasLeituras'), -30, NORMAL],
    ['only all readings, above everything', so('todasLeituras'), 5, NORMAL],
    ['exactly at temp_min with its switch', so('atingiuMinimo'), -20, MINIMO],
    ['just above temp_min with its switch', so('atingiuMinimo'), -19.9, FORA],
    ['exactly at temp_max with its switch', so('ultrapassouMaximo'), -10, MAXIMO],
    ['just below temp_max with its switch', so('ultrapassouMaximo'), -10.1, FORA],
    ['below the alert limit with atingiuMinimo and violouDelta: critical once', so('atingiuMinimo', 'violouDelta'), -25, CRITICO],
    ['above the alert limit with ultrapassouMaximo and violouDelta', so('ultrapassouMaximo', 'violouDelta'), -5, CRITICO],
    ['at temp_max with every switch on', TODOS, -10, MAXIMO],
    ['inside the band with every switch on', TODOS, -15, NORMAL],
    ['critical with only ultrapassouMaximo: its own label', so('ultrapassouMaximo'), -5, MAXIMO],
  ])('%s (%p)', (_caso, filtros, t, esperado) => {
    expect(eventoDaLeitura(eq, filtros, t)).toEqual(esperado);
  });

  test('a missing set-point sets no limit on its side (no comparison with zero)', () => {
    const semLimites = freezer('x', { temp_min: null, temp_max: null, delta_alerta: null });
    expect(eventoDaLeitura(semLimites, so('violouDelta', 'ultrapassouMaximo', 'atingiuMinimo'), 0)).toEqual(FORA);
    expect(eventoDaLeitura(semLimites, so('atingiuMinimo'), -40)).toEqual(FORA);
  });

  test('a switch flips in the latest state only', () => {
    const um = alternarFiltro(FILTROS_PADRAO, 'todasLeituras');
    expect(um).toEqual(so('violouDelta', 'todasLeituras'));
    expect(alternarFiltro(alternarFiltro(um, 'violouDelta'), 'todasLeituras')).toEqual(so());
    expect(FILTROS_PADRAO).toEqual(so('violouDelta'));
  });
});

describe('periods', () => {
  test.each([
    ['24h', 'Últimas 24 horas', 86400000],
    ['7d', 'Últimos 7 dias', 604800000],
    ['30d', 'Último mês', 2592000000],
    ['qualquer', 'Último mês', 2592000000],
  ])('%s is titled %p and spans %p ms', (chave, titulo, ms) => {
    expect(periodoDe(chave)).toMatchObject({ titulo, duracaoMs: ms });
    const agora = Date.UTC(2026, 11, 23, 12, 0, 0, 7);
    expect(inicioDoPeriodo(agora, chave)).toBe(new Date(agora - ms).toISOString());
    expect(inicioDoPeriodo(agora, chave)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.007Z$/);
  });
});

// Local moments, so the table's DD/MM HH:MM does not depend on the machine's zone.
const local = (dia: number, h: number, m: number) => new Date(2026, 11, dia, h, m).toISOString();
const GERADO = new Date(2026, 11, 23, 9, 5, 7);

describe('period figures', () => {
  test('minimum, maximum and mean over every reading, whatever the switches; numbers as text count', () => {
    const leituras: LeituraRelatorio[] = [
      { temperatura: -18.25, created_at: local(22, 1, 0) },
      { temperatura: '-15.5', created_at: local(22, 2, 0) },
      { temperatura: -20, created_at: local(22, 3, 0) },
    ];
    expect(estatisticasPeriodo(leituras)).toEqual({ minima: -20, maxima: -15.5, media: (-18.25 - 15.5 - 20) / 3, total: 3 });
    expect(estatisticasPeriodo([])).toBeNull();
  });

  test('past the row limit the figures and the selected count go on, the listed rows stop', () => {
    const r = novoResumo();
    const leituras = Array.from({ length: 10 }, (_, i) => ({ temperatura: -5 - i / 10, created_at: local(22, 0, i) }));
    acumularLeituras(r, eq, FILTROS_PADRAO, leituras.slice(0, 4), 6);
    acumularLeituras(r, eq, FILTROS_PADRAO, leituras.slice(4), 6);
    expect(r.total).toBe(10);
    expect(r.incluidas).toBe(10);
    expect(r.linhas.map((l) => l.temperatura)).toEqual([-5, -5.1, -5.2, -5.3, -5.4, -5.5]);
    expect(r.minima).toBeCloseTo(-5.9);
  });
});

/** The table's rows as [time, temperature, label, colour]. */
function linhasDaTabela(html: string): string[][] {
  const corpo = html.split('<tbody>')[1].split('</tbody>')[0];
  return [...corpo.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => {
    const cor = /color:(#[0-9a-f]{6})/.exec(m[1])?.[1] ?? '';
    return [...[...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]), cor];
  });
}

describe('document', () => {
  const leituras: LeituraRelatorio[] = [
    { temperatura: -18.25, created_at: local(22, 7, 5) },
    { temperatura: -7.95, created_at: local(22, 13, 40) },
    { temperatura: -22, created_at: local(23, 0, 0) },
    { temperatura: -25, created_at: local(23, 8, 59) },
  ];

  test('every text, the figures with one decimal, the set-points in shortest form, local times', () => {
    const html = documentoRelatorio({ freezer: { ...eq, temp_min: -20, temp_max: 2.5, delta_alerta: 2 }, leituras, filtros: FILTROS_PADRAO, periodo: '7d', geradoEm: GERADO });
    expect(html).toContain('>Relatório Vornex Vuvorar</h1>');
    expect(html).toContain('Últimos 7 dias — Gerado em 23/12/2026 às 09:05:07');
    expect(html).toContain('<b>Equipamento:</b> FREEZER 1 · FZ-01');
    expect(html).toContain('<b>Empresa:</b> Mercado Sol · <b>Setor:</b> Açougue');
    expect(html).toContain('<b>Desligar em:</b> -20°C · <b>Ligar em:</b> 2.5°C · <b>Tolerância:</b> ±2°C');
    expect(html).toContain('<b>Total de leituras no período:</b> 4');
    // mean (-18.25 - 7.95 - 22 - 25) / 4 = -18.3
    for (const [v, r] of [['-25.0', 'Mínima'], ['-8.0', 'Máxima'], ['-18.3', 'Média']]) expect(html).toContain(`<div class="valor">${v}°C</div><div class="rotulo">${r}</div>`);
    expect(html).toMatch(/<th>Data\/Hora<\/th><th>Temperatura<\/th><th>Evento<\/th>/);
    expect(html).toContain('Vornex Vuvorar — Sistema de Vuvoraramento de Temperatura');
    // temp_max 2.5 + 2: -7.95 is not critical now; only -25 is below -22.
    expect(linhasDaTabela(html)).toEqual([['23/12 08:59', '-25.0°C', '⚠ Alerta crítico', '#ff4757']]);
  });

  test('every switch on: each reading once, oldest first, ties away from zero', () => {
    const html = documentoRelatorio({ freezer: eq, leituras, filtros: TODOS, periodo: '24h', geradoEm: GERADO });
    expect(html).toContain('Últimas 24 horas — Gerado em');
    expect(linhasDaTabela(html)).toEqual([
      ['22/12 07:05', '-18.3°C', 'Normal', '#2ed573'],
      ['22/12 13:40', '-8.0°C', '⚠ Alerta crítico', '#ff4757'],
      ['23/12 00:00', '-22.0°C', 'Atingiu temp. de desligar', '#f1c40f'],
      ['23/12 08:59', '-25.0°C', '⚠ Alerta crítico', '#ff4757'],
    ]);
  });

  test('readings with no match: the one "none" row, while the figures cover every reading', () => {
    const html = documentoRelatorio({ freezer: { ...eq, temp_max: 0 }, leituras, filtros: so('ultrapassouMaximo'), periodo: '30d', geradoEm: GERADO });
    expect(html).toContain('Último mês — Gerado em');
    expect(html).toContain('<tr><td colspan="3" style="text-align:center;color:#2ed573">✓ Nenhum evento encontrado com os filtros selecionados.</td></tr>');
    expect(linhasDaTabela(html)).toHaveLength(1);
    expect(html).toContain('<b>Total de leituras no período:</b> 4');
    expect(html).toContain('<div class="valor">-25.0°C</div><div class="rotulo">Mínima</div>');
  });

  test.each<[string, Partial<typeof eq>, string, string]>([
    ['no company, sector or code', { empresa: null, ambiente: '', codigo: null }, 'FREEZER 1', '<b>Empresa:</b> — · <b>Setor:</b> —'],
    ['no name', { nome: null, codigo: null }, '', '<b>Empresa:</b> Mercado Sol'],
    ['no name but a code', { nome: '', codigo: 'C9' }, ' · C9', '<b>Setor:</b> Açougue'],
    [
      'texts holding the five characters',
      { nome: 'A<b>&"x\'', codigo: '<i>', empresa: 'Tom & Jerry <Ltda>', ambiente: '"Frios"' },
      'A&lt;B&gt;&amp;&quot;X&#39; · &lt;i&gt;',
      '<b>Empresa:</b> Tom &amp; Jerry &lt;Ltda&gt; · <b>Setor:</b> &quot;Frios&quot;',
    ],
  ])('%s', (_caso, mudanca, equipamento, empresa) => {
    const html = documentoRelatorio({ freezer: { ...eq, ...mudanca }, leituras, filtros: FILTROS_PADRAO, periodo: '24h', geradoEm: GERADO });
    expect(html).toContain(`<b>Equipamento:</b> ${equipamento}</div>`);
    expect(html).toContain(empresa);
    // Nothing of the record opens a tag: the only tags are the document's own.
    expect(html.match(/<[a-z][a-z0-9]*/gi)?.filter((t) => !['<html', '<head', '<meta', '<title', '<style', '<body', '<h1', '<div', '<b', '<table', '<thead', '<tbody', '<tr', '<th', '<td', '<!DOCTYPE'].includes(t))).toEqual([]);
  });

  test('escaping the five characters', () => {
    expect(escaparHtml(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
  });
});

describe("the period's alerts", () => {
  const leituras: LeituraRelatorio[] = [{ temperatura: -18, created_at: local(22, 7, 5) }];
  const episodio = (o: Partial<EpisodioAlerta>): EpisodioAlerta => ({
    id: 'e1',
    equipamento_id: 'f1',
    tipo: 'temperatura',
    aberto_em: local(22, 13, 0),
    encerrado_em: local(22, 13, 45),
    temperatura: -8,
    pior_temperatura: -6.25,
    reconhecido_em: null,
    alertas_envios: [],
    alertas_reconhecimentos: [],
    ...o,
  });
  const doc = (alertas?: EpisodioAlerta[] | null) => documentoRelatorio({ freezer: eq, leituras, filtros: FILTROS_PADRAO, periodo: '24h', geradoEm: GERADO, alertas });

  test('after the figures and before the readings: each episode with its duration, worst reading, kind and every note with its author', () => {
    const html = doc([
      episodio({ id: 'e2', tipo: 'sem_sinal', aberto_em: local(23, 1, 0), encerrado_em: null, pior_temperatura: null }),
      episodio({
        reconhecido_em: local(22, 13, 10),
        alertas_reconhecimentos: [
          { id: 2, autor_nome: 'Bruno', comentario: 'Temperatura conferida', criado_em: local(22, 14, 0) },
          { id: 1, autor_nome: 'ana@loja.com', comentario: 'Porta <aberta> & estoque movido', criado_em: local(22, 13, 10) },
        ],
      }),
    ]);
    const [figuras, secao, leiturasTabela] = [html.indexOf('class="caixas"'), html.indexOf('Alertas do período'), html.indexOf('<th>Data/Hora</th>')];
    expect(figuras).toBeGreaterThan(0);
    expect(secao).toBeGreaterThan(figuras);
    expect(leiturasTabela).toBeGreaterThan(secao);
    expect(html).toContain(
      '<tr><td>22/12 13:00</td><td>45 min</td><td>-6.3 °C</td><td>Fora da faixa</td><td><div>ana@loja.com (22/12 13:10): Porta &lt;aberta&gt; &amp; estoque movido</div><div>Bruno (22/12 14:00): Temperatura conferida</div></td></tr>',
    );
    expect(html).toContain('<tr><td>23/12 01:00</td><td>em aberto</td><td>—</td><td>Sem sinal</td><td><div class="pendente">Não reconhecido</div></td></tr>');
    expect(html.indexOf('22/12 13:00')).toBeLessThan(html.indexOf('23/12 01:00'));
    expect(html).not.toContain(TEXTO_SEM_ALERTAS);
    // the readings' own table is untouched by the section
    expect(html.split('<tbody>')).toHaveLength(2);
  });

  test('none in the period says so; left out altogether for a reader who gets no alerts', () => {
    expect(doc([])).toContain(`<div class="sem-alertas">${TEXTO_SEM_ALERTAS}</div>`);
    expect(doc()).toBe(doc([]));
    expect(doc(null)).not.toContain('Alertas do período');
    expect(doc(null)).not.toContain(TEXTO_SEM_ALERTAS);
  });
});
