import { paletaCores } from '../../core/palette';
import type { Cliente } from '../../core/types';
import { freezer } from '../../monitoring/__tests__/fixtures';
import {
  cartaoCliente,
  cartaoFreezer,
  contasDaResposta,
  EDITOR_VAZIO,
  indiceNaPaleta,
  lerNumeroEditor,
  mensagemExclusao,
  mesclarClientes,
  registroDoEditor,
  textosBloqueio,
  valoresIniciaisEditor,
  type ClienteConsole,
  type EstadoEditor,
} from '../rules';

function cliente(user_id: string, p: Partial<Cliente> = {}): Cliente {
  return { user_id, nome: 'Ana', empresa: null, tipo_negocio: null, whatsapp: null, endereco_freezer: null, bloqueado: false, criado_em: '2026-01-01T00:00:00.000Z', ...p };
}

describe('clients merged with the sign-in accounts', () => {
  const contas = contasDaResposta({
    users: [
      { id: 'u1', email: 'a@x.com', banned: false },
      { id: 'u2', email: 'b@x.com', banned: true },
      { id: 'u3', email: 'c@x.com' },
      { email: 'sem-id@x.com' },
      null,
      { id: 'u4', email: null, banned: 'yes' },
    ],
  });

  test('the answer\'s accounts keep their order; an absent or non-true banned counts as not banned; entries without an id are left out', () => {
    expect(contas).toEqual([
      { id: 'u1', email: 'a@x.com', banned: false },
      { id: 'u2', email: 'b@x.com', banned: true },
      { id: 'u3', email: 'c@x.com', banned: false },
      { id: 'u4', email: '', banned: false },
    ]);
    expect(contasDaResposta({ error: 'Acesso restrito ao administrador.' })).toEqual([]);
    expect(contasDaResposta({ users: 'x' })).toEqual([]);
  });

  test.each([
    ['an account neither banned nor blocked in its row', cliente('u1'), 'a@x.com', false],
    ['a banned account whose row is not blocked', cliente('u2', { bloqueado: false }), 'b@x.com', true],
    ['a row blocked whose account is not banned', cliente('u1', { bloqueado: true }), 'a@x.com', true],
    ['a row without an account, not blocked', cliente('nenhum'), '', false],
    ['a row without an account, blocked', cliente('nenhum', { bloqueado: true }), '', true],
    ['a row whose blocked flag is null', cliente('u3', { bloqueado: null }), 'c@x.com', false],
  ])('%s', (_caso, linha, email, bloqueado) => {
    const [c] = mesclarClientes([linha], contas);
    expect([c._email, c._bloqueado]).toEqual([email, bloqueado]);
    expect(c.nome).toBe(linha.nome);
  });

  test('with no accounts every e-mail is empty and every block comes from the row; the rows keep their order', () => {
    const r = mesclarClientes([cliente('u2'), cliente('u1', { bloqueado: true })], []);
    expect(r.map((c) => [c.user_id, c._email, c._bloqueado])).toEqual([
      ['u2', '', false],
      ['u1', '', true],
    ]);
  });
});

describe('client card', () => {
  const c = (p: Partial<ClienteConsole>): ClienteConsole => ({ ...cliente('u1'), _email: 'a@x.com', _bloqueado: false, ...p });

  test.each([
    ['company and kind of business', { empresa: 'Mercado Sol', tipo_negocio: 'Supermercado' }, 'Mercado Sol · Supermercado'],
    ['company without kind', { empresa: 'Mercado Sol', tipo_negocio: null }, 'Mercado Sol · '],
    ['kind without company: no line', { empresa: '', tipo_negocio: 'Padaria' }, null],
    ['neither', { empresa: null }, null],
  ])('company line: %s', (_caso, p, linha) => {
    expect(cartaoCliente(c(p)).empresa).toBe(linha);
  });

  test('an empty name shows a dash, an empty e-mail "sem e-mail"; contact and address only when set', () => {
    const vazio = cartaoCliente(c({ nome: '', _email: '' }));
    expect([vazio.nome, vazio.email, vazio.whatsapp, vazio.endereco]).toEqual(['—', 'sem e-mail', null, null]);
    const cheio = cartaoCliente(c({ whatsapp: '5511999998888', endereco_freezer: 'Rua A, 1' }));
    expect([cheio.nome, cheio.email, cheio.whatsapp, cheio.endereco]).toEqual(['Ana', 'a@x.com', '📱 5511999998888', '📍 Rua A, 1']);
  });

  test('badge and block button follow the merged state', () => {
    const ativo = cartaoCliente(c({ _bloqueado: false }));
    const bloqueado = cartaoCliente(c({ _bloqueado: true }));
    expect([ativo.selo.texto, ativo.botaoBloqueio.texto, ativo.botaoBloqueio.icone]).toEqual(['✓ Ativo', 'Bloquear', 'lock-closed']);
    expect([bloqueado.selo.texto, bloqueado.botaoBloqueio.texto, bloqueado.botaoBloqueio.icone]).toEqual(['🔒 Bloqueado', 'Desbloquear', 'lock-open']);
  });
});

