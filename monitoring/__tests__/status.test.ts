import type { FlagsPapel } from '../../accounts/permissions';
import type { Equipamento, LojaResumo, MembroEmpresa, MembroLoja, Permissoes } from '../../core/types';
import {
  avaliarFreezer,
  contarStatus,
  corChip,
  corContagemCriticos,
  elementosCartao,
  emVigor,
  estiloCartao,
  iconeModo,
  itensComCabecalhos,
  linkLoja,
  montarPainel,
  nomeExibicao,
  ordenarPorLoja,
  seloConexao,
  statusTemperatura,
  textoInicialAjuste,
  tintaCartao,
  type ContextoAvaliacao,
  type FiltroStatus,
  type FlagsDashboard,
} from '../status';

function freezer(id: string, p: Partial<Equipamento> = {}): Equipamento {
  return {
    id,
    user_id: 'dono-1',
    nome: id,
    empresa: null,
    ambiente: 'Câmara Fria',
    temp_min: -20,
    temp_max: -10,
    delta_alerta: 2,
    codigo: null,
    cor: null,
    frost_free: false,
    loja_id: null,
    modo: null,
    abastecimento_ate: null,
    desgelo_ate: null,
    ...p,
  };
}

const AGORA = new Date(Date.UTC(2026, 11, 23, 13, 0, 0));
const daquiA = (ms: number) => new Date(AGORA.getTime() + ms).toISOString();
const ctx = (temperaturas: Record<string, string>, extra: Partial<ContextoAvaliacao> = {}): ContextoAvaliacao => ({
  temperaturasAtuais: temperaturas,
  horariosAoVivo: {},
  freezerSelecionado: null,
  agora: AGORA,
  ...extra,
});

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

