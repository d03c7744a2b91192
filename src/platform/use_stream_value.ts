import { useLayoutEffect, useState } from 'react';

/** Anything that can be listened to: the app's streams and subjects. */
export interface StreamSource<T> {
  subscribe(next: (value: T) => void): { unsubscribe(): void };
}

/**
 * The latest value the stream delivered since the component mounted, or
 * `initial` before the first. Subscribes before the first paint and
 * unsubscribes on unmount, so the component sees only values published while
 * it is on screen, as every screen is meant to.
 */
export function useStreamValue<T>(source: StreamSource<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useLayoutEffect(() => {
    const subscription = source.subscribe((next) => setValue(() => next));
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}
