import { useEffect } from 'react';

import { Root } from '../main';

declare global {
  interface Window {
    /** Set by the page's early script when the page was drawn at build time. */
    __tenvoraEarlyInput?: { stop(): () => void };
  }
}

let handOver: (() => void) | null = null;

/** Stops keeping what the user does on the drawn page, just before the app takes it over. */
export function stopEarlyInput(): void {
  handOver = window.__tenvoraEarlyInput?.stop() ?? null;
}

/** The app's root in the browser: once it has taken the drawn page over, it is given what the user did there. */
export function WebRoot() {
  useEffect(() => {
    const given = handOver;
    handOver = null;
    given?.();
  }, []);
  return <Root />;
}
