import { laterIconPaths } from './icon_paths_later';

export type LaterIconPaths = typeof laterIconPaths;

// The phone's bundle holds every drawing: nothing to fetch.

export function loadLaterIcons(): Promise<void> {
  return Promise.resolve();
}

export function useLaterIcons(): LaterIconPaths | null {
  return laterIconPaths;
}
