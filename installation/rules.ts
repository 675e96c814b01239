// The installation screen's rules: the radar's list and search counter, the code colour, and the
// checks of the installation form. Plain functions over values.

import { lerTemperaturaDigitada } from '../core/numbers';
import { COR_PADRAO, paletaCores, type CorPaleta } from '../core/palette';
import { ajustesCoerentes, MENSAGEM_AJUSTE_INVALIDO, TITULO_AJUSTE_INVALIDO } from '../core/setpoints';

export { serialDoTopico } from '../telemetry/topics';
export { paletaCores };

export const STATUS_BUSCANDO = 'Buscando placas na rede...';
export const STATUS_ATIVO = 'Radar ativo. Aguardando sinal das placas...';
export const STATUS_ENCONTRADAS = 'Placas encontradas!';
export const STATUS_DESCONECTADO = 'Radar desconectado. Verifique a internet.';

export const TICK_BUSCA_MS = 1000;
export const TICKS_ATE_AJUDA = 20;
export const REDE_CONFIGURACAO = 'VORNEX-Config';
export const MENSAGEM_WIFI_FALHOU = `Abra as Configurações de Wi-Fi e procure "${REDE_CONFIGURACAO}".`;

/** The serial appended at the end unless the list holds it already (exact comparison). */
export function adicionarPlaca(lista: readonly string[], serial: string): readonly string[] {
  return lista.includes(serial) ? lista : [...lista, serial];
}

export interface EstadoBusca {
  segundosBusca: number;
  mostrarAjudaWifi: boolean;
}

export const BUSCA_INICIAL: EstadoBusca = { segundosBusca: 0, mostrarAjudaWifi: false };

/** One second more with nothing heard; from the 20th tick on the help box is requested. */
export function tickBusca(e: EstadoBusca): EstadoBusca {
  const segundosBusca = e.segundosBusca + 1;
  return { segundosBusca, mostrarAjudaWifi: e.mostrarAjudaWifi || segundosBusca >= TICKS_ATE_AJUDA };
}

/** The help box stands only while nothing is listed. */
export function ajudaVisivel(e: EstadoBusca, placasEncontradas: readonly string[]): boolean {
  return e.mostrarAjudaWifi && placasEncontradas.length === 0;
}

const CODIGO = /^VX-([A-Z])(\d{3})$/;

/**
 * A code's palette colour: (letter × 999 + number − 1) mod 10, so that consecutive codes take
 * consecutive colours across a change of letter. Any other text, and the number 000 (outside the
 * sequence), take the first colour.
 */
export function corParaCodigo(codigo: string): CorPaleta {
  const achado = CODIGO.exec(codigo);
  if (!achado) return COR_PADRAO;
  const numero = Number(achado[2]);
  if (numero === 0) return COR_PADRAO;
  const posicao = (achado[1].charCodeAt(0) - 65) * 999 + (numero - 1);
  return paletaCores[posicao % paletaCores.length];
}

export const CODIGO_PADRAO = 'VX-A001';

export interface CamposFormulario {
  serialPlaca: string;
  nome: string;
  tempMin: string;
  tempMax: string;
  delta: string;
  lojaEscolhida: boolean;
}

export interface Aviso {
  titulo: string;
  mensagem: string;
}

export type Verificacao = { ok: true; temp_min: number; temp_max: number; delta_alerta: number } | { ok: false; aviso: Aviso };

const CAMPOS_NUMERICOS = [
  ['tempMin', 'Desligar'],
  ['tempMax', 'Ligar'],
  ['delta', 'Tolerância (Δ)'],
] as const;

/**
 * The form's checks, in order: required texts (blanks count as filled), a shop, a number in each
 * temperature field, then Desligar below Ligar. Answers the first alert to show, or the numbers.
 */
export function verificarFormulario(c: CamposFormulario): Verificacao {
  if ([c.serialPlaca, c.nome, c.tempMin, c.tempMax, c.delta].some((t) => t === '')) {
    return { ok: false, aviso: { titulo: 'Atenção', mensagem: 'Preencha todos os campos obrigatórios e temperaturas!' } };
  }
  if (!c.lojaEscolhida) return { ok: false, aviso: { titulo: 'Atenção', mensagem: 'Selecione ou crie uma loja para este freezer.' } };
  // A text with no leading number ("-" alone, which the numeric keyboard allows) would reach the
  // backend as no value at all; so would one too large for a number ("1e999" reads as Infinity).
  const numeros = { tempMin: NaN, tempMax: NaN, delta: NaN };
  for (const [campo, rotulo] of CAMPOS_NUMERICOS) {
    numeros[campo] = lerTemperaturaDigitada(c[campo]);
    if (!Number.isFinite(numeros[campo])) {
      return { ok: false, aviso: { titulo: TITULO_AJUSTE_INVALIDO, mensagem: `O campo "${rotulo}" precisa de um número.` } };
    }
  }
  if (!ajustesCoerentes(numeros.tempMin, numeros.tempMax)) return { ok: false, aviso: { titulo: TITULO_AJUSTE_INVALIDO, mensagem: MENSAGEM_AJUSTE_INVALIDO } };
  return { ok: true, temp_min: numeros.tempMin, temp_max: numeros.tempMax, delta_alerta: numeros.delta };
}

/** The stored id: the serial trimmed and in lower case. */
export function idDoEquipamento(serial: string): string {
  return serial.trim().toLowerCase();
}
