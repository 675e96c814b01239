/** A browser cannot open the phone's Wi-Fi settings. */
export async function abrirConfiguracoesWifi(): Promise<void> {
  throw new Error('Abra as configurações de Wi-Fi do aparelho.');
}
