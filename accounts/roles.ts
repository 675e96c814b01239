import type { Navegacao } from '../core/navigation';
import { sessaoAtual, type ClienteBackend } from '../core/supabase';
import type { MembroEmpresa, MembroLoja } from '../core/types';

/** Where a run of role resolution writes the dashboard's role flags, each as it reaches it. */
export interface AlvoPapeis {
  setUsuarioSuperadmin(v: boolean): void;
  setUsuarioDono(v: boolean): void;
  setMembroAtual(v: MembroEmpresa | null): void;
  setPermissoesPorLoja(v: Record<string, MembroLoja>): void;
  /** A removed member's or a switched-off technician's access ended: the dashboard says so instead. */
  setAcessoEncerrado?(v: AcessoEncerrado | null): void;
}

export type AcessoEncerrado = 'membro' | 'tecnico';

export interface DependenciasPapeis {
  supabase: ClienteBackend;
  navegacao: Pick<Navegacao, 'replace'>;
  papeis: AlvoPapeis;
  /** Started, not awaited; told whether this run found a superadmin. */
  carregarEquipamentos(contexto: { usuarioSuperadmin: boolean }): Promise<void> | void;
  /** Started, not awaited. */
  configurarNotificacoes(userId: string): Promise<void> | void;
}

/** A later row of the same shop replaces an earlier one. */
export function mapaPermissoesPorLoja(linhas: MembroLoja[]): Record<string, MembroLoja> {
  const mapa: Record<string, MembroLoja> = {};
  for (const linha of linhas) mapa[linha.loja_id] = linha;
  return mapa;
}

function iniciarSemEsperar(d: DependenciasPapeis, userId: string, usuarioSuperadmin: boolean) {
  void Promise.resolve()
    .then(() => d.carregarEquipamentos({ usuarioSuperadmin }))
    .catch(() => {});
  void Promise.resolve()
    .then(() => d.configurarNotificacoes(userId))
    .catch(() => {});
}

/**
 * Decides who the signed-in user is, at every visit of the dashboard. Runs are not serialised:
 * each writes its flags when it reaches them, so overlapping runs end as the later one leaves them.
 */
export async function verificarUsuario(d: DependenciasPapeis): Promise<void> {
  const session = await sessaoAtual(d.supabase);
  if (!session) {
    d.navegacao.replace('/login');
    return;
  }
  const userId = session.user.id;
  const email = session.user.email ?? '';

  await d.supabase.from('perfis').upsert({ user_id: userId, email }, { onConflict: 'user_id' });

  const { data: superadmin } = await d.supabase
    .from('superadmins')
    .select('user_id')
    .eq('user_id', userId)
    .maybeSingle();
  if (superadmin) {
    d.papeis.setUsuarioSuperadmin(true);
    d.papeis.setUsuarioDono(true);
    d.papeis.setMembroAtual(null);
    d.papeis.setAcessoEncerrado?.(null);
    iniciarSemEsperar(d, userId, true);
    return;
  }
  d.papeis.setUsuarioSuperadmin(false);

  const { data: tecnico } = await d.supabase
    .from('tecnicos')
    .select('id')
    .eq('user_id', userId)
    .eq('ativo', true)
    .maybeSingle();
  if (tecnico) {
    d.navegacao.replace('/tecnico');
    return;
  }

  await d.supabase
    .from('membros_empresa')
    .update({ membro_user_id: userId, status: 'ativo' })
    .eq('membro_email', email)
    .eq('status', 'pendente');
  await d.supabase
    .from('membros_empresa')
    .update({ membro_user_id: userId })
    .eq('membro_email', email)
    .eq('status', 'ativo')
    .is('membro_user_id', null);

  const { data: membro } = await d.supabase
    .from('membros_empresa')
    .select('*')
    .eq('membro_user_id', userId)
    .eq('status', 'ativo')
    .maybeSingle();

  if (membro) {
    d.papeis.setAcessoEncerrado?.(null);
    d.papeis.setMembroAtual(membro);
    d.papeis.setUsuarioDono(false);
    const { data: lojas } = await d.supabase.from('membros_lojas').select('*').eq('membro_id', membro.id);
    d.papeis.setPermissoesPorLoja(mapaPermissoesPorLoja(lojas ?? []));
  } else {
    // No role left: one whose membership was removed, or whose technician record was switched
    // off, is no owner of an empty account; nothing is loaded for them.
    const { data: encerrado } = await d.supabase.rpc('acesso_encerrado');
    if (encerrado === 'membro' || encerrado === 'tecnico') {
      d.papeis.setMembroAtual(null);
      d.papeis.setUsuarioDono(false);
      d.papeis.setAcessoEncerrado?.(encerrado);
      return;
    }
    d.papeis.setAcessoEncerrado?.(null);
    d.papeis.setMembroAtual(null);
    d.papeis.setUsuarioDono(true);
  }

  iniciarSemEsperar(d, userId, false);
}
