import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `onResumed` each time the application comes back to the foreground, for as long as the
 * calling screen is mounted. The latest `onResumed` is used, so it may read the screen's current state.
 */
export function useAppResumed(onResumed: () => void): void {
  const latest = useRef(onResumed);
  useEffect(() => {
    latest.current = onResumed;
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latest.current();
    });
    return () => subscription.remove();
  }, []);
}
