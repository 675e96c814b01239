import {
  alterarNaLista,
  aoExcluirFreezer,
  aplicarHistorico,
  aplicarLeituras,
  calcularMetricas,
  corPontoGrafico,
  donosDistintos,
  entradaDe,
  ESTADO_LEITURAS_INICIAL,
  leiturasFrescas,
  leituraDe,
  pontosDoGrafico,
  mapaEmailsDonos,
  mesclarLeiturasFrescas,
  METRICAS_INICIAIS,
  passoLabelGrafico,
  registroSelecionado,
  rotulosGrafico,
  selecionarFreezer,
  type EstadoLeituras,
  type LinhaMedicao,
  type MensagemRecebida,
} from '../readings';

// Local times, so the expected HH:MM texts hold in any time zone.
const em = (h: number, m: number, s = 0, dia = 23) => new Date(2026, 11, dia, h, m, s);
const hm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** `n` stored readings one minute apart ending at `fim`, newest first as the query returns them. */
function historico(n: number, fim: Date, valor = (i: number) => -18 - i / 10): LinhaMedicao[] {
  return Array.from({ length: n }, (_, k) => {
    const i = n - 1 - k; // position oldest-first
    return { temperatura: valor(i), created_at: new Date(fim.getTime() - k * 60_000).toISOString() };
  });
}

/** One message through the batch rule the screen runs. */
const aplicarLeitura = (e: EstadoLeituras, topico: string, payload: string, agora: Date) => aplicarLeituras(e, [{ topico, payload, agora }]);

function comHistorico(id: string, linhas: LinhaMedicao[] | null, base: EstadoLeituras = ESTADO_LEITURAS_INICIAL) {
  return aplicarHistorico(selecionarFreezer(base, id), id, linhas);
}

describe('reading rule: what a message files', () => {
  test.each([
    ['4.25', 4.3],
    ['-4.25', -4.3],
    [' 7', 7],
    ['12abc', 12],
    ['-18.44', -18.4],
    ['-0.04', 0],
    ['abc', NaN],
    ['', NaN],
  ])('payload %p files %p, read once as it arrives', (payload, valor) => {
    const e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/ab12', payload, em(10, 0, 5));
    expect(e.temperaturasAtuais).toEqual({ ab12: valor });
    expect(e.horariosAoVivo).toEqual({ ab12: '10:00:05' });
  });

  test('a payload without a number is still filed, as not-a-number, which no card shows as a reading', () => {
    const e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/ab12', 'erro', em(10, 0));
    expect(Number.isNaN(e.temperaturasAtuais.ab12)).toBe(true);
    expect(leituraDe(e.temperaturasAtuais, 'ab12')).toBeNull();
    expect(leituraDe(e.temperaturasAtuais, 'outro')).toBeNull();
  });

  test.each([
    ['vornex/AB12', 'ab12'],
    ['vornex/ping/ab12', 'ping'],
    ['vornex/comando/ab12', 'comando'],
    ['vornex/config/x/y', 'config'],
  ])('%p files under %p', (topico, chave) => {
    const e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, topico, '3', em(10, 0));
    expect(Object.keys(e.temperaturasAtuais)).toEqual([chave]);
  });

  test('a one-level topic is ignored and leaves the very same state', () => {
    const antes = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/ab12', '1', em(9, 0));
    expect(aplicarLeitura(antes, 'vornex', '5', em(10, 0))).toBe(antes);
  });

  test('a later reading overwrites the value and the time; other ids keep theirs', () => {
    let e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/a', '1', em(9, 0, 1));
    e = aplicarLeitura(e, 'vornex/b', '2', em(9, 0, 2));
    e = aplicarLeitura(e, 'vornex/A', '3', em(9, 0, 3));
    expect(e.temperaturasAtuais).toEqual({ a: 3, b: 2 });
    expect(e.horariosAoVivo).toEqual({ a: '09:00:03', b: '09:00:02' });
  });

  test('ids that name Object members are filed as plain entries', () => {
    let e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/__proto__', '1', em(9, 0));
    e = aplicarLeitura(e, 'vornex/constructor', '2', em(9, 0));
    expect(entradaDe(e.temperaturasAtuais, '__proto__')).toBe(1);
    expect(entradaDe(e.temperaturasAtuais, 'constructor')).toBe(2);
    expect(Object.getPrototypeOf(e.temperaturasAtuais)).toBe(Object.prototype);
    expect(entradaDe(ESTADO_LEITURAS_INICIAL.temperaturasAtuais, 'constructor')).toBeUndefined();
  });

  test('the input state is never changed', () => {
    const antes = comHistorico('ab12', historico(3, em(9, 0)));
    const copia = JSON.parse(JSON.stringify(antes));
    aplicarLeitura(antes, 'vornex/ab12', '5', em(9, 5));
    expect(JSON.parse(JSON.stringify(antes))).toEqual(copia);
  });
});

