import { catalogoPermissoes, CHAVES_PERMISSAO, permissoesPadrao } from '../../common/equipe';
import type { MembroLoja } from '../../core/types';
import {
  agruparPorMembro,
  alternarExpandido,
  comAcesso,
  comPermissao,
  copiaPermissoesPadrao,
  ligado,
  lojasPicker,
  mensagemAcessoCriado,
  normalizarEmail,
  normalizarSenha,
  semAcesso,
  seloStatus,
  textoContagemLojas,
  verificarNovoAcesso,
} from '../rules';

const linha = (id: string, membro_id: string, loja_id: string, extra: Partial<MembroLoja> = {}): MembroLoja => ({
  id,
  membro_id,
  loja_id,
  ...permissoesPadrao,
  ...extra,
});

describe('typed credentials', () => {
  test.each([
    ['  Joao.Silva@Loja.COM ', 'joao.silva@loja.com'],
    ['\tA@B\n', 'a@b'],
    ['', ''],
  ])('e-mail %j becomes %j', (digitado, esperado) => expect(normalizarEmail(digitado)).toBe(esperado));

  test.each([
    ['  abc12  ', 'abc12'],
    [' senha secreta ', 'senha secreta'],
  ])('password %j becomes %j', (digitada, esperada) => expect(normalizarSenha(digitada)).toBe(esperada));
});

describe('checks before a creation, in order', () => {
  const cinco = ['a', 'b', 'c', 'd', 'e'].map((x) => ({ membro_email: `${x}@x.com` }));
  test.each([
    ['', 'abcdef', [], 'E-mail inválido'],
    ['semarroba.com', 'abcdef', [], 'E-mail inválido'],
    // the e-mail check comes before the password's
    ['semarroba', '1', [], 'E-mail inválido'],
    ['novo@x.com', '12345', [], 'Senha inválida'],
    // the password's check comes before the limit
    ['novo@x.com', '', cinco, 'Senha inválida'],
    ['novo@x.com', '123456', cinco, 'Limite atingido'],
    // the limit comes before the duplicate
    ['a@x.com', '123456', cinco, 'Limite atingido'],
    ['a@x.com', '123456', cinco.slice(0, 4), 'Já existe'],
    ['novo@x.com', '123456', cinco.slice(0, 4), null],
  ])('%j / %j with %#', (email, senha, membros, titulo) => {
    expect(verificarNovoAcesso(email, senha, membros)?.titulo ?? null).toBe(titulo);
  });

  test('messages', () => {
    expect(verificarNovoAcesso('x', '123456', [])).toEqual({ titulo: 'E-mail inválido', mensagem: 'Digite um e-mail válido.' });
    expect(verificarNovoAcesso('x@y', '12345', [])).toEqual({ titulo: 'Senha inválida', mensagem: 'A senha deve ter pelo menos 6 caracteres.' });
    expect(verificarNovoAcesso('x@y', '123456', Array(5).fill({ membro_email: 'z@y' }))?.mensagem).toBe('Máximo de 5 membros.');
    expect(verificarNovoAcesso('x@y', '123456', [{ membro_email: 'x@y' }])?.mensagem).toBe('Este e-mail já está na equipe.');
  });

  test('blanks around a password are not counted: the caller trims first', () => {
    expect(verificarNovoAcesso('x@y', normalizarSenha('  12345   '), [])?.titulo).toBe('Senha inválida');
  });
});

describe('permission catalogue and default set', () => {
  test('the five flags in the records\' order, with their labels', () => {
    expect(catalogoPermissoes.map((p) => p.chave)).toEqual([...CHAVES_PERMISSAO]);
    expect(catalogoPermissoes.map((p) => p.label)).toEqual([
      'Gerar relatório PDF',
      'Ajustar temperatura',
      'Alertas por notificação',
      'Alertas por WhatsApp',
      'Acionar modo descanso',
    ]);
  });

  test('only push alerts on; a copy can change without touching the default', () => {
    expect(permissoesPadrao).toEqual({
      permissao_relatorio: false,
      permissao_temperatura: false,
      permissao_alerta_push: true,
      permissao_whatsapp: false,
      permissao_descanso: false,
    });
    const copia = copiaPermissoesPadrao();
    copia.permissao_relatorio = true;
    expect(permissoesPadrao.permissao_relatorio).toBe(false);
  });

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('a flag %j shows the switch %j', (valor, esperado) => {
    expect(ligado(linha('l', 'm', 's', { permissao_whatsapp: valor }), 'permissao_whatsapp')).toBe(esperado);
  });
});

