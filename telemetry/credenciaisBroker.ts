// Every screen's broker session signs in as the signed-in user: the app's broker user name and
// the session's current access token as the password. Read at each connection attempt, so that
// a token refreshed meanwhile is the one used (getSession refreshes one that has run out).
import { configuracoes } from '../core/settings';
import { supabase } from '../core/supabase';
import type { DestinoBroker } from './linkPainel';

export async function destinoDaSessao(): Promise<DestinoBroker> {
  const { data, error } = await supabase.auth.getSession();
  if (error || !data.session) throw new Error('sem sessão para entrar no broker');
  return {
    host: configuracoes.hostBroker,
    porta: Number(configuracoes.portaBroker),
    usuario: configuracoes.usuarioBroker,
    senha: data.session.access_token,
  };
}
