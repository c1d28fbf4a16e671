import fs from 'node:fs';
import path from 'node:path';

/** The embedded database's file in the data folder. */
export const SQLITE_FILE = 'tenvora.sqlite';

function tighten(target: string, mode: number, what: string): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(
      `${what} ${target} must be readable by its owner only, and could not be made so: ${(error as Error).message}`,
    );
  }
}

/** The data folder holds the database and the hash key: made, or tightened, to 0700. */
export function privateDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir, 0o700, 'The data folder');
}

/** Files of the data folder that exist are made 0600; the others are skipped. */
export function ownerOnlyFiles(dataDir: string, names: readonly string[]): void {
  for (const name of names) tighten(path.join(dataDir, name), 0o600, 'The file');
}