describe('texts of the card and the confirmation', () => {
  test.each([
    [0, 'Sem acesso a lojas'],
    [1, '1 loja'],
    [2, '2 lojas'],
    [3, '3 lojas'],
  ])('%i shop rows: %j', (n, texto) => expect(textoContagemLojas(n)).toBe(texto));

  test.each([
    ['ativo', '✓ Ativo'],
    ['pendente', '⏳ Pendente'],
  ])('status %j: badge %j', (status, texto) => expect(seloStatus(status).texto).toBe(texto));

  test.each([
    [null, 'Se quiser, configure o acesso às lojas clicando no card do funcionário.'],
    [{ loja: 'Centro', configurado: true }, '✓ Acesso configurado para "Centro".'],
    [{ loja: 'Centro', configurado: false }, '⚠ Não foi possível configurar o acesso a "Centro". Configure pelo card do funcionário.'],
  ])('"Acesso criado!" with shop %j ends with its line', (acesso, ultima) => {
    expect(mensagemAcessoCriado('joao@x.com', acesso).split('\n')).toEqual(['Funcionário cadastrado.', '', 'Credenciais:', '• E-mail: joao@x.com', '', ultima]);
  });
});

describe('shop access lists', () => {
  const lojas = [
    { id: 's1', nome: 'Um', endereco: null },
    { id: 's2', nome: 'Dois', endereco: 'Rua 2' },
    { id: 's3', nome: 'Três', endereco: null },
  ];
  const acessos = agruparPorMembro([linha('a', 'm1', 's2'), linha('b', 'm2', 's1'), linha('c', 'm1', 's3')]);

  test('grouped by member, in the order the rows came', () => {
    expect(Object.keys(acessos).sort()).toEqual(['m1', 'm2']);
    expect(acessos.m1.map((a) => a.id)).toEqual(['a', 'c']);
  });

  test.each([
    ['m1', ['s1']],
    ['m2', ['s2', 's3']],
    ['sem-linhas', ['s1', 's2', 's3']],
    // an id that is one of Object's own names finds no rows
    ['constructor', ['s1', 's2', 's3']],
  ])('picker for %j offers %j in the owner\'s order', (membro, ids) => {
    expect(lojasPicker(lojas, acessos, membro).map((l) => l.id)).toEqual(ids);
  });

  test('every shop granted: nothing offered; no shops at all: nothing either', () => {
    const todas = comAcesso(acessos, 'm1', linha('d', 'm1', 's1'));
    expect(lojasPicker(lojas, todas, 'm1')).toEqual([]);
    expect(lojasPicker([], acessos, 'm2')).toEqual([]);
  });

  test('a switch changes one flag of one row; a removal gives the shop back to the picker', () => {
    const mudou = comPermissao(acessos, 'm1', 'c', 'permissao_relatorio', true);
    expect(mudou.m1.map((a) => a.permissao_relatorio)).toEqual([false, true]);
    expect(mudou.m2).toBe(acessos.m2);
    expect(acessos.m1[1].permissao_relatorio).toBe(false);

    const sem = semAcesso(acessos, 'm1', 'a');
    expect(sem.m1.map((a) => a.id)).toEqual(['c']);
    expect(lojasPicker(lojas, sem, 'm1').map((l) => l.id)).toEqual(['s1', 's2']);
  });

  test('a first grant starts the member\'s list', () => {
    expect(comAcesso({}, 'm9', linha('z', 'm9', 's1')).m9.map((a) => a.id)).toEqual(['z']);
  });

  test.each([
    [null, 'm1', 'm1'],
    ['m1', 'm1', null],
    ['m1', 'm2', 'm2'],
  ])('expanded %j, tap on %j: %j', (atual, id, esperado) => expect(alternarExpandido(atual, id)).toBe(esperado));
});
