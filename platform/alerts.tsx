import { Alert } from 'react-native';
import type { BotaoAlerta } from './alertTypes';

export type { Alertar, BotaoAlerta, EstiloBotao } from './alertTypes';

/** A modal alert with a title, an optional message and buttons (the platform's OK when none). */
export function mostrarAlerta(titulo: string, mensagem?: string, botoes?: BotaoAlerta[]): void {
  Alert.alert(titulo, mensagem, botoes);
}

/** Native alerts need no host; the web variant renders its dialogs here. */
export function AlertHost(): null {
  return null;
}
