import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { ConfigError, type Config } from '../platform/config.js';
import { ownerOnlyFiles, privateDataDir, SQLITE_FILE } from '../platform/data-dir.js';
import { GroupCommit } from './group-commit.js';
import { migrateToLatest } from './migrations.js';
import type { Schema } from './schema.js';
import { configureSqlite } from './sqlite-settings.js';
import { CachingDatabase } from './statement-cache.js';

export { SQLITE_FILE };

export interface Database {
  kind: 'sqlite' | 'postgres';
  db: Kysely<Schema>;
  /** The SQLite connection under `db`, for work that is cheaper without a promise per statement. */
  sqlite: CachingDatabase | null;
  /** SQLite: the writer that commits reports in groups, started once the schema is migrated. */
  groupCommit: GroupCommit | null;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * Only a database the service already made: a missing SQLite file, or a PostgreSQL database without the
   * service's tables, is refused rather than made (a mistyped folder must not become a new, empty list).
   */
  existing?: boolean;
}

/** Opens the configured database and runs the migrations. */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'pgPoolMax'>,
  options: OpenOptions = {},
): Promise<Database> {
  if (options.existing && !config.databaseUrl && !fs.existsSync(path.join(config.dataDir, SQLITE_FILE)))
    throw new ConfigError(`there is no database in ${config.dataDir}: ${MISSING_DATABASE}`);
  const database = config.databaseUrl ? openPostgres(config.databaseUrl, config.pgPoolMax) : openSqlite(config.dataDir);
  try {
    if (options.existing && !(await madeByTheService(database.db))) {
      throw new ConfigError(`the database of DATABASE_URL holds no Tenvora tables: ${MISSING_DATABASE}`);
    }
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

const MISSING_DATABASE = 'check TENVORA_DATA_DIR and DATABASE_URL, or make a new database with the migrate command';

/** Whether the service's migrations have ever run there. */
async function madeByTheService(db: Kysely<Schema>): Promise<boolean> {
  try {
    await sql`select name from kysely_migration limit 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every transaction of the service writes. Begun IMMEDIATE, it takes the write lock first and waits for it
 * (the busy timeout); begun deferred, it reads first, and SQLite refuses the upgrade to a write with
 * "database is locked", without waiting, once the writer thread has committed meanwhile.
 */
class ImmediateTransactions extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateTransactions(this.settings);
  }
}

function openSqlite(dataDir: string): Database {
  privateDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  const sqlite = new SQLite(file);
  configureSqlite(sqlite);
  // SQLite makes a new file 0644 and its journal files with the mode of the database file.
  ownerOnlyFiles(dataDir, [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]);
  const cache = new CachingDatabase(sqlite);
  const db = new Kysely<Schema>({ dialect: new WritingSqliteDialect({ database: cache }) });
  return { kind: 'sqlite', db, sqlite: cache, groupCommit: null, close: () => db.destroy() };
}

function openPostgres(connectionString: string, max: number): Database {
  // A database that does not answer fails the request within seconds rather than holding it.
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 5000 });
  // A client that loses its connection must not bring the process down: an idle one says so to the pool, one
  // in use to itself (its query fails, and the request with it).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, sqlite: null, groupCommit: null, close: () => db.destroy() };
}
