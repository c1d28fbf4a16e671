import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
    log(
      `   data: ${numbers.toLocaleString('en-US')} numbers, ${saved.events.toLocaleString('en-US')} events (cached in ${dir})`,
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
