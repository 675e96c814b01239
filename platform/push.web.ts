export type StatusPermissao = 'granted' | 'denied' | 'undetermined';

// The browser build shows no push notifications; the dashboard never asks for a token there
// (device.web.ts reports an emulator), so these only keep the same contract.
export function configurarApresentacaoNotificacoes(): void {}

export async function consultarPermissaoPush(): Promise<StatusPermissao> {
  return 'denied';
}

export async function pedirPermissaoPush(): Promise<StatusPermissao> {
  return 'denied';
}

export async function obterTokenPush(): Promise<string> {
  throw new Error('push tokens are not available in the browser');
}
