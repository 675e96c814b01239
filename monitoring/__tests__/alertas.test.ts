/*
 * Pins down the texts, order and limits that the alert screens and the PDF report take from
 * `../alertas`. Small builders make one open or one complete episode, and a test overrides just
 * the fields it is about. The cases follow an episode's path: the strip of open alerts, the
 * history line, the acknowledging note and finally the report lines. The functions get the current
 * time as an argument where they need it, so no clock is mocked.
 */
import {
  comNota,
  linhaEpisodio,
  linhasAlertasRelatorio,
  montarFaixa,
  problemaComentario,
  quandoCurto,
  textoDuracao,
  TEXTO_COMENTARIO_CURTO,
  TEXTO_COMENTARIO_LONGO,
  type EpisodioAberto,
  type EpisodioAlerta,
} from '../alertas';

// Local times built from their fields, so the expected texts hold in any time zone.
const local = (dia: number, h: number, m: number) => new Date(2026, 11, dia, h, m).toISOString();
/**
 * 25 December at 03:00 local time, since JavaScript counts months from 0. An episode opened three
 * hours earlier or less is "today"; anything before that falls on the 24th.
 */
const AGORA = new Date(2026, 11, 25, 3, 0).getTime();

/**
 * f3 has neither name nor shop, to exercise the fallback texts. f1 and f4 share a shop.
 */
const freezers = [
  { id: 'f1', nome: 'Freezer Sorvetes', loja_id: 'l1' },
  { id: 'f2', nome: 'Câmara Carnes', loja_id: 'l2' },
  { id: 'f3', nome: null, loja_id: null },
  { id: 'f4', nome: 'Balcão', loja_id: 'l1' },
];
const lojas = [
  { id: 'l1', nome: 'Loja Centro' },
  { id: 'l2', nome: 'Loja Norte' },
];

/**
 * By default an unacknowledged temperature alert, opened an hour before `AGORA`. Its worst value
 * differs from its latest one, so a test can tell which of the two was used.
 */
const ep = (id: string, equipamento_id: string, o: Partial<EpisodioAberto> = {}): EpisodioAberto => ({
  id,
  equipamento_id,
  tipo: 'temperatura',
  aberto_em: local(25, 2, 0),
  temperatura: -12,
  pior_temperatura: -9.5,
  reconhecido_em: null,
  ...o,
});

