// The one rule every set-point writer keeps: a unit cannot switch off ("Desligar", `temp_min`)
// at or above the temperature at which it switches on ("Ligar", `temp_max`). The database
// refuses such a row with the same text.

export const TITULO_AJUSTE_INVALIDO = 'Configuração Inválida';
export const MENSAGEM_AJUSTE_INVALIDO = 'A temperatura de Desligar não pode ser igual ou maior que a de Ligar.';

/** Whether the pair can work; a missing side sets no limit. */
export function ajustesCoerentes(tempMin: number | null | undefined, tempMax: number | null | undefined): boolean {
  return tempMin == null || tempMax == null || tempMin < tempMax;
}
