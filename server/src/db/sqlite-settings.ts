import type SQLite from 'better-sqlite3';

const SQLITE_MMAP_BYTES = 2 ** 31;

/** The settings every connection of the service to its SQLite file runs with. */
export function configureSqlite(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  // A report answered 200 must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  // Pages are read from the mapped file rather than copied in by a system call each: lookups jump around
  // a file far larger than the page cache. SQLite caps the size at what it was built for (2 GiB here).
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
}
