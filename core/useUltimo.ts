import { useLayoutEffect, useRef } from 'react';

/**
 * What callbacks made once (listeners, operations, dialog actions) read of the latest render:
 * the value given at each render, stored before effects and events of that render run.
 */
export function useUltimo<T>(valor: T): { readonly current: T } {
  const ref = useRef(valor);
  useLayoutEffect(() => {
    ref.current = valor;
  });
  return ref;
}
