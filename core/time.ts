// Times shown to people are the phone's local time with two-digit fields;
// times sent to the backend are UTC ISO-8601 with milliseconds and "Z".

/** A number as at least two digits. */
export const dois = (n: number) => String(n).padStart(2, '0');

/** HH:MM in the device's local time. */
export function horaMinuto(data: Date): string {
  return `${dois(data.getHours())}:${dois(data.getMinutes())}`;
}

/** HH:MM:SS in the device's local time. */
export function horaMinutoSegundo(data: Date): string {
  return `${horaMinuto(data)}:${dois(data.getSeconds())}`;
}

/** DD/MM HH:MM in the device's local time. */
export function diaMesHoraMinuto(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)} ${horaMinuto(data)}`;
}

/** DD/MM/YYYY in the device's local time. */
export function diaMesAno(data: Date): string {
  return `${dois(data.getDate())}/${dois(data.getMonth() + 1)}/${data.getFullYear()}`;
}

/** UTC ISO-8601 text with milliseconds and "Z", as the backend stores timestamps. */
export function isoUtc(data: Date): string {
  return data.toISOString();
}

/** Milliseconds since the epoch of an ISO-8601 text in any offset; NaN when unreadable. */
export function instanteDe(iso: string | null | undefined): number {
  return iso ? Date.parse(iso) : NaN;
}