test.each([
  [true, { action: 'unban', titulo: 'Desbloquear Cliente', mensagem: 'Deseja desbloquear este cliente?', botao: 'Desbloquear', estilo: 'default', sucesso: 'Cliente desbloqueado.' }],
  [false, { action: 'ban', titulo: 'Bloquear Cliente', mensagem: 'Deseja bloquear este cliente?', botao: 'Bloquear', estilo: 'destructive', sucesso: 'Cliente bloqueado.' }],
])('blocking texts when blocked is %s', (bloqueado, textos) => {
  expect(textosBloqueio(bloqueado)).toEqual(textos);
});

describe('freezer card', () => {
  const emails = { 'dono-1': 'dono@x.com' };
  test.each([
    ['code, colour and a known owner', { codigo: 'VX-A001', cor: '#10b981' }, emails, { cor: '#10b981', codigo: { texto: 'VX-A001', cor: '#10b981' }, dono: '⚡ dono@x.com' }],
    ['a colour too dark for the card: the strip keeps it, the code is lightened', { codigo: 'VX-A001', cor: '#ef4444' }, emails, { cor: '#ef4444', codigo: { texto: 'VX-A001', cor: '#f16060' } }],
    ['no code, no colour', { codigo: null, cor: null }, emails, { cor: '#00d2ff', codigo: { texto: 'sem código', cor: '#94a3b8' }, dono: '⚡ dono@x.com' }],
    ['an empty code and colour', { codigo: '', cor: '' }, emails, { cor: '#00d2ff', codigo: { texto: 'sem código', cor: '#94a3b8' }, dono: '⚡ dono@x.com' }],
    ['an owner with no listed e-mail', { user_id: 'a0000000-0000-4000-8000-000000000001', codigo: 'X' }, emails, { dono: '⚡ a0000000' }],
    ['an owner listed with an empty e-mail', { codigo: 'X' }, { 'dono-1': '' }, { dono: '⚡ dono-1' }],
    ['an owner id named like an object key', { user_id: 'constructor', codigo: 'X' }, {}, { dono: '⚡ construc' }],
  ])('%s', (_caso, p, mapa, esperado) => {
    expect(cartaoFreezer(freezer('f1', p), mapa)).toMatchObject(esperado);
  });

  test('set-points in their shortest form; a missing one shows dashes', () => {
    expect(cartaoFreezer(freezer('f1', { temp_min: -18.5, temp_max: 0, delta_alerta: 2 }), {})).toMatchObject({ faixa: '-18.5°C – 0°C', delta: 'Δ 2°C' });
    expect(cartaoFreezer(freezer('f1', { temp_min: null, temp_max: -10, delta_alerta: null }), {})).toMatchObject({ faixa: '--°C – -10°C', delta: 'Δ --°C' });
  });
});

