// The one rule for a WhatsApp number: the profile screen stores it, the alert dispatch sends to it.

/** Only the digits of what was typed: "+55 (11) 99999-8888" -> "5511999998888". */
export function somenteDigitos(texto: string): string {
  return texto.replace(/\D/g, '');
}

/** Fewer digits than a country code, area code and line cannot be a WhatsApp number. */
export const MINIMO_DIGITOS_WHATSAPP = 10;

/** The number a message goes to: its digits when there are enough of them, else null. */
export function numeroWhatsapp(texto: string | null | undefined): string | null {
  const d = somenteDigitos(texto ?? '');
  return d.length >= MINIMO_DIGITOS_WHATSAPP ? d : null;
}
