import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

// A result is never put in the address: numbers stay out of the browser's history, and an address cannot
// bring a lookup back. Every address opens the home page; the result page shows as /result while open.
const paths: Record<keyof RootStackParamList, string> = { Home: '/', Result: '/result' };

/** Ties the pages to the browser's history, so its Back button leaves the result page for the home page. */
export const webHistory: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state) => {
    const current = state.routes[state.index ?? state.routes.length - 1];
    return current ? paths[current.name as keyof RootStackParamList] : paths.Home;
  },
};

/** At start, before the pages are tied to the history: every address shows as the home page's. */
export function showHomeAddress() {
  if (window.location.pathname !== paths.Home) window.history.replaceState(window.history.state, '', paths.Home);
}