describe('reading rule: the selected freezer\'s series', () => {
  test('a reading for another freezer leaves the series untouched', () => {
    const antes = comHistorico('ab12', historico(3, em(9, 0)));
    const depois = aplicarLeitura(antes, 'vornex/outro', '5', em(9, 5));
    expect(depois.serieTemperaturas).toBe(antes.serieTemperaturas);
    expect(depois.metricas).toBe(antes.metricas);
  });

  test('two readings in one minute leave one point holding the second value', () => {
    let e = comHistorico('ab12', historico(3, em(9, 0)));
    e = aplicarLeitura(e, 'vornex/ab12', '-10', em(9, 5, 1));
    e = aplicarLeitura(e, 'vornex/ab12', '-11', em(9, 5, 40));
    expect(e.serieTemperaturas).toHaveLength(4);
    expect(e.serieTemperaturas[3]).toBe(-11);
    expect(e.rotulosHorarios).toEqual(['08:58', '08:59', '09:00', '09:05']);
    expect(e.ultimoRotulo).toBe('09:05');
  });

  test('a 30-point history under live readings in new minutes stays at 30, dropping the oldest', () => {
    let e = comHistorico('ab12', historico(30, em(9, 0)));
    const primeirosRotulos = e.rotulosHorarios.slice(0, 3);
    for (let k = 1; k <= 3; k++) e = aplicarLeitura(e, 'vornex/ab12', String(k), em(9, 10 + k));
    expect(e.serieTemperaturas).toHaveLength(30);
    expect(e.rotulosHorarios).toHaveLength(30);
    expect(e.rotulosHorarios[0]).not.toBe(primeirosRotulos[0]);
    expect(e.rotulosHorarios.slice(-3)).toEqual(['09:11', '09:12', '09:13']);
    expect(e.serieTemperaturas.slice(-3)).toEqual([1, 2, 3]);
  });

  test('a 5-point history grows by one point per new minute up to 20 and stays there', () => {
    let e = comHistorico('ab12', historico(5, em(9, 0)));
    const tamanhos: number[] = [];
    for (let k = 1; k <= 18; k++) {
      e = aplicarLeitura(e, 'vornex/ab12', String(k), em(10, k));
      tamanhos.push(e.serieTemperaturas.length);
    }
    expect(tamanhos).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 20, 20, 20]);
    expect(e.rotulosHorarios).toHaveLength(20);
    // 23 points were appended in all: the three oldest stored ones went, one per append past 20.
    expect(e.serieTemperaturas[0]).toBe(-18.3);
    expect(e.serieTemperaturas.slice(2)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
  });

  test('a selected freezer without history gets one point and one label, even in the minute remembered from before', () => {
    let e = comHistorico('a', historico(4, em(9, 30)));
    expect(e.ultimoRotulo).toBe('09:30');
    e = comHistorico('b', [], e);
    expect(e.ultimoRotulo).toBe('09:30');
    e = aplicarLeitura(e, 'vornex/b', '-5', em(9, 30, 10));
    expect(e.serieTemperaturas).toEqual([-5]);
    expect(e.rotulosHorarios).toEqual(['09:30']);
  });

  test('a live minute equal to the newest history label of an earlier day replaces that point', () => {
    let e = comHistorico('ab12', historico(3, em(9, 0, 0, 22)));
    e = aplicarLeitura(e, 'vornex/ab12', '-1', em(9, 0, 30, 23));
    expect(e.serieTemperaturas).toHaveLength(3);
    expect(e.serieTemperaturas[2]).toBe(-1);
  });

  test('metrics follow every change of the series; a not-a-number point is left out of them', () => {
    let e = comHistorico('ab12', [
      { temperatura: 2, created_at: em(9, 1).toISOString() },
      { temperatura: 1, created_at: em(9, 0).toISOString() },
    ]);
    e = aplicarLeitura(e, 'vornex/ab12', '6', em(9, 2));
    expect(e.metricas).toEqual({ min: 1, max: 6, media: 3 });
    e = aplicarLeitura(e, 'vornex/ab12', 'falha', em(9, 3));
    expect(Number.isNaN(e.serieTemperaturas[3])).toBe(true);
    expect(e.metricas).toEqual({ min: 1, max: 6, media: 3 });
  });

  test('after the selected freezer is deleted no reading extends the series', () => {
    let e = comHistorico('ab12', historico(3, em(9, 0)));
    e = aoExcluirFreezer(e, 'outro');
    expect(e.freezerSelecionado).toBe('ab12');
    e = aoExcluirFreezer(e, 'ab12');
    expect(e.freezerSelecionado).toBeNull();
    const depois = aplicarLeitura(e, 'vornex/ab12', '5', em(9, 5));
    expect(depois.serieTemperaturas).toBe(e.serieTemperaturas);
  });
});

