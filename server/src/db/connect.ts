import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { ownerOnlyFiles, privateDataDir } from '../data-dir.js';
import { GroupCommit } from './group-commit.js';
import { migrateToLatest } from './migrations.js';
import type { Schema } from './schema.js';
import { configureSqlite } from './sqlite-settings.js';
import { CachingDatabase } from './statement-cache.js';

export const SQLITE_FILE = 'tenvora.sqlite';

export interface Database {
  kind: 'sqlite' | 'postgres';
  db: Kysely<Schema>;
  /** The SQLite connection under `db`, for work that is cheaper without a promise per statement. */
  sqlite: CachingDatabase | null;
  /** SQLite: the writer that commits reports in groups, started once the schema is migrated. */
  groupCommit: GroupCommit | null;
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
  if (database.kind === 'sqlite') {
    const groupCommit = new GroupCommit(path.join(config.dataDir, SQLITE_FILE));
    return { ...database, groupCommit, close: async () => (await groupCommit.close(), await database.close()) };
  }
  return database;
}

function openSqlite(dataDir: string): Database {
  privateDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  // SQLite makes a new file 0644 and its journal files with the mode of the database file.
  ownerOnlyFiles(dataDir, [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]);
  const cache = new CachingDatabase(sqlite);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cache }) });
  return { kind: 'sqlite', db, sqlite: cache, groupCommit: null, close: () => db.destroy() };
}

function openPostgres(connectionString: string, max: number): Database {
  const pool = new pg.Pool({ connectionString, max });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, sqlite: null, groupCommit: null, close: () => db.destroy() };
}
