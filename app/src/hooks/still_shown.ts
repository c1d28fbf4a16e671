import { useCallback, useEffect, useRef } from 'react';

/**
 * A function telling whether the calling component is still mounted, for the steps that finish after
 * an await: an answer for a screen that has gone is dropped. The function keeps its identity across
 * redraws.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  // Set in the effect, not at creation, so that a component mounted a second time (as the development
  // build's strict mode does) is shown again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