describe('a batch of messages', () => {
  const mensagens: MensagemRecebida[] = [
    { topico: 'vornex/ab12', payload: '-18', agora: em(9, 59, 58) },
    { topico: 'vornex/cd34', payload: '4', agora: em(9, 59, 58) },
    { topico: 'vornex', payload: 'x', agora: em(9, 59, 59) },
    { topico: 'vornex/AB12', payload: '-19', agora: em(9, 59, 59) },
    { topico: 'vornex/ab12', payload: 'x', agora: em(10, 0, 0) },
    { topico: 'vornex/ab12', payload: '-20', agora: em(10, 0, 1) },
    { topico: 'vornex/ping/ab12', payload: '', agora: em(10, 0, 1) },
    { topico: 'vornex/ab12', payload: '-21', agora: em(10, 1, 0) },
  ];

  test.each([
    ['a loaded 30-point history', historico(30, em(9, 58))],
    ['no history', [] as LinhaMedicao[]],
  ])('equals the messages applied one by one, in order (%s)', (_caso, linhas) => {
    const inicio = comHistorico('ab12', linhas);
    const umAUm = mensagens.reduce((e, m) => aplicarLeitura(e, m.topico, m.payload, m.agora), inicio);
    const juntos = aplicarLeituras(inicio, mensagens);
    expect(juntos).toEqual(umAUm);
    expect(juntos.temperaturasAtuais.ab12).toBe(-21);
    expect(juntos.ultimoRotulo).toBe('10:01');
  });

  test('a batch of only ignored messages leaves the very same state', () => {
    expect(aplicarLeituras(ESTADO_LEITURAS_INICIAL, [{ topico: 'x', payload: '1', agora: em(9, 0) }])).toBe(
      ESTADO_LEITURAS_INICIAL,
    );
  });
});

describe('history load', () => {
  test('rows come newest first; the series is oldest first with local HH:MM labels', () => {
    const linhas: LinhaMedicao[] = [
      { temperatura: '-17.5', created_at: em(9, 2).toISOString() },
      { temperatura: -18, created_at: em(9, 1).toISOString() },
      { temperatura: -19.25, created_at: em(9, 0).toISOString() },
    ];
    const e = comHistorico('ab12', linhas);
    expect(e.serieTemperaturas).toEqual([-19.25, -18, -17.5]);
    expect(e.rotulosHorarios).toEqual(['09:00', '09:01', '09:02']);
    expect(e.ultimoRotulo).toBe('09:02');
    expect(e.metricas).toEqual({ min: -19.25, max: -17.5, media: -18.3 });
    expect(linhas[0].temperatura).toBe('-17.5'); // the rows themselves are not turned around
  });

  test.each([
    ['no rows', []],
    ['a failed read', null],
  ])('%s: empty series, metrics and last label kept from the freezer shown before', (_caso, linhas) => {
    const anterior = comHistorico('a', historico(4, em(8, 0)));
    const e = comHistorico('b', linhas as LinhaMedicao[] | null, anterior);
    expect(e.freezerSelecionado).toBe('b');
    expect(e.serieTemperaturas).toEqual([]);
    expect(e.rotulosHorarios).toEqual([]);
    expect(e.metricas).toBe(anterior.metricas);
    expect(e.ultimoRotulo).toBe('08:00');
  });

  test('selecting keeps the previous series on show until the new one lands', () => {
    const anterior = comHistorico('a', historico(4, em(8, 0)));
    const e = selecionarFreezer(anterior, 'b');
    expect(e.freezerSelecionado).toBe('b');
    expect(e.serieTemperaturas).toBe(anterior.serieTemperaturas);
  });

  test('a history that lands after another freezer was selected is not shown', () => {
    let e = selecionarFreezer(ESTADO_LEITURAS_INICIAL, 'a');
    e = selecionarFreezer(e, 'b');
    e = aplicarHistorico(e, 'b', historico(2, em(9, 0), () => 5));
    const tarde = aplicarHistorico(e, 'a', historico(3, em(9, 0), () => -30));
    expect(tarde).toBe(e);
    expect(tarde.serieTemperaturas).toEqual([5, 5]);
  });
});

