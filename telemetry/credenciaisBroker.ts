// Every screen's broker session (the dashboard, the installation radar, the technician portal)
// signs in as the signed-in user: the app's broker user name and the session's current access
// token as the password. The broker checks the token with the backend's key and then delivers
// only what that user may read; the app itself carries no broker password.
//
// Call it at each connection attempt, never once per screen: getSession hands back a renewed
// session when the stored one has run out or is about to, so an attempt made after a refresh
// signs in with the new token. It rejects when there is no session (or it could not be
// renewed); the caller treats that as a failed attempt.
import { configuracoes } from '../core/settings';
import { sessaoAtual, supabase } from '../core/supabase';
import { criarClienteMqtt } from '../platform/mqtt';
import type { DependenciasLink, DestinoBroker } from './linkPainel';

export async function destinoDaSessao(): Promise<DestinoBroker> {
  const sessao = await sessaoAtual(supabase);
  if (!sessao) throw new Error('sem sessão para entrar no broker');
  return {
    host: configuracoes.hostBroker,
    porta: Number(configuracoes.portaBroker),
    usuario: configuracoes.usuarioBroker,
    senha: sessao.access_token,
  };
}

/** What every screen's broker session is made with: the signed-in user's destination, a random id, a real client. */
export const dependenciasDaSessao: DependenciasLink = {
  destino: destinoDaSessao,
  aleatorio: Math.random,
  // looked up at each call, so that a test watching the module sees every client made
  criarCliente: (o) => criarClienteMqtt(o),
};
