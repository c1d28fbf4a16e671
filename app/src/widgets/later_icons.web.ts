import { useSyncExternalStore } from 'react';

import type { LaterIconPaths } from './later_icons';

// In the browser the drawings no part of the first page uses are a file of their own, fetched with the first
// later page (the result page, the date picker) so that they are there when it is shown.

let loaded: LaterIconPaths | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Fetches the later drawings once; a failed fetch is tried again at the next call. */
export function loadLaterIcons(): Promise<void> {
  loading ??= import('./icon_paths_later').then(
    ({ laterIconPaths }) => {
      loaded = laterIconPaths;
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The later drawings once fetched, null before; the caller is drawn again when they come. */
export function useLaterIcons(): LaterIconPaths | null {
  return useSyncExternalStore(
    subscribe,
    () => loaded,
    () => null,
  );
}
