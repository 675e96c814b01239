import type { ClienteBackend } from '../core/supabase';
import type { StatusPermissao } from '../platform/push';

/** The phone's side of push registration. */
export interface PlataformaPush {
  dispositivoFisico(): boolean;
  consultarPermissao(): Promise<StatusPermissao>;
  pedirPermissao(): Promise<StatusPermissao>;
  idProjeto(): string | undefined;
  obterToken(projectId: string | undefined): Promise<string>;
  log(...partes: unknown[]): void;
}

/** Registers this device's push token for the user. Nothing is ever shown to the user. */
export async function configurarNotificacoes(
  supabase: ClienteBackend,
  plataforma: PlataformaPush,
  userId: string,
): Promise<void> {
  if (!plataforma.dispositivoFisico()) return;
  let status = await plataforma.consultarPermissao();
  if (status !== 'granted') status = await plataforma.pedirPermissao();
  if (status !== 'granted') return;
  try {
    const projectId = plataforma.idProjeto();
    const token = await plataforma.obterToken(projectId);
    await supabase.from('perfis').upsert({ user_id: userId, push_token: token }, { onConflict: 'user_id' });
  } catch (falha) {
    plataforma.log('Erro ao registrar push token:', falha);
  }
}
