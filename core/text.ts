/** Full Unicode upper-casing, independent of the device's language ("ß" -> "SS"). */
export function maiusculas(texto: string): string {
  return texto.toUpperCase();
}
