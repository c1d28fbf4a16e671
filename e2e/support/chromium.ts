import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: TENVORA_CHROMIUM when set, else the first one on the PATH. */
export function findChromium(): string {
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
  throw new Error(
    'No Chromium found for the browser tests. Install one (on Debian: sudo apt-get install chromium) ' +
      'or set TENVORA_CHROMIUM to its full path.',
  );
}
