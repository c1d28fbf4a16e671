import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import { stopEarlyInput, WebRoot } from './web/web_root';

declare global {
  // Read by the toolkit's start: the root is taken over (hydrated) rather than drawn anew.
  var __EXPO_ROUTER_HYDRATE__: boolean | undefined;
}

/** The build draws the first page into index.html; the app then takes that page over as it stands. */
export function registerApp(): void {
  const drawn = document.getElementById('root')?.firstElementChild != null;
  globalThis.__EXPO_ROUTER_HYDRATE__ = drawn;
  if (!drawn) {
    registerRootComponent(WebRoot);
    return;
  }
  stopEarlyInput();
  // Taken over as a transition, the drawn page is taken over in short slices rather than one long task, so the
  // page stays responsive meanwhile; a press on it makes React finish at once and then handle the press.
  startTransition(() => registerRootComponent(WebRoot));
}
