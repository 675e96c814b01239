import type { ChavePermissao, MembroEmpresa, MembroLoja, Permissoes } from '../../core/types';
import {
  equipamentosVisiveis,
  FLAGS_PAPEL_INICIAIS,
  modoAdmin,
  recebeAlertas,
  temPermissao,
  type FlagsPapel,
} from '../permissoes';

const nenhuma: Permissoes = {
  permissao_relatorio: null,
  permissao_temperatura: null,
  permissao_alerta_push: null,
  permissao_whatsapp: null,
  permissao_descanso: null,
};

function membro(p: Partial<Permissoes>): MembroEmpresa {
  return {
    ...nenhuma,
    ...p,
    id: 'm1',
    owner_id: 'dono',
    membro_email: 'ana@loja.com',
    membro_user_id: 'u-ana',
    status: 'ativo',
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

function linhaLoja(loja_id: string, p: Partial<Permissoes>): MembroLoja {
  return { ...nenhuma, ...p, id: `ml-${loja_id}`, membro_id: 'm1', loja_id };
}

function flagsMembro(m: MembroEmpresa | null, linhas: MembroLoja[]): FlagsPapel {
  return {
    usuarioDono: false,
    usuarioSuperadmin: false,
    membroAtual: m,
    permissoesPorLoja: Object.fromEntries(linhas.map((l) => [l.loja_id, l])),
  };
}

describe('temPermissao', () => {
  const chave: ChavePermissao = 'permissao_relatorio';
  test.each<[string, MembroEmpresa | null, MembroLoja[], string | null, boolean]>([
    ['a false in the shop row beats a true in the membership', membro({ permissao_relatorio: true }), [linhaLoja('A', { permissao_relatorio: false })], 'A', false],
    ['a true in the shop row beats a false in the membership', membro({ permissao_relatorio: false }), [linhaLoja('A', { permissao_relatorio: true })], 'A', true],
    ['a null in the shop row falls back to the membership (true)', membro({ permissao_relatorio: true }), [linhaLoja('A', { permissao_relatorio: null })], 'A', true],
    ['a null in the shop row falls back to the membership (false)', membro({ permissao_relatorio: false }), [linhaLoja('A', { permissao_relatorio: null })], 'A', false],
    ['no row for the shop falls back to the membership', membro({ permissao_relatorio: true }), [linhaLoja('B', { permissao_relatorio: false })], 'A', true],
    ['a freezer without a shop follows the membership', membro({ permissao_relatorio: true }), [linhaLoja('A', { permissao_relatorio: false })], null, true],
    ['a null in the membership counts as false', membro({}), [], null, false],
    ['no membership and no shop row is false', null, [], 'A', false],
    ['no membership but the shop row says true', null, [linhaLoja('A', { permissao_relatorio: true })], 'A', true],
    ['the flag asked for is the one read', membro({ permissao_temperatura: true }), [linhaLoja('A', { permissao_descanso: true })], 'A', false],
    ['a shop id that names an Object member is just an unknown shop', membro({ permissao_relatorio: false }), [], 'constructor', false],
  ])('%s', (_caso, m, linhas, loja, esperado) => {
    expect(temPermissao(flagsMembro(m, linhas), chave, loja)).toBe(esperado);
  });

  test('an owner may do everything, whatever the rows say', () => {
    const flags: FlagsPapel = {
      ...flagsMembro(membro({ permissao_descanso: false }), [linhaLoja('A', { permissao_descanso: false })]),
      usuarioDono: true,
    };
    for (const k of ['permissao_descanso', 'permissao_relatorio', 'permissao_temperatura'] as const) {
      expect(temPermissao(flags, k, 'A')).toBe(true);
      expect(temPermissao(flags, k, null)).toBe(true);
    }
    expect(temPermissao(FLAGS_PAPEL_INICIAIS, 'permissao_temperatura', 'A')).toBe(true);
  });
});

describe('recebeAlertas', () => {
  test.each<[string, FlagsPapel, string | null, boolean]>([
    ['the owner', { ...flagsMembro(null, []), usuarioDono: true }, 'A', true],
    ['a superadmin, with no membership', { ...flagsMembro(null, []), usuarioSuperadmin: true }, 'A', true],
    ['a member with push on for the shop', flagsMembro(membro({ permissao_alerta_push: false }), [linhaLoja('A', { permissao_alerta_push: true })]), 'A', true],
    ['a member with WhatsApp alone', flagsMembro(membro({ permissao_whatsapp: true, permissao_alerta_push: false }), []), 'A', true],
    ['a member with both off for the shop, on in the membership', flagsMembro(membro({ permissao_alerta_push: true, permissao_whatsapp: true }), [linhaLoja('A', { permissao_alerta_push: false, permissao_whatsapp: false })]), 'A', false],
    ['a member with other switches only', flagsMembro(membro({ permissao_relatorio: true }), []), null, false],
  ])('%s', (_caso, flags, loja, esperado) => expect(recebeAlertas(flags, loja)).toBe(esperado));
});

describe('equipamentosVisiveis', () => {
  const lista = [
    { id: 'f1', loja_id: null },
    { id: 'f2', loja_id: 'A' },
    { id: 'f3', loja_id: 'B' },
    { id: 'f4', loja_id: 'constructor' },
  ];
  const ids = (l: readonly { id: string }[]) => l.map((e) => e.id);

  test('a member sees the freezers without a shop and those of their shops, in order', () => {
    const flags = flagsMembro(membro({}), [linhaLoja('B', { permissao_relatorio: false })]);
    expect(ids(equipamentosVisiveis(flags, lista))).toEqual(['f1', 'f3']);
  });

  test('a member with no shop rows sees only the freezers without a shop', () => {
    expect(ids(equipamentosVisiveis(flagsMembro(membro({}), []), lista))).toEqual(['f1']);
  });

  test.each<[string, FlagsPapel]>([
    ['owner', { ...FLAGS_PAPEL_INICIAIS }],
    ['superadmin', { ...flagsMembro(membro({}), []), usuarioSuperadmin: true }],
    ['neither owner nor member', flagsMembro(null, [])],
  ])('%s sees every loaded freezer', (_caso, flags) => {
    expect(equipamentosVisiveis(flags, lista)).toBe(lista);
  });
});

describe('modoAdmin', () => {
  test.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('superadmin %p, client view %p -> %p', (usuarioSuperadmin, visaoCliente, esperado) => {
    expect(modoAdmin({ usuarioSuperadmin, visaoCliente })).toBe(esperado);
  });
});
