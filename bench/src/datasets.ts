import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../../server/src/db/connect.ts';
import { MIGRATION_NAMES } from '../../server/src/db/migrations.ts';
import { LIMITS_FILE } from '../../server/src/http/limits/limit-counters.ts';
import { loadDataset } from './dataset.ts';

// Bump when the generator changes, so that an old cached database is not measured as a new one.
const GENERATOR_VERSION = 1;
const MARKER = 'bench-dataset.json';
/**
 * The schema the service's migrations make, in the cached database's name: a database made under an older
 * one is made again rather than migrated in place. A migration lays the file out as an upgraded database's
 * is (an index it builds goes to the end of the file, past what SQLite maps), not as the generator does.
 */
const SCHEMA = `s${MIGRATION_NAMES[MIGRATION_NAMES.length - 1]!.slice(0, 4)}`;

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
  const root = path.join(tmpdir(), 'tenvora-bench-data');
  const dir = path.join(root, `v${GENERATOR_VERSION}-${SCHEMA}-${numbers}-${seed}`);
  const marker = path.join(dir, MARKER);
  const fresh = ['1', 'true', 'yes'].includes((process.env.BENCH_FRESH_DATA ?? '').toLowerCase());
  if (!fresh && existsSync(marker)) {
    const saved = JSON.parse(readFileSync(marker, 'utf8')) as { events: number };
    // The limits' counters of an earlier run would count this run's lookups against its own.
    for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(dir, LIMITS_FILE + suffix), { force: true });
    const warmed = readThrough(dir);
    log(
      `   data: ${numbers.toLocaleString('en-US')} numbers, ${saved.events.toLocaleString('en-US')} events (cached in ${dir}, read through in ${warmed.toFixed(1)} s)`,
    );
    return { dir, numbers, events: saved.events, loadSeconds: 0 };
  }
  removeCached(root, numbers, seed);
  mkdirSync(dir, { recursive: true });
  const loaded = await loadDataset(dir, numbers, seed);
  writeFileSync(marker, JSON.stringify({ numbers, events: loaded.events, seed }));
  log(
    `   data: ${numbers.toLocaleString('en-US')} numbers, ${loaded.events.toLocaleString('en-US')} events, generated in ${loaded.seconds.toFixed(1)} s`,
  );
  return { dir, numbers, events: loaded.events, loadSeconds: loaded.seconds };
}

/** A copy of `set`'s database in `dir`, for a figure whose service writes to it (the cached one stays as made). */
export async function copyDataset(set: Dataset, dir: string): Promise<void> {
  const source = new SQLite(path.join(set.dir, SQLITE_FILE), { readonly: true });
  try {
    await source.backup(path.join(dir, SQLITE_FILE));
  } finally {
    source.close();
  }
}

/**
 * Every cached database of this size and seed: this one's, partial or made again on request, and those of
 * another generator or schema (gigabytes nothing reads again).
 */
function removeCached(root: string, numbers: number, seed: number): void {
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    if (name.endsWith(`-${numbers}-${seed}`)) rmSync(path.join(root, name), { recursive: true, force: true });
  }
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