describe('the open-alerts strip', () => {
  test('nothing open, or open only on freezers the dashboard does not show: no strip', () => {
    expect(montarFaixa([], freezers, lojas, AGORA)).toBeNull();
    // 'outro' is not in `freezers`, so its alert is dropped, and a strip left with no alerts is
    // null and not an empty object.
    expect(montarFaixa([ep('a', 'outro')], freezers, lojas, AGORA)).toBeNull();
  });

  test('order: unacknowledged before acknowledged, out of band before silence, then open longest first', () => {
    // The input order is not the expected one. 'reconhecido' has been open longest and 'silencio'
    // longer than both temperature alerts, so sorting by age alone would fail.
    const abertos = [
      ep('novo', 'f1', { aberto_em: local(25, 2, 50) }),
      ep('reconhecido', 'f2', { aberto_em: local(24, 20, 0), reconhecido_em: local(24, 20, 10) }),
      ep('silencio', 'f3', { tipo: 'sem_sinal', aberto_em: local(24, 22, 0), pior_temperatura: null }),
      ep('antigo', 'f4', { aberto_em: local(25, 1, 0) }),
      ep('fora', 'outro'),
    ];
    const faixa = montarFaixa(abertos, freezers, lojas, AGORA)!;
    // Five episodes go in, but 'fora' belongs to an unknown freezer and is not counted.
    expect(faixa.titulo).toBe('4 alertas em aberto');
    // Three are named at most. Acknowledged alerts sort last, so 'reconhecido' is the one that
    // falls into the "+ 1" text below.
    expect(faixa.itens.map((i) => i.episodioId)).toEqual(['antigo', 'novo', 'silencio']);
    expect(faixa.mais).toBe('+ 1 outro alerta');
  });

  test.each([
    ['out of band today', ep('a', 'f1'), { freezer: 'Freezer Sorvetes', loja: 'Loja Centro', tipo: 'Fora da faixa', desde: 'desde 02:00', temperatura: 'Pior: -9.5 °C', reconhecido: false }],
    ['yesterday, worst not kept yet: the newest reading', ep('a', 'f2', { aberto_em: local(24, 23, 5), pior_temperatura: null }), { loja: 'Loja Norte', desde: 'desde 24/12 23:05', temperatura: 'Pior: -12.0 °C' }],
    ['a silence has no temperature', ep('a', 'f3', { tipo: 'sem_sinal', pior_temperatura: null }), { freezer: 'Freezer sem nome', loja: 'Sem loja', tipo: 'Sem sinal', temperatura: null }],
    ['acknowledged', ep('a', 'f4', { reconhecido_em: local(25, 2, 5) }), { reconhecido: true }],
  ])('item texts: %s', (_, e, esperado) => {
    // A single episode goes in, so the first item is the one under test. `toMatchObject` lets a
    // case list just the fields it cares about.
    const [item] = montarFaixa([e], freezers, lojas, AGORA)!.itens;
    expect(item).toMatchObject(esperado);
    // The spoken label has to name the freezer and the time, as a screen reader gets this label
    // for the whole row.
    expect(item.rotulo).toContain(item.freezer);
    expect(item.rotulo).toContain(item.desde);
  });

  test('one open alert, and counts past the named ones', () => {
    expect(montarFaixa([ep('a', 'f1')], freezers, lojas, AGORA)).toMatchObject({ titulo: '1 alerta em aberto', mais: null });
    // Two alerts for each of four freezers make 8. They show that one freezer may hold a
    // temperature alert and a silence at once, and that both are counted.
    const muitos = ['f1', 'f2', 'f3', 'f4'].flatMap((f, i) => [ep(`${f}t`, f, { aberto_em: local(25, 0, i) }), ep(`${f}s`, f, { tipo: 'sem_sinal', aberto_em: local(25, 0, i) })]);
    const faixa = montarFaixa(muitos, freezers, lojas, AGORA)!;
    expect(faixa.titulo).toBe('8 alertas em aberto');
    expect(faixa.itens).toHaveLength(3);
    // 8 open less 3 named leaves 5, with the plural wording; the earlier test covers the singular.
    expect(faixa.mais).toBe('+ 5 outros alertas');
  });

  test('"since when" is the time alone only on the same local day', () => {
    // Midnight itself already belongs to the new day, while one minute earlier gets the date.
    expect(quandoCurto(local(25, 0, 0), AGORA)).toBe('00:00');
    expect(quandoCurto(local(24, 23, 59), AGORA)).toBe('24/12 23:59');
    // Same day and month but a year before: comparing day and month alone would wrongly give just
    // "02:00".
    expect(quandoCurto(new Date(2025, 11, 25, 2, 0).toISOString(), AGORA)).toBe('25/12 02:00');
  });
});

/**
 * A closed episode with sends and notes listed out of order on purpose, so the tests can see the
 * sorting. One send has no recipient name and no status time. `o` is spread last, so an override
 * replaces a whole list and is not merged into it.
 */
