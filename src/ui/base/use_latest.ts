import { useLayoutEffect, useRef } from 'react';

/**
 * A box holding the latest `value`: a subscription made once calls the handler of the latest render
 * without subscribing again.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
