import { concluirSessaoPendente } from '../platform/browserAuth';
import { vincularPersistenciaMqtt } from '../platform/mqtt';
import { criarCanalAlertas } from '../platform/notificacoes';
import { configurarApresentacaoNotificacoes } from '../platform/push';
import { armazenamento } from '../platform/storage';
import { supabase, vincularRenovacaoAoPrimeiroPlano } from './supabase';

let iniciado = false;

/**
 * What runs once per run of the app before the first screen: the settings and the backend
 * client are ready by import; then the broker clients' persistence, the foreground
 * presentation of notifications, a pending browser sign-in, and the foreground-only refresh.
 */
export function iniciarApp(): void {
  if (iniciado) return;
  iniciado = true;
  vincularPersistenciaMqtt(armazenamento);
  configurarApresentacaoNotificacoes();
  void criarCanalAlertas();
  concluirSessaoPendente();
  vincularRenovacaoAoPrimeiroPlano(supabase);
}
