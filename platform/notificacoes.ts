import * as Notifications from 'expo-notifications';
import { CANAL_ALERTAS } from '../common/alcanceAlertas';

/** Whether this build can receive push notifications at all (a web browser cannot). */
export const PUSH_NO_APARELHO = true;

/**
 * The alerts' own Android channel: high importance (heads-up, sound) so a freezer out of its band
 * is heard at night. Made at every start; Android keeps the user's changes to an existing channel.
 */
export async function criarCanalAlertas(): Promise<void> {
  try {
    await Notifications.setNotificationChannelAsync(CANAL_ALERTAS, {
      name: 'Alertas de temperatura',
      description: 'Freezer fora da faixa ou sem sinal',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      vibrationPattern: [0, 400, 200, 400],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    });
  } catch {
    // a platform without channels (or without the module): the default channel stays
  }
}

// Responses already handed over in this run of the app: the one that launched it is answered
// again by getLastNotificationResponseAsync at every later mount of the screen that listens.
const entregues = new Set<string>();

/**
 * Calls back with a notification's data each time the user taps one: the tap that launched the
 * app (closed before), and every tap while it runs, in the background or open. Each tap once.
 */
export function escutarToquesNotificacao(aoTocar: (dados: Readonly<Record<string, unknown>>) => void): () => void {
  let ativo = true;
  const entregar = (r: Notifications.NotificationResponse | null | undefined) => {
    if (!ativo || !r) return;
    const chave = `${r.notification.request.identifier}:${r.actionIdentifier}:${r.notification.date}`;
    if (entregues.has(chave)) return;
    entregues.add(chave);
    aoTocar((r.notification.request.content.data ?? {}) as Record<string, unknown>);
  };
  const assinatura = Notifications.addNotificationResponseReceivedListener(entregar);
  void Notifications.getLastNotificationResponseAsync().then(entregar, () => undefined);
  return () => {
    ativo = false;
    assinatura.remove();
  };
}
