import * as IntentLauncher from 'expo-intent-launcher';

/** Opens Android's Wi-Fi settings. */
export async function abrirConfiguracoesWifi(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.WIFI_SETTINGS');
}