describe('calcularMetricas', () => {
  test.each<[number[], { min: number; max: number; media: number }]>([
    [[1.0, 2.0, 2.0], { min: 1, max: 2, media: 1.7 }],
    [[-20, -10], { min: -20, max: -10, media: -15 }],
    [[0.25], { min: 0.25, max: 0.25, media: 0.3 }],
    [[-0.25], { min: -0.25, max: -0.25, media: -0.3 }],
    [[5, NaN, 7], { min: 5, max: 7, media: 6 }],
  ])('%p -> %p', (serie, esperado) => {
    expect(calcularMetricas(serie, METRICAS_INICIAIS)).toEqual(esperado);
  });

  test.each([[[]], [[NaN, NaN]]])('%p changes nothing', (serie) => {
    const atuais = { min: -3, max: 4, media: 0.5 };
    expect(calcularMetricas(serie, atuais)).toBe(atuais);
  });
});

describe('freshness of stored readings', () => {
  const agora = Date.UTC(2026, 11, 23, 13, 0, 0);
  const linha = (idadeMs: number, temperatura: number | string | null = -18.25): LinhaMedicao => ({
    temperatura,
    created_at: new Date(agora - idadeMs).toISOString(),
  });

  test('a reading exactly 90 000 ms old is stale, one a millisecond younger is fresh', () => {
    expect(
      leiturasFrescas(
        [
          { id: 'velha', linha: linha(90_000) },
          { id: 'fresca', linha: linha(89_999) },
          { id: 'antiga', linha: linha(3_600_000) },
        ],
        agora,
      ),
    ).toEqual({ fresca: -18.3 });
  });

  test.each<[string, LinhaMedicao | null]>([
    ['no row (or a failed read)', null],
    ['a row without a temperature', linha(1_000, null)],
    ['a row whose temperature is no number', linha(1_000, 'x')],
    ['a row with an unreadable time', { temperatura: 3, created_at: 'ontem' }],
  ])('%s gives no fresh value', (_caso, l) => {
    expect(leiturasFrescas([{ id: 'a', linha: l }], agora)).toEqual({});
  });

  test('fresh values merge in; freezers without one keep what they had, or have none', () => {
    let e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/velho', '-5', new Date(agora - 600_000));
    e = mesclarLeiturasFrescas(e, { novo: -18 }, agora);
    expect(e.temperaturasAtuais).toEqual({ velho: -5, novo: -18 });
  });

  test('nothing fresh leaves the very same state', () => {
    expect(mesclarLeiturasFrescas(ESTADO_LEITURAS_INICIAL, {}, agora)).toBe(ESTADO_LEITURAS_INICIAL);
  });

  test('a stored value replaces a live one heard before the load, never one heard after it', () => {
    let e = aplicarLeitura(ESTADO_LEITURAS_INICIAL, 'vornex/antes', '-5', new Date(agora - 1));
    e = aplicarLeitura(e, 'vornex/depois', '-7', new Date(agora + 40));
    e = mesclarLeiturasFrescas(e, { antes: -18, depois: -18 }, agora);
    expect(e.temperaturasAtuais).toEqual({ antes: -18, depois: -7 });
  });

  test('owners and their e-mails for a superadmin', () => {
    expect(donosDistintos([{ user_id: 'u1' }, { user_id: 'u2' }, { user_id: 'u1' }])).toEqual(['u1', 'u2']);
    expect(
      mapaEmailsDonos([
        { user_id: 'u1', email: 'a@x.com' },
        { user_id: 'u2', email: '' },
        { user_id: 'u3', email: null },
      ]),
    ).toEqual({ u1: 'a@x.com' });
  });
});

