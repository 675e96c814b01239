// The installation screen's rules: the radar's list and search counter, the code colour, and the
// checks of the installation form, the label code's among them. Plain functions over values.

import { lerTemperaturaDigitada } from '../core/numbers';
import { COR_PADRAO, paletaCores, type CorPaleta } from '../core/palette';
import { ajustesCoerentes, MENSAGEM_AJUSTE_INVALIDO, TITULO_AJUSTE_INVALIDO } from '../core/setpoints';
import { normalizarCodigoPlaca } from '../common/codigoPlaca';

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

export const TITULO_CODIGO_ETIQUETA = 'Código da Etiqueta';
export const AVISO_SEM_CODIGO_ETIQUETA = 'Digite o código impresso na etiqueta da placa para cadastrá-la nesta conta.';
export const AVISO_CODIGO_ETIQUETA_INVALIDO = 'O código da etiqueta tem 10 letras e números, como ABCDE-12345. Confira o que foi digitado.';
export const AVISO_CODIGO_ETIQUETA_INCORRETO = 'O código não confere com esta placa. Confira a etiqueta e digite de novo.';
export const AVISO_PLACA_BLOQUEADA = 'Muitas tentativas com código errado para esta placa. Aguarde uma hora e tente de novo.';
export const AVISO_SEM_CODIGO_EQUIPAMENTO = 'Não foi possível reservar um código para o freezer. Tente de novo.';

/** The label code as typed, in plain form, or the alert that says what is wrong with it. */
export function verificarCodigoEtiqueta(digitado: string): { ok: true; codigo: string } | { ok: false; aviso: Aviso } {
  if (digitado.trim() === '') return { ok: false, aviso: { titulo: TITULO_CODIGO_ETIQUETA, mensagem: AVISO_SEM_CODIGO_ETIQUETA } };
  const codigo = normalizarCodigoPlaca(digitado);
  return codigo ? { ok: true, codigo } : { ok: false, aviso: { titulo: TITULO_CODIGO_ETIQUETA, mensagem: AVISO_CODIGO_ETIQUETA_INVALIDO } };
}

/**
 * What the backend's answer to a claim means to the installer: null when the board is theirs to
 * install, else the alert to show.
 */
export function avisoDaReivindicacao(resposta: unknown): Aviso | null {
  switch (resposta) {
    case 'ok':
      return null;
    case 'codigo_invalido':
      return { titulo: TITULO_CODIGO_ETIQUETA, mensagem: AVISO_CODIGO_ETIQUETA_INVALIDO };
    case 'codigo_incorreto':
      return { titulo: 'Código Incorreto', mensagem: AVISO_CODIGO_ETIQUETA_INCORRETO };
    case 'bloqueada':
      return { titulo: 'Muitas Tentativas', mensagem: AVISO_PLACA_BLOQUEADA };
    default:
      return { titulo: 'Erro no Servidor', mensagem: 'Resposta inesperada do servidor. Tente de novo.' };
  }
}

/** The stored id: the serial trimmed and in lower case. */
export function idDoEquipamento(serial: string): string {
  return serial.trim().toLowerCase();
}