describe('editor initial values', () => {
  const contas = [
    { id: 'primeira', email: 'p@x.com', banned: false },
    { id: 'segunda', email: 's@x.com', banned: false },
  ];

  test('with none: defaults and the first listed account; no account, no owner', () => {
    expect(valoresIniciaisEditor(null, contas)).toEqual({
      freezerEditado: null,
      nomeFreezer: '',
      codigoFreezer: '',
      tempMinTexto: '-20',
      tempMaxTexto: '-10',
      deltaTexto: '2',
      corEscolhida: '#00d2ff',
      donoEscolhido: 'primeira',
    });
    expect(valoresIniciaisEditor(null, []).donoEscolhido).toBe('');
  });

  test.each([
    [
      'a full freezer, zero included',
      { nome: 'Ilha', codigo: 'VX-B002', temp_min: -18.5, temp_max: 0, delta_alerta: 2.5, cor: '#123456', user_id: 'segunda' },
      contas,
      { nomeFreezer: 'Ilha', codigoFreezer: 'VX-B002', tempMinTexto: '-18.5', tempMaxTexto: '0', deltaTexto: '2.5', corEscolhida: '#123456', donoEscolhido: 'segunda' },
    ],
    [
      'a freezer with nulls and empties',
      { nome: null, codigo: null, temp_min: null, temp_max: null, delta_alerta: null, cor: '', user_id: '' },
      contas,
      { nomeFreezer: '', codigoFreezer: '', tempMinTexto: '-20', tempMaxTexto: '-10', deltaTexto: '2', corEscolhida: '#00d2ff', donoEscolhido: 'primeira' },
    ],
    ['a freezer without owner and no accounts', { user_id: '' }, [], { donoEscolhido: '' }],
  ])('with %s', (_caso, p, lista, esperado) => {
    const f = freezer('f1', p);
    const e = valoresIniciaisEditor(f, lista);
    expect(e).toMatchObject(esperado);
    expect(e.freezerEditado).toBe(f);
  });
});

describe('numbers typed in the editor', () => {
  test.each([
    ['-18,5', -18.5],
    ['0,5', 0.5],
    ['0', 0],
    ['-0', -0],
    ['  -7.25 ', -7.25],
    ['12abc', 12],
    ['1,5,7', 1.5],
    ['', 99],
    ['   ', 99],
    ['abc', 99],
    ['-', 99],
    [',', 99],
    ['1e999', 99],
  ])('"%s" reads as %p (99 standing for the default)', (texto, numero) => {
    expect(lerNumeroEditor(texto, 99)).toBe(numero);
  });
});

describe('record saved by the editor', () => {
  const base: EstadoEditor = { ...EDITOR_VAZIO, nomeFreezer: '  Ilha 2 ', donoEscolhido: 'dono-1', corEscolhida: '#abcdef' };

  test('seven columns, trimmed name and code, numbers read with the comma', () => {
    expect(registroDoEditor({ ...base, codigoFreezer: ' VX-A010 ', tempMinTexto: '0', tempMaxTexto: '-18,5', deltaTexto: '0,5' })).toEqual({
      registro: { user_id: 'dono-1', nome: 'Ilha 2', codigo: 'VX-A010', temp_min: 0, temp_max: -18.5, delta_alerta: 0.5, cor: '#abcdef' },
    });
  });

  test('an empty code is null; empty and unreadable numbers take the defaults', () => {
    expect(registroDoEditor({ ...base, codigoFreezer: '   ', tempMinTexto: '', tempMaxTexto: 'x', deltaTexto: ' ' })).toEqual({
      registro: { user_id: 'dono-1', nome: 'Ilha 2', codigo: null, temp_min: -20, temp_max: -10, delta_alerta: 2, cor: '#abcdef' },
    });
  });

  test.each([
    ['a blank name', { nomeFreezer: '   ' }, 'Informe o nome do equipamento.'],
    ['no owner', { donoEscolhido: '' }, 'Selecione o cliente.'],
    ['a blank name and no owner: the name first', { nomeFreezer: '', donoEscolhido: '' }, 'Informe o nome do equipamento.'],
  ])('%s is refused before sending', (_caso, p, erro) => {
    expect(registroDoEditor({ ...base, ...p })).toEqual({ erro });
  });
});

test('the palette: ten colours in order, a colour outside it marks no dot', () => {
  expect(paletaCores).toEqual(['#00d2ff', '#ff6b35', '#a855f7', '#10b981', '#f59e0b', '#ef4444', '#3b82f6', '#ec4899', '#84cc16', '#06b6d4']);
  expect(indiceNaPaleta('#a855f7')).toBe(2);
  expect(indiceNaPaleta('#06b6d4')).toBe(9);
  expect(indiceNaPaleta('#123456')).toBe(-1);
  expect(indiceNaPaleta('')).toBe(-1);
});

test('the deletion asks in two paragraphs', () => {
  expect(mensagemExclusao('Ilha')).toBe('Excluir "Ilha" permanentemente?\n\nOs dados de temperatura também serão perdidos.');
});