describe('a card, worked out', () => {
  test.each<[string, Partial<Equipamento>, string | undefined, Record<string, unknown>]>([
    ['critical: red, blinking, neon', {}, '-7.9', { corTemperatura: '#ff4757', pisca: true, etiqueta: null, estilo: expect.objectContaining({ corBorda: '#ff4757', larguraBorda: 2, brilhoVermelho: true }) }],
    ['critical while restocking: steady red with the neon highlight', { abastecimento_ate: daquiA(60_000) }, '-7.9', { corTemperatura: '#ff4757', pisca: false, etiqueta: { texto: 'Em Abastecimento', cor: '#f1c40f' }, estilo: expect.objectContaining({ brilhoVermelho: true, corBorda: '#ff4757' }) }],
    ['critical while defrosting: blinking on the defrost tint, no neon', { desgelo_ate: daquiA(60_000) }, '-7.9', { pisca: true, etiqueta: { texto: 'Em Desgelo', cor: '#00aaff' }, estilo: expect.objectContaining({ fundo: '#0d1f2d', corBorda: '#00aaff', larguraBorda: 1, brilhoVermelho: false }) }],
    ['defrosting and restocking: only the defrost tag', { desgelo_ate: daquiA(1), abastecimento_ate: daquiA(1) }, '-15', { etiqueta: { texto: 'Em Desgelo', cor: '#00aaff' }, abastecendo: true, desgelando: true }],
    ['a pause that has ended shows nothing', { abastecimento_ate: daquiA(-1), desgelo_ate: daquiA(-1) }, '-7.9', { pisca: true, etiqueta: null, abastecendo: false, desgelando: false }],
    ['no reading: "--°C" in cyan on the neutral tint, no line', {}, undefined, { textoTemperatura: '--°C', corTemperatura: '#00d2ff', tinta: expect.objectContaining({ tipo: 'neutra' }), linhaAoVivo: null }],
    ['a stored reading: "Último dado do banco"', {}, '-15.0', { textoTemperatura: '-15.0°C', linhaAoVivo: { tipo: 'banco', cor: '#f1c40f', texto: 'Último dado do banco' } }],
    ['a negative zero shows without its sign', { temp_min: -5, temp_max: 5 }, '-0.0', { textoTemperatura: '0.0°C' }],
  ])('%s', (_caso, campos, temperatura, esperado) => {
    const eq = freezer('f', campos);
    const av = avaliarFreezer(eq, ctx(temperatura === undefined ? {} : { f: temperatura }));
    expect(av).toMatchObject(esperado);
  });

  test('a live time with a payload that read as not-a-number: "--°C" with "AO VIVO"', () => {
    const av = avaliarFreezer(freezer('f'), ctx({ f: 'NaN' }, { horariosAoVivo: { f: '10:00:05' } }));
    expect(av.leitura).toBeNull();
    expect(av.textoTemperatura).toBe('--°C');
    expect(av.linhaAoVivo).toEqual({ tipo: 'aoVivo', cor: '#2ecc71', texto: 'AO VIVO · 10:00:05' });
  });

  test('selection wins the border and keeps the glow; the left border is the freezer colour, 4 wide', () => {
    const av = avaliarFreezer(freezer('f', { cor: '#e67e22' }), ctx({ f: '-5' }, { freezerSelecionado: 'f' }));
    expect(av.estilo).toEqual({
      fundo: '#3a1414',
      corBorda: '#00d2ff',
      larguraBorda: 2,
      brilhoVermelho: true,
      corBordaEsquerda: '#e67e22',
      larguraBordaEsquerda: 4,
    });
    const tinta = tintaCartao(freezer('g'), -15, false);
    expect(estiloCartao({ tinta, critico: false, desgelando: false, selecionado: false, cor: null })).toEqual({
      fundo: '#13321f',
      corBorda: '#2ecc71',
      larguraBorda: 1,
      brilhoVermelho: false,
      corBordaEsquerda: '#00d2ff',
      larguraBordaEsquerda: 4,
    });
  });

  test.each<[number | null, string]>([
    [-20, '-20'],
    [2.5, '2.5'],
    [-18.5, '-18.5'],
    [0, '0'],
    [null, ''],
  ])('a set-point field starts with %p as %p', (valor, texto) => {
    expect(textoInicialAjuste(valor)).toBe(texto);
  });

  test.each<[Partial<Equipamento>, string]>([
    [{ nome: 'Câmara fria ç' }, 'CÂMARA FRIA Ç'],
    [{ nome: 'straße' }, 'STRASSE'],
    [{ nome: '' }, 'AB12CD'],
    [{ nome: null }, 'AB12CD'],
  ])('display name of %p is %p', (campos, nome) => {
    expect(nomeExibicao(freezer('ab12cd', campos))).toBe(nome);
  });

  test.each<[Partial<Equipamento>, string, string]>([
    [{ frost_free: true, modo: 'quente' }, 'floco', '#00aaff'],
    [{ modo: 'quente' }, 'chama', '#ff8c42'],
    [{ modo: 'frio' }, 'floco', '#00d2ff'],
    [{ modo: null }, 'floco', '#00d2ff'],
  ])('mode icon of %p', (campos, icone, cor) => {
    expect(iconeModo(freezer('f', campos))).toEqual({ icone, cor });
  });

  test('the shop link names the shop, "Loja" for an unknown one, or offers to associate', () => {
    const lojas: LojaResumo[] = [{ id: 'A', nome: 'Centro', endereco: null }];
    expect(linkLoja({ loja_id: 'A' }, lojas)).toEqual({ texto: 'Centro', cor: '#a78bfa', sublinhado: false });
    expect(linkLoja({ loja_id: 'Z' }, lojas)).toEqual({ texto: 'Loja', cor: '#a78bfa', sublinhado: false });
    expect(linkLoja({ loja_id: null }, lojas)).toEqual({ texto: 'Sem loja · associar', cor: '#555', sublinhado: true });
  });
});

