import type SQLite from 'better-sqlite3';

const SQLITE_MMAP_BYTES = 2 ** 31;

/** How long a connection waits for a lock another one holds before it fails with SQLITE_BUSY. */
export const SQLITE_LOCK_WAIT_MS = 5000;

/**
 * The settings every connection of the service to its SQLite files runs with. `durable`: every commit is
 * synced to disk (the database: a report answered 200 must survive a power cut, not only a crash of the
 * process); otherwise never (the rate-limit counters, which may be lost with the machine).
 */
export function configureSqlite(sqlite: SQLite.Database, durable = true): void {
  // First: several processes opening the file at once wait for each other rather than fail.
  sqlite.pragma(`busy_timeout = ${SQLITE_LOCK_WAIT_MS}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${durable ? 'FULL' : 'OFF'}`);
  // Pages are read from the mapped file rather than copied in by a system call each: lookups jump around
  // a file far larger than the page cache. SQLite caps the size at what it was built for (2 GiB here).
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
}
