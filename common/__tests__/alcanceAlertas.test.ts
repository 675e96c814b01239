import type { MembroEmpresa, MembroLoja, Permissoes } from '../../core/types';
import { destinatarios } from '../../services/alertas/destinatarios';
import { alertasSemCanal, type CanaisDoUsuario } from '../alcanceAlertas';
import type { FlagsPapel } from '../permissoes';

const LOJA = 'loja-centro';
const OUTRA = 'loja-jardins';
const SEM: Permissoes = { permissao_relatorio: false, permissao_temperatura: false, permissao_alerta_push: false, permissao_whatsapp: false, permissao_descanso: false };
const TOKEN = 'ExponentPushToken[abc]';
const NUMERO = '5511988887777';

function membro(flagsDaEquipe: { push?: boolean | null; whats?: boolean | null }, lojas: [string, boolean | null, boolean | null][]) {
  const m: MembroEmpresa = {
    ...SEM,
    id: 'm1',
    owner_id: 'dono',
    membro_email: 'ana@x.local',
    membro_user_id: 'ana',
    status: 'ativo',
    created_at: '2026-12-01T00:00:00.000Z',
    permissao_alerta_push: flagsDaEquipe.push ?? null,
    permissao_whatsapp: flagsDaEquipe.whats ?? null,
  };
  const linhas: MembroLoja[] = lojas.map(([loja_id, push, whats], i) => ({ ...SEM, id: `ml${i}`, membro_id: m.id, loja_id, permissao_alerta_push: push, permissao_whatsapp: whats }));
  return { m, linhas };
}

const DONO: FlagsPapel = { usuarioDono: true, usuarioSuperadmin: false, membroAtual: null, permissoesPorLoja: {} };

/** What the alert dispatch would send this user about each freezer, with the given channels. */
function alcancado(flags: FlagsPapel, equipe: ReturnType<typeof membro> | null, freezers: { loja_id: string | null }[], canais: CanaisDoUsuario): boolean {
  const contato = { user_id: equipe ? 'ana' : 'dono', ...canais };
  return freezers.some((f) =>
    equipe ? destinatarios(f, null, [{ membro: equipe.m, lojas: equipe.linhas, contato }]).length > 0 : flags.usuarioDono && destinatarios(f, contato, []).length > 0,
  );
}

test('the dashboard says alerts go nowhere exactly when the dispatch would find the user with full channels and not with theirs', () => {
  const soPushNaLoja = membro({ push: false, whats: false }, [[LOJA, true, false]]);
  const nadaNaLoja = membro({ push: true, whats: true }, [[LOJA, false, false]]);
  const zapPelaEquipe = membro({ push: false, whats: true }, [[LOJA, null, null]]);
  const casos: [string, FlagsPapel | 'membro', ReturnType<typeof membro> | null, { loja_id: string | null }[], CanaisDoUsuario, boolean][] = [
    ['owner with no token and no number', DONO, null, [{ loja_id: LOJA }], { push_token: null, whatsapp: null }, true],
    ['owner with a blank token and a number too short', DONO, null, [{ loja_id: null }], { push_token: '  ', whatsapp: '12345' }, true],
    ['owner with a number', DONO, null, [{ loja_id: LOJA }], { push_token: null, whatsapp: '+55 (11) 98888-7777' }, false],
    ['owner with a token', DONO, null, [{ loja_id: LOJA }], { push_token: TOKEN, whatsapp: null }, false],
    ['owner with no freezers: no alerts to miss', DONO, null, [], { push_token: null, whatsapp: null }, false],
    ['member told by push only, with a number but no token', 'membro', soPushNaLoja, [{ loja_id: LOJA }], { push_token: null, whatsapp: NUMERO }, true],
    ['member told by push only, with a token', 'membro', soPushNaLoja, [{ loja_id: LOJA }], { push_token: TOKEN, whatsapp: null }, false],
    ['member told of nothing in the shop: nothing to miss', 'membro', nadaNaLoja, [{ loja_id: LOJA }], { push_token: null, whatsapp: null }, false],
    ['member told of the freezer without a shop by the membership flags', 'membro', nadaNaLoja, [{ loja_id: LOJA }, { loja_id: null }], { push_token: null, whatsapp: null }, true],
    ['member told by WhatsApp through the membership, with a number', 'membro', zapPelaEquipe, [{ loja_id: LOJA }], { push_token: null, whatsapp: NUMERO }, false],
    ['member of another shop only: not told, nothing to miss', 'membro', soPushNaLoja, [{ loja_id: OUTRA }], { push_token: null, whatsapp: null }, false],
  ];
  for (const [nome, f, equipe, freezers, canais, esperado] of casos) {
    const flags: FlagsPapel =
      f === 'membro' ? { usuarioDono: false, usuarioSuperadmin: false, membroAtual: equipe!.m, permissoesPorLoja: Object.fromEntries(equipe!.linhas.map((l) => [l.loja_id, l])) } : f;
    expect([nome, alertasSemCanal(flags, freezers, canais)]).toEqual([nome, esperado]);
    const comTudo = alcancado(flags, equipe, freezers, { push_token: TOKEN, whatsapp: NUMERO });
    expect([nome, comTudo && !alcancado(flags, equipe, freezers, canais)]).toEqual([nome, esperado]);
  }
  // A superadmin's console view lists every freezer; the superadmin is nobody's recipient.
  expect(alertasSemCanal({ ...DONO, usuarioDono: false, usuarioSuperadmin: true }, [{ loja_id: LOJA }], { push_token: null, whatsapp: null })).toBe(false);
});