describe('chart labels', () => {
  test.each([
    [0, 1],
    [1, 1],
    [6, 1],
    [7, 2],
    [12, 2],
    [13, 3],
    [20, 4],
    [30, 5],
  ])('passoLabelGrafico(%p) = %p', (n, passo) => {
    expect(passoLabelGrafico(n)).toBe(passo);
  });

  const rotulos = (n: number) => Array.from({ length: n }, (_, i) => hm(em(9, i)));
  const mostradas = (l: string[]) => l.flatMap((r, i) => (r === '' ? [] : [i]));

  test.each([
    [30, [0, 5, 10, 15, 20, 25]],
    [20, [0, 4, 8, 12, 16]],
    [7, [0, 2, 4, 6]],
    [6, [0, 1, 2, 3, 4, 5]],
    [0, []],
  ])('%p labels show positions %p', (n, posicoes) => {
    const r = rotulos(n);
    const g = rotulosGrafico(r);
    expect(g).toHaveLength(n);
    expect(mostradas(g)).toEqual(posicoes);
    for (const i of posicoes) expect(g[i]).toBe(r[i]);
  });

  test('the chart draws only the points with a number, each keeping its own label, thinned after the gaps', () => {
    const serie = [1, NaN, 2, 3, NaN, 4, 5, 6, 7];
    const r = rotulos(serie.length);
    const p = pontosDoGrafico(serie, r);
    expect(p.valores).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // seven points: step 2 over the drawn points, not over the series
    expect(p.rotulos).toEqual([r[0], '', r[3], '', r[6], '', r[8]]);
    expect(pontosDoGrafico([], [])).toEqual({ valores: [], rotulos: [] });
  });
});

describe('corPontoGrafico', () => {
  const registro = { temp_min: -20, temp_max: -10 };
  test.each<[typeof registro | undefined, number, number | undefined, string]>([
    [undefined, -15, 0, '#00d2ff'],
    [undefined, -15, 1, '#0099cc'],
    [registro, NaN, 0, '#00d2ff'],
    [registro, NaN, 3, '#0099cc'],
    [registro, -20.1, 0, '#2f80c9'],
    [registro, -20.1, 1, '#1a5f9f'],
    [registro, -9.9, 2, '#ff4757'],
    [registro, -9.9, 5, '#cc2233'],
    [registro, -20, 0, '#2ecc71'],
    [registro, -10, 1, '#1aaa50'],
    [registro, -15, undefined, '#2ecc71'],
  ])('record %p, value %p at %p -> %p', (r, valor, indice, cor) => {
    expect(corPontoGrafico(r, valor, indice)).toBe(cor);
  });

  test('the two dots of a 2-point series take the two colours of one pair', () => {
    expect([0, 1].map((i) => corPontoGrafico(registro, -25, i))).toEqual(['#2f80c9', '#1a5f9f']);
  });

  test('the tolerance does not count, and a missing set-point sets no limit', () => {
    expect(corPontoGrafico({ temp_min: -20, temp_max: -10, delta_alerta: 50 } as typeof registro, -9, 0)).toBe('#ff4757');
    expect(corPontoGrafico({ temp_min: null, temp_max: null }, -40, 0)).toBe('#2ecc71');
  });

  test('the selected record is looked up by id', () => {
    const lista = [{ id: 'a' }, { id: 'b' }];
    expect(registroSelecionado(lista, 'b')).toBe(lista[1]);
    expect(registroSelecionado(lista, 'c')).toBeUndefined();
    expect(registroSelecionado(lista, null)).toBeUndefined();
  });
});

describe('alterarNaLista', () => {
  const lista = [
    { id: 'a', loja_id: null as string | null, temp_min: -20 },
    { id: 'b', loja_id: 'L1' as string | null, temp_min: -18 },
  ];

  test('changes one freezer and keeps the others and the order', () => {
    const nova = alterarNaLista(lista, 'b', { loja_id: null });
    expect(nova).toEqual([lista[0], { id: 'b', loja_id: null, temp_min: -18 }]);
    expect(nova[0]).toBe(lista[0]);
    expect(lista[1].loja_id).toBe('L1');
  });

  test('an id not in the list leaves the same list', () => {
    expect(alterarNaLista(lista, 'z', { temp_min: 0 })).toBe(lista);
  });
});
