import { razaoContraste, misturar } from '../../core/colors';
import type { Equipamento, LojaResumo } from '../../core/types';
import {
  avaliarFreezer,
  CINZA_LEGIVEL,
  elementosCartao,
  iconeModo,
  linkLoja,
  nomeExibicao,
  OPACIDADE_MINIMA_PISCA,
  ROXO_LEGIVEL,
  situacaoFreezer,
  textoInicialAjuste,
  type ContextoCartao,
  type EntradaCartao,
  type FlagsDashboard,
} from '../card';
import { TINTAS, tintaCartao } from '../status';
import { ADMIN, ADMIN_VISAO_CLIENTE, DONO, freezer, membro, MEMBRO } from './fixtures';

const AGORA = Date.UTC(2026, 11, 23, 13, 0, 0);
const daquiA = (ms: number) => new Date(AGORA + ms).toISOString();
const CONTEXTO: ContextoCartao = { flags: DONO, emailsDonos: {}, listaLojas: [] };

/** The card of `eq` as the screen draws it at AGORA, from what its state holds. */
function cartao(eq: Equipamento, e: { leitura?: number | null; horario?: string; recebidoEm?: number; selecionado?: boolean } = {}, c = CONTEXTO) {
  const entrada: EntradaCartao = {
    leitura: e.leitura ?? null,
    horario: e.horario,
    selecionado: e.selecionado ?? false,
    ...situacaoFreezer(eq, e.recebidoEm, AGORA),
  };
  return avaliarFreezer(eq, entrada, c);
}

