import { lerTemperaturaDigitada } from '../../core/numbers';
import { adicionarPlaca, ajudaVisivel, BUSCA_INICIAL, corParaCodigo, idDoEquipamento, paletaCores, tickBusca, verificarFormulario, type CamposFormulario } from '../rules';

describe('code to colour', () => {
  test.each([
    ['VX-A001', '#00d2ff'],
    ['VX-A002', '#ff6b35'],
    ['VX-A010', '#06b6d4'],
    ['VX-A011', '#00d2ff'],
    ['VX-A999', '#84cc16'],
    ['VX-B001', '#06b6d4'],
    ['VX-B002', '#00d2ff'],
    ['VX-Z999', '#10b981'],
    // outside the sequence, or not a code at all: the first colour
    ['VX-A000', '#00d2ff'],
    ['VX-a001', '#00d2ff'],
    ['VX-AB01', '#00d2ff'],
    ['VX-A0001', '#00d2ff'],
    [' VX-A002', '#00d2ff'],
    ['VX-A002 ', '#00d2ff'],
    ['', '#00d2ff'],
    ['qualquer', '#00d2ff'],
  ])('%p is %p', (codigo, cor) => {
    expect(corParaCodigo(codigo)).toBe(cor);
  });

  test('consecutive codes take consecutive colours, across a change of letter too', () => {
    const codigos = ['VX-A998', 'VX-A999', 'VX-B001', 'VX-B002', 'VX-B003'];
    const indices = codigos.map((c) => paletaCores.indexOf(corParaCodigo(c)));
    for (let i = 1; i < indices.length; i++) expect(indices[i]).toBe((indices[i - 1] + 1) % 10);
  });
});

test.each([
  ['-22', -22],
  ['1,5', 1.5],
  ['2.0', 2],
  ['2,0', 2],
  ['1,5,3', 1.5],
  ['-12abc', -12],
  ['  -3', -3],
  ['-', NaN],
  ['abc', NaN],
])('typed temperature %p reads %p', (texto, valor) => {
  expect(lerTemperaturaDigitada(texto)).toBe(valor);
});

describe('the form\'s checks, in order', () => {
  const cheio: CamposFormulario = { serialPlaca: 'AB12', nome: 'Freezer', tempMin: '-22', tempMax: '-12', delta: '2,0', lojaEscolhida: true };
  const preencha = { titulo: 'Atenção', mensagem: 'Preencha todos os campos obrigatórios e temperaturas!' };
  const semLoja = { titulo: 'Atenção', mensagem: 'Selecione ou crie uma loja para este freezer.' };
  const invertido = { titulo: 'Configuração Inválida', mensagem: 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.' };
  const semNumero = (campo: string) => ({ titulo: 'Configuração Inválida', mensagem: `O campo "${campo}" precisa de um número.` });
  test.each<[string, Partial<CamposFormulario>, object]>([
    ['no serial', { serialPlaca: '' }, preencha],
    ['no name', { nome: '' }, preencha],
    ['no Desligar', { tempMin: '' }, preencha],
    ['no Ligar', { tempMax: '' }, preencha],
    ['no tolerance', { delta: '' }, preencha],
    ['no name and no shop: the first check speaks', { nome: '', lojaEscolhida: false }, preencha],
    ['no shop', { lojaEscolhida: false }, semLoja],
    ['no shop and set-points upside down: the shop first', { lojaEscolhida: false, tempMin: '-12', tempMax: '-22' }, semLoja],
    ['a lone minus sign in Desligar', { tempMin: '-' }, semNumero('Desligar')],
    ['letters in Ligar', { tempMax: 'x' }, semNumero('Ligar')],
    ['a lone minus sign in the tolerance', { delta: '-' }, semNumero('Tolerância (Δ)')],
    ['a number too large to store in Ligar', { tempMax: '1e999' }, semNumero('Ligar')],
    ['Desligar above Ligar', { tempMin: '-12', tempMax: '-22' }, invertido],
    ['Desligar equal to Ligar', { tempMin: '-12', tempMax: '-12,0' }, invertido],
  ])('%s', (_caso, mudanca, aviso) => {
    expect(verificarFormulario({ ...cheio, ...mudanca })).toEqual({ ok: false, aviso });
  });

  test('blanks count as filled, and the numbers come back read', () => {
    expect(verificarFormulario({ ...cheio, nome: '   ' })).toEqual({ ok: true, temp_min: -22, temp_max: -12, delta_alerta: 2 });
    expect(verificarFormulario({ ...cheio, tempMin: '1,5,3', tempMax: '-12abc' })).toEqual({ ok: false, aviso: invertido });
  });
});

test('the stored id is the serial trimmed and in lower case', () => {
  expect(idDoEquipamento('  AbC12 ')).toBe('abc12');
});

describe('radar list and search counter', () => {
  test('a serial is added once, by exact comparison, in order of first arrival', () => {
    let lista: readonly string[] = [];
    for (const s of ['ab12', 'AB12', 'ab12', 'cd34', 'AB12']) lista = adicionarPlaca(lista, s);
    expect(lista).toEqual(['ab12', 'AB12', 'cd34']);
  });

  test('the help box is requested on the 20th tick, stays requested, and shows only while nothing is listed', () => {
    let e = BUSCA_INICIAL;
    for (let i = 0; i < 19; i++) e = tickBusca(e);
    expect(e).toEqual({ segundosBusca: 19, mostrarAjudaWifi: false });
    e = tickBusca(e);
    expect(e).toEqual({ segundosBusca: 20, mostrarAjudaWifi: true });
    e = tickBusca(e);
    expect(e).toEqual({ segundosBusca: 21, mostrarAjudaWifi: true });
    expect(ajudaVisivel(e, [])).toBe(true);
    expect(ajudaVisivel(e, ['ab12'])).toBe(false);
  });
});
