import { useSyncExternalStore } from 'react';

const subscribeNever = () => () => undefined;

/**
 * False while the web page is drawn at build time and while the app takes that drawn page over; true from
 * the next pass on, and always on a phone. What depends on the day, or what the first page does not show,
 * waits for it, so that the drawn page and the app's first pass agree.
 */
export function useOnDevice(): boolean {
  return useSyncExternalStore(
    subscribeNever,
    () => true,
    () => false,
  );
}