const completo = (o: Partial<EpisodioAlerta> = {}): EpisodioAlerta => ({
  ...ep('e1', 'f1', { aberto_em: local(24, 14, 0) }),
  encerrado_em: local(24, 16, 5),
  alertas_envios: [
    { id: 3, mensagem: 'lembrete', sequencia: 1, canal: 'push', destinatario_nome: 'ana@loja.com', status: 'token_invalido', status_em: local(24, 14, 31), criado_em: local(24, 14, 30) },
    { id: 2, mensagem: 'alerta', sequencia: 0, canal: 'whatsapp', destinatario_nome: 'Bruno', status: 'lido', status_em: local(24, 14, 2), criado_em: local(24, 14, 0) },
    { id: 1, mensagem: 'alerta', sequencia: 0, canal: 'push', destinatario_nome: 'ana@loja.com', status: 'entregue', status_em: local(24, 14, 1), criado_em: local(24, 14, 0) },
    { id: 4, mensagem: 'normalizado', sequencia: 0, canal: 'push', destinatario_nome: null, status: 'pendente', status_em: null, criado_em: local(24, 16, 5) },
  ],
  alertas_reconhecimentos: [
    { id: 8, autor_nome: 'Bruno', comentario: 'Temperatura voltou, estoque conferido', criado_em: local(24, 16, 30) },
    { id: 7, autor_nome: 'ana@loja.com', comentario: 'Porta aberta; estoque movido', criado_em: local(24, 14, 20) },
  ],
  reconhecido_em: local(24, 14, 20),
  ...o,
});

// Durations are cut down, not rounded: 59,999 ms is still "menos de 1 min". From one day on the
// minutes are dropped, so 26 h 05 min reads "1 d 2 h". A negative or NaN duration gives a dash.
describe('a freezer alert history line', () => {
  test('a closed episode: times, duration, worst, sends by channel (push first, as queued) with their outcome, notes oldest first', () => {
    const l = linhaEpisodio(completo());
    // 14:00 to 16:05 is 125 minutes, hence "2 h 05 min" with the minutes padded to two digits.
    expect(l).toMatchObject({ tipo: 'Fora da faixa', aberto: false, inicio: 'Início: 24/12 14:00', fim: 'Fim: 24/12 16:05', duracao: '2 h 05 min', pior: 'Pior: -9.5 °C', semEnvios: false, reconhecido: true });
    // Flattens each send to one string, with "!" marking a failure, so order, wording and the
    // failure flag are compared at once. The reminder's sequence number ends up in its text, a
    // missing name becomes "destinatário", and a pending send has no time.
    expect(l.envios.map((g) => [g.titulo, g.linhas.map((x) => `${x.texto} | ${x.situacao}${x.falhou ? ' !' : ''}`)])).toEqual([
      ['Notificação', ['Alerta · ana@loja.com | entregue 24/12 14:01', 'Lembrete 1 · ana@loja.com | token inválido 24/12 14:31 !', 'Normalizado · destinatário | pendente']],
      ['WhatsApp', ['Alerta · Bruno | lido 24/12 14:02']],
    ]);
    // Note 7 was written at 14:20 and note 8 at 16:30, so the order given in the fixture is
    // reversed.
    expect(l.notas).toEqual([
      { id: 7, autor: 'ana@loja.com · 24/12 14:20', comentario: 'Porta aberta; estoque movido' },
      { id: 8, autor: 'Bruno · 24/12 16:30', comentario: 'Temperatura voltou, estoque conferido' },
    ]);
  });

  test('an open silence with nothing sent and nobody in charge', () => {
    // Null notes must behave like an empty list. Without an end there is no duration either, so
    // that field is null and not a running time.
    const l = linhaEpisodio(completo({ tipo: 'sem_sinal', encerrado_em: null, pior_temperatura: null, alertas_envios: [], alertas_reconhecimentos: null, reconhecido_em: null }));
    expect(l).toMatchObject({ tipo: 'Sem sinal', aberto: true, fim: 'Em aberto', duracao: null, pior: null, envios: [], semEnvios: true, semDestinatario: false, notas: [], reconhecido: false });
  });

  test('an alert that reached nobody says so until something is sent', () => {
    // `sem_destinatario_em` stays set in both cases below; what changes is whether there are
    // sends, and these take precedence.
    const ninguem = { sem_destinatario_em: local(24, 14, 1), alertas_envios: [], alertas_reconhecimentos: null, reconhecido_em: null };
    expect(linhaEpisodio(completo(ninguem))).toMatchObject({ semEnvios: true, semDestinatario: true });
    // a number saved later gets the open alert: then the sends show, not "nobody"
    expect(linhaEpisodio(completo({ ...ninguem, alertas_envios: completo().alertas_envios }))).toMatchObject({ semEnvios: false, semDestinatario: false });
  });

  test.each([
    [0, 'menos de 1 min'],
    [59_999, 'menos de 1 min'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_999, '59 min'],
    [3_600_000, '1 h 00 min'],
    [26 * 3_600_000 + 5 * 60_000, '1 d 2 h'],
    [-1, '—'],
    [NaN, '—'],
  ])('duration %p ms reads %p', (ms, texto) => expect(textoDuracao(ms)).toBe(texto));
});

