import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { ownerOnlyFiles, privateDataDir } from '../data-dir.js';
import { migrateToLatest } from './migrations.js';
import type { Schema } from './schema.js';
import { CachingDatabase } from './statement-cache.js';

export const SQLITE_FILE = 'tenvora.sqlite';
const SQLITE_MMAP_BYTES = 2 ** 31;

export interface Database {
  kind: 'sqlite' | 'postgres';
  db: Kysely<Schema>;
  /** The SQLite connection under `db`, for work that is cheaper without a promise per statement. */
  sqlite: CachingDatabase | null;
  close(): Promise<void>;
}

/** Opens the configured database and runs the migrations. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'pgPoolMax'>): Promise<Database> {
  const database = config.databaseUrl ? openPostgres(config.databaseUrl, config.pgPoolMax) : openSqlite(config.dataDir);
  try {
    await migrateToLatest(database.db as Kysely<unknown>);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(dataDir: string): Database {
  privateDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // A report answered 200 must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  // Pages are read from the mapped file rather than copied in by a system call each: lookups jump around
  // a file far larger than the page cache. SQLite caps the size at what it was built for (2 GiB here).
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  // SQLite makes a new file 0644 and its journal files with the mode of the database file.
  ownerOnlyFiles(dataDir, [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]);
  const cache = new CachingDatabase(sqlite);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cache }) });
  return { kind: 'sqlite', db, sqlite: cache, close: () => db.destroy() };
}

function openPostgres(connectionString: string, max: number): Database {
  const pool = new pg.Pool({ connectionString, max });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, sqlite: null, close: () => db.destroy() };
}