const nenhuma: Permissoes = {
  permissao_relatorio: null,
  permissao_temperatura: null,
  permissao_alerta_push: null,
  permissao_whatsapp: null,
  permissao_descanso: null,
};
const membro: MembroEmpresa = {
  ...nenhuma,
  permissao_relatorio: true,
  permissao_descanso: true,
  id: 'm1',
  owner_id: 'dono-1',
  membro_email: 'ana@x.com',
  membro_user_id: 'u-ana',
  status: 'ativo',
  created_at: '2026-01-01T00:00:00.000Z',
};
const linhaA: MembroLoja = { ...nenhuma, permissao_relatorio: false, id: 'l1', membro_id: 'm1', loja_id: 'A' };

const DONO: FlagsDashboard = { usuarioDono: true, usuarioSuperadmin: false, membroAtual: null, permissoesPorLoja: {}, visaoCliente: false };
const ADMIN: FlagsDashboard = { ...DONO, usuarioSuperadmin: true };
const ADMIN_VISAO_CLIENTE: FlagsDashboard = { ...ADMIN, visaoCliente: true };
const MEMBRO: FlagsDashboard = { usuarioDono: false, usuarioSuperadmin: false, membroAtual: membro, permissoesPorLoja: { A: linhaA }, visaoCliente: false };