// Length is measured without the surrounding spaces: "    ok    " counts as 2 and fails, "  abcde
// " counts as 5 and passes. Accented letters count as one character, so "ação!" is long enough.
// Both limits are inclusive, with 500 accepted and 501 refused.
describe('acknowledging', () => {
  test.each([
    ['', TEXTO_COMENTARIO_CURTO],
    ['    ok    ', TEXTO_COMENTARIO_CURTO],
    ['abcd', TEXTO_COMENTARIO_CURTO],
    ['  abcde  ', null],
    ['ação!', null],
    ['x'.repeat(500), null],
    ['x'.repeat(501), TEXTO_COMENTARIO_LONGO],
  ])('comment %#: %p', (texto, problema) => expect(problemaComentario(texto)).toBe(problema));

  test('a new note joins its episode once and the first one marks it acknowledged', () => {
    // 'a' starts without notes and 'b' already has two, so the first note and a later one can be
    // tested from the same list.
    const lista = [completo({ id: 'a', alertas_reconhecimentos: [], reconhecido_em: null }), completo({ id: 'b' })];
    const nota = { id: 99, autor_nome: 'Ana', comentario: 'Porta fechada', criado_em: local(24, 15, 0) };
    const depois = comNota(lista, 'a', nota);
    expect(depois[0]).toMatchObject({ reconhecido_em: nota.criado_em, alertas_reconhecimentos: [nota] });
    // `toBe` checks identity: an episode the note does not concern is returned as the same object,
    // not a copy.
    expect(depois[1]).toBe(lista[1]);
    // Adding a note with an id already present changes nothing, so a note that arrives twice shows
    // once.
    expect(comNota(depois, 'a', nota)[0].alertas_reconhecimentos).toHaveLength(1);
    // a later note keeps the first note's time
    const segunda = comNota(lista, 'b', { ...nota, id: 100 });
    // 'b' was acknowledged at 14:20, and the new note from 15:00 must not move that time.
    expect(segunda[1].reconhecido_em).toBe(lista[1].reconhecido_em);
  });
});

test('report lines: oldest first, open ones said so, silences without a temperature, every note with its author', () => {
  // The later episode, opened at 18:00, is given first, so the expected result proves the sorting.
  // It is also open and silent, which yields "em aberto" for the duration and a dash for the worst
  // temperature.
  const linhas = linhasAlertasRelatorio([
    completo({ id: 'z', aberto_em: local(24, 18, 0), encerrado_em: null, tipo: 'sem_sinal', pior_temperatura: null, alertas_reconhecimentos: [] }),
    completo(),
  ]);
  // `toEqual` compares the full rows, so an extra field with a value in a report line would fail
  // here too.
  expect(linhas).toEqual([
    {
      inicio: '24/12 14:00',
      duracao: '2 h 05 min',
      pior: '-9.5 °C',
      tipo: 'Fora da faixa',
      notas: ['ana@loja.com (24/12 14:20): Porta aberta; estoque movido', 'Bruno (24/12 16:30): Temperatura voltou, estoque conferido'],
    },
    { inicio: '24/12 18:00', duracao: 'em aberto', pior: '—', tipo: 'Sem sinal', notas: [] },
  ]);
});
