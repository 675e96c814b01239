import * as Notifications from 'expo-notifications';

export type StatusPermissao = 'granted' | 'denied' | 'undetermined';

/** Foreground notifications show the alert, play the sound and set the badge. */
export function configurarApresentacaoNotificacoes(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

export async function consultarPermissaoPush(): Promise<StatusPermissao> {
  const { status } = await Notifications.getPermissionsAsync();
  return status as StatusPermissao;
}

export async function pedirPermissaoPush(): Promise<StatusPermissao> {
  const { status } = await Notifications.requestPermissionsAsync();
  return status as StatusPermissao;
}

export async function obterTokenPush(projectId: string | undefined): Promise<string> {
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
  return data;
}