describe('who sees which card element', () => {
  const emails = { 'dono-1': 'dono@x.com' };
  const parado = { abastecendo: false, desgelando: false };
  const eqA = freezer('f', { loja_id: 'A', frost_free: true });

  test.each<[string, FlagsDashboard, Record<string, unknown>]>([
    ['owner', DONO, { pausa: true, relatorio: true, editar: false, excluir: true, firmware: true, logs: true, linkLoja: true, emailDono: null, camposAjuste: true, iniciarDesgelo: true }],
    ['superadmin', ADMIN, { editar: true, excluir: true, firmware: true, logs: true, linkLoja: true, emailDono: 'dono@x.com' }],
    ['superadmin in client view keeps the bin and every owner element', ADMIN_VISAO_CLIENTE, { editar: false, excluir: true, firmware: true, logs: true, linkLoja: true, emailDono: null }],
    ['member: the shop row takes the report away, no owner elements', MEMBRO, { pausa: true, relatorio: false, editar: false, excluir: false, firmware: false, logs: false, linkLoja: false, camposAjuste: false, iniciarDesgelo: true }],
  ])('%s', (_caso, flags, esperado) => {
    expect(elementosCartao(flags, eqA, parado, emails)).toMatchObject(esperado);
  });

  test('a member\'s freezer without a shop follows the membership', () => {
    expect(elementosCartao(MEMBRO, freezer('g'), parado, {})).toMatchObject({ relatorio: true, pausa: true, camposAjuste: false });
  });

  test('resume buttons for everyone who sees the card; no manual defrost while defrosting', () => {
    const semDescanso: FlagsDashboard = { ...MEMBRO, membroAtual: { ...membro, permissao_descanso: false } };
    const ambos = { abastecendo: true, desgelando: true };
    expect(elementosCartao(semDescanso, eqA, ambos, {})).toMatchObject({ retomarAbastecimento: true, concluirDesgelo: true, iniciarDesgelo: false, pausa: false });
    expect(elementosCartao(DONO, eqA, { abastecendo: false, desgelando: true }, {}).iniciarDesgelo).toBe(false);
    expect(elementosCartao(DONO, freezer('h'), parado, {}).iniciarDesgelo).toBe(false);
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
  const temperaturas = { critico: '-7.9', amarelo: '-8.0', ideal: '-15.0', nan: 'NaN', 'frio-critico': '-22.1' };
  const ids = (l: readonly Equipamento[]) => l.map((e) => e.id);

  test('a freezer without a reading counts only in the total; yellow counts as normal', () => {
    expect(contarStatus(lista, temperaturas)).toEqual({ total: 6, normais: 2, criticos: 2 });
  });

  test.each<[FiltroStatus, string[]]>([
    ['Todos', ['critico', 'amarelo', 'ideal', 'sem-leitura', 'nan', 'frio-critico']],
    ['Normais', ['amarelo', 'ideal']],
    ['Críticos', ['critico', 'frio-critico']],
  ])('%p keeps %p', (filtro, esperado) => {
    expect(ids(montarPainel({ flags: DONO, listaEquipamentos: lista, listaLojas: [], temperaturasAtuais: temperaturas, filtroStatus: filtro, freezerSelecionado: null, pontosNaSerie: 0 }).filtrados)).toEqual(esperado);
  });

  test('chip and summary colours', () => {
    expect(corChip('Todos', 'Todos')).toBe('#00d2ff');
    expect(corChip('Críticos', 'Críticos')).toBe('#ff4757');
    expect(corChip('Normais', 'Todos')).toBeNull();
    expect(corContagemCriticos(0)).toBe('#888');
    expect(corContagemCriticos(3)).toBe('#ff4757');
  });

  test('the connection badge', () => {
    expect(seloConexao('Online')).toEqual({ texto: 'ON', fundo: '#00d2ff', ponto: '#007799' });
    expect(seloConexao('Off')).toEqual({ texto: 'OFF', fundo: '#555', ponto: '#333' });
    expect(seloConexao('Desconectado')).toEqual({ texto: 'OFF', fundo: '#555', ponto: '#333' });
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

  test('shops B and A and one without a shop: the one without, then A under its header, then B', () => {
    const itens = itensComCabecalhos(ordenarPorLoja([lista[0], lista[1], lista[3]], lojas), lojas);
    expect(itens.map((i) => (i.tipo === 'cabecalho' ? `# ${i.titulo}` : i.equipamento.id))).toEqual(['n1', '# AÇOUGUE', 'a1', '# BAIRRO', 'b1']);
  });

  test('a header only where the shop changes and is in the list', () => {
    const itens = itensComCabecalhos(ordenarPorLoja(lista, lojas), lojas);
    expect(itens.map((i) => (i.tipo === 'cabecalho' ? `# ${i.lojaId}` : i.equipamento.id))).toEqual([
      'n1', 'n2', 'x1', '# A', 'a1', 'a2', '# B', 'b1', 'b2',
    ]);
  });

  test('headers follow the filtered list', () => {
    const painel = montarPainel({
      flags: DONO,
      listaEquipamentos: lista,
      listaLojas: lojas,
      temperaturasAtuais: { b2: '-5', a1: '-15' },
      filtroStatus: 'Críticos',
      freezerSelecionado: null,
      pontosNaSerie: 0,
    });
    expect(painel.itens.map((i) => (i.tipo === 'cabecalho' ? `# ${i.lojaId}` : i.equipamento.id))).toEqual(['# B', 'b2']);
  });
});

describe('the dashboard of one redraw', () => {
  const lojas: LojaResumo[] = [{ id: 'A', nome: 'A', endereco: null }];
  const lista = [freezer('a1', { loja_id: 'A' }), freezer('b1', { loja_id: 'B' }), freezer('n1')];
  const base = { listaLojas: lojas, temperaturasAtuais: { a1: '-5', b1: '-5', n1: '-15' }, pontosNaSerie: 0 };

  test('a member counts and lists only the freezers they may see', () => {
    const p = montarPainel({ ...base, flags: MEMBRO as FlagsPapel, listaEquipamentos: lista, filtroStatus: 'Todos', freezerSelecionado: null });
    expect(p.visiveis.map((e) => e.id)).toEqual(['a1', 'n1']);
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
    const p = montarPainel({ ...base, temperaturasAtuais: { a1: '-15' }, flags: DONO, listaEquipamentos: lista, filtroStatus: 'Críticos', freezerSelecionado: null });
    expect(p.itens).toEqual([]);
    expect(p.areaGrafico).toBeNull();
  });

  test('a selected freezer keeps its chart card when the filter hides its card', () => {
    const p = montarPainel({ ...base, flags: DONO, listaEquipamentos: lista, filtroStatus: 'Críticos', freezerSelecionado: 'n1', pontosNaSerie: 5 });
    expect(p.filtrados.map((e) => e.id)).not.toContain('n1');
    expect(p.areaGrafico).toBe('grafico');
  });
});
