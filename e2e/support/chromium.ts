import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags for a quiet headless Chromium on a machine with no outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: TENVORA_CHROMIUM when set, else the first one on the PATH; null when there is none. */
export function locateChromium(): string | null {
  const configured = process.env.TENVORA_CHROMIUM;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(path.delimiter).flatMap((dir) => names.map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Like `locateChromium`, but a missing browser is an error that says how to get one. */
export function findChromium(): string {
  const found = locateChromium();
  if (found) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install one (on Debian: sudo apt-get install chromium) ' +
      'or set TENVORA_CHROMIUM to its full path.',
  );
}