describe('a card, worked out', () => {
  test.each<[string, Partial<Equipamento>, number | null, Record<string, unknown>]>([
    ['critical: red, blinking, neon', {}, -7.9, { corTemperatura: '#ff4757', pisca: true, etiqueta: null, estilo: expect.objectContaining({ corBorda: '#ff4757', larguraBorda: 2, brilhoVermelho: true }) }],
    ['critical while restocking: steady red with the neon highlight', { abastecimento_ate: daquiA(60_000) }, -7.9, { corTemperatura: '#ff4757', pisca: false, etiqueta: expect.objectContaining({ texto: 'Em Abastecimento', cor: '#f1c40f' }), estilo: expect.objectContaining({ brilhoVermelho: true, corBorda: '#ff4757' }) }],
    ['critical while defrosting: blinking on the defrost tint, no neon', { desgelo_ate: daquiA(60_000) }, -7.9, { pisca: true, etiqueta: expect.objectContaining({ texto: 'Em Desgelo', cor: '#00aaff' }), estilo: expect.objectContaining({ fundo: '#0d1f2d', corBorda: '#00aaff', larguraBorda: 1, brilhoVermelho: false }) }],
    ['defrosting and restocking: only the defrost tag, both resume buttons', { desgelo_ate: daquiA(1), abastecimento_ate: daquiA(1) }, -15, { etiqueta: expect.objectContaining({ texto: 'Em Desgelo' }), elementos: expect.objectContaining({ retomarAbastecimento: true, concluirDesgelo: true }) }],
    ['a pause that has ended shows nothing', { abastecimento_ate: daquiA(0), desgelo_ate: daquiA(-1) }, -7.9, { pisca: true, etiqueta: null, elementos: expect.objectContaining({ retomarAbastecimento: false, concluirDesgelo: false }) }],
    ['no reading: "--°C" in cyan on the neutral tint, no line', {}, null, { textoTemperatura: '--°C', corTemperatura: '#00d2ff', tinta: expect.objectContaining({ tipo: 'neutra' }), linhaAoVivo: null }],
    ['a stored reading: "Último dado do banco"', {}, -15, { textoTemperatura: '-15.0°C', linhaAoVivo: { tipo: 'banco', cor: '#f1c40f', texto: 'Último dado do banco' } }],
    ['a negative zero shows without its sign', { temp_min: -5, temp_max: 5 }, -0, { textoTemperatura: '0.0°C' }],
    ['a code in the freezer\'s colour, cyan without one', { codigo: 'VX-A001' }, null, { codigo: { texto: 'VX-A001', cor: '#00d2ff' } }],
    ['a code in a colour too dark for the tint: lightened', { codigo: 'VX-A003', cor: '#a855f7' }, -15, { codigo: { texto: 'VX-A003', cor: '#b977f9' } }],
  ])('%s', (_caso, campos, leitura, esperado) => {
    expect(cartao(freezer('f', campos), { leitura })).toMatchObject(esperado);
  });

  test('a live time with a payload that read as not-a-number: "--°C" with "AO VIVO"', () => {
    const a = cartao(freezer('f'), { leitura: null, horario: '10:00:05', recebidoEm: AGORA - 1000 });
    expect(a.textoTemperatura).toBe('--°C');
    expect(a.linhaAoVivo).toEqual({ tipo: 'aoVivo', cor: '#2ecc71', texto: 'AO VIVO · 10:00:05' });
  });

  test.each<[number, string]>([
    [0, 'AO VIVO · 12:58:30'],
    [89_999, 'AO VIVO · 12:58:30'],
    [90_000, 'AO VIVO · 12:58:30'],
    [90_001, 'SEM SINAL · 12:58:30'],
    [55 * 60_000, 'SEM SINAL · 12:58:30'],
  ])('a board last heard %p ms ago: %p', (idade, texto) => {
    const a = cartao(freezer('f'), { leitura: -15, horario: '12:58:30', recebidoEm: AGORA - idade });
    expect(a.linhaAoVivo?.texto).toBe(texto);
    expect(a.linhaAoVivo?.cor).toBe(texto.startsWith('AO VIVO') ? '#2ecc71' : CINZA_LEGIVEL);
  });

  test('a silent board keeps its last temperature and its class', () => {
    const a = cartao(freezer('f'), { leitura: -7.9, horario: '12:00:00', recebidoEm: AGORA - 600_000 });
    expect(a).toMatchObject({ textoTemperatura: '-7.9°C', critico: true, linhaAoVivo: { tipo: 'semSinal' } });
  });

  test('selection wins the border and keeps the glow; the left border is the freezer colour, 4 wide', () => {
    expect(cartao(freezer('f', { cor: '#e67e22' }), { leitura: -5, selecionado: true }).estilo).toEqual({
      fundo: '#3a1414',
      corBorda: '#00d2ff',
      larguraBorda: 2,
      brilhoVermelho: true,
      corBordaEsquerda: '#e67e22',
      larguraBordaEsquerda: 4,
    });
    expect(cartao(freezer('g'), { leitura: -15 }).estilo).toEqual({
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
    expect(linkLoja({ loja_id: null }, lojas)).toEqual({ texto: 'Sem loja · associar', cor: CINZA_LEGIVEL, sublinhado: true });
  });
});

describe('legible on every tint', () => {
  const fundos = Object.values(TINTAS).map((t) => t.fundo);

  test.each<[string, string]>([
    ['"Sem loja · associar", "SEM SINAL", labels and sector', CINZA_LEGIVEL],
    ["the owner's e-mail", ROXO_LEGIVEL],
    ['a shop name', '#a78bfa'],
    ['"AO VIVO"', '#2ecc71'],
    ['"Último dado do banco" and restocking', '#f1c40f'],
    ['defrost and FROST FREE', '#00aaff'],
  ])('%s keeps 4.5:1', (_texto, cor) => {
    for (const fundo of fundos) expect(razaoContraste(cor, fundo)).toBeGreaterThanOrEqual(4.5);
  });

  test('the blinking critical temperature never fades below 3:1 on the tints a critical card can have', () => {
    const eq = freezer('f');
    const tintasCriticas = [tintaCartao(eq, -7.9, false), tintaCartao(eq, -22.1, false), tintaCartao(eq, -7.9, true)];
    expect(tintasCriticas.map((t) => t.tipo)).toEqual(['quente', 'frio', 'desgelo']);
    for (const t of tintasCriticas) {
      expect(razaoContraste('#ff4757', t.fundo)).toBeGreaterThanOrEqual(4.5);
      expect(razaoContraste(misturar('#ff4757', t.fundo, OPACIDADE_MINIMA_PISCA), t.fundo)).toBeGreaterThanOrEqual(3);
    }
  });

  test('the contrast measure itself: black on white is 21, a colour on itself 1', () => {
    expect(razaoContraste('#000', '#ffffff')).toBeCloseTo(21, 5);
    expect(razaoContraste('#3a1414', '#3a1414')).toBe(1);
    expect(misturar('#ffffff', '#000000', 0.5)).toBe('#808080');
  });
});

describe('who sees which card element', () => {
  const emails = { 'dono-1': 'dono@x.com' };
  const parado = { abastecendo: false, desgelando: false };
  const eqA = freezer('f', { loja_id: 'A', frost_free: true });

  test.each<[string, FlagsDashboard, Record<string, unknown>]>([
    ['owner', DONO, { pausa: true, relatorio: true, editar: false, excluir: true, firmware: true, logs: true, alertas: true, linkLoja: true, emailDono: null, camposAjuste: true, iniciarDesgelo: true }],
    ['superadmin', ADMIN, { editar: true, excluir: true, firmware: true, logs: true, alertas: true, linkLoja: true, emailDono: 'dono@x.com' }],
    ['superadmin in client view keeps the bin and every owner element', ADMIN_VISAO_CLIENTE, { editar: false, excluir: true, firmware: true, logs: true, linkLoja: true, emailDono: null }],
    ['member: the shop row takes the report away, no owner elements', MEMBRO, { pausa: true, relatorio: false, editar: false, excluir: false, firmware: false, logs: false, linkLoja: false, camposAjuste: false, iniciarDesgelo: true }],
  ])('%s', (_caso, flags, esperado) => {
    expect(elementosCartao(flags, eqA, parado, emails)).toMatchObject(esperado);
    // the card the screen draws carries the same elements
    expect(cartao(eqA, {}, { flags, emailsDonos: emails, listaLojas: [] }).elementos).toMatchObject(esperado);
  });

  test("a member's freezer without a shop follows the membership", () => {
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
