import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SQLITE_FILE } from '../../server/src/db/connect.ts';
import { loadDataset } from './dataset.ts';

// Bump when the generator changes, so that an old cached database is not measured as a new one.
const GENERATOR_VERSION = 1;
const MARKER = 'bench-dataset.json';

export interface Dataset {
  dir: string;
  numbers: number;
  events: number;
  /** Seconds spent generating it in this run; 0 when it came from the cache. */
  loadSeconds: number;
}

/**
 * A generated database, kept between runs in the system's temporary folder (the million-number one
 * takes a minute or two to make). BENCH_FRESH_DATA=1 makes them again.
 */
export async function dataset(numbers: number, seed: number, log: (line: string) => void): Promise<Dataset> {
  const dir = path.join(tmpdir(), 'tenvora-bench-data', `v${GENERATOR_VERSION}-${numbers}-${seed}`);
  const marker = path.join(dir, MARKER);
  const fresh = ['1', 'true', 'yes'].includes((process.env.BENCH_FRESH_DATA ?? '').toLowerCase());
  if (!fresh && existsSync(marker)) {
    const saved = JSON.parse(readFileSync(marker, 'utf8')) as { events: number };
    const warmed = readThrough(dir);
    log(
      `   data: ${numbers.toLocaleString('en-US')} numbers, ${saved.events.toLocaleString('en-US')} events (cached in ${dir}, read through in ${warmed.toFixed(1)} s)`,
    );
    return { dir, numbers, events: saved.events, loadSeconds: 0 };
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const loaded = await loadDataset(dir, numbers, seed);
  writeFileSync(marker, JSON.stringify({ numbers, events: loaded.events, seed }));
  log(
    `   data: ${numbers.toLocaleString('en-US')} numbers, ${loaded.events.toLocaleString('en-US')} events, generated in ${loaded.seconds.toFixed(1)} s`,
  );
  return { dir, numbers, events: loaded.events, loadSeconds: loaded.seconds };
}

/**
 * Reads the database files once from start to end, so that they sit in the system's file cache as a running
 * service's do: otherwise the first rounds of lookups over a million numbers read the disk, and each round
 * reads faster than the one before. Gives the seconds it took.
 */
function readThrough(dir: string): number {
  const started = performance.now();
  const buffer = Buffer.allocUnsafe(1 << 20);
  for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`]) {
    const file = path.join(dir, name);
    if (!existsSync(file)) continue;
    const fd = openSync(file, 'r');
    try {
      while (readSync(fd, buffer, 0, buffer.length, null) > 0);
    } finally {
      closeSync(fd);
    }
  }
  return (performance.now() - started) / 1000;
}
