type ApiDeTempo = NonNullable<Extract<Parameters<typeof jest.useFakeTimers>[0], { doNotFake?: unknown }>['doNotFake']>[number];

const TODAS: ApiDeTempo[] = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

/** Fakes only the named clock functions: the backend, the broker and every other timer keep real time. */
export function fingirSo(...apis: ApiDeTempo[]): void {
  jest.useFakeTimers({ doNotFake: TODAS.filter((a) => !apis.includes(a)) });
}
