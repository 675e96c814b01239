import type { Alertar, EstiloBotao } from '../platform/alertTypes';

/**
 * Asks under `titulo` with "Cancelar" and the confirming button; only the confirming button runs
 * `acao` (an async one is not awaited: its own errors are said by it).
 */
export function confirmarEntao(
  alertar: Alertar,
  titulo: string,
  mensagem: string,
  botao: { texto: string; estilo?: EstiloBotao },
  acao: () => void | Promise<void>,
): void {
  alertar(titulo, mensagem, [
    { text: 'Cancelar', style: 'cancel' },
    { text: botao.texto, style: botao.estilo ?? 'default', onPress: () => void acao() },
  ]);
}
