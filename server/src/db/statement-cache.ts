import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct query texts kept prepared; the service's queries are a few dozen, generated ones could be endless. */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, but preparing each query text once:
 * preparing costs more than running a small indexed query. A prepared statement can be run again and
 * again with new parameters. Kysely runs one query at a time on its single connection, so a cached
 * statement is never asked for while it runs, except by an unfinished iterator (a stream): then a fresh
 * statement is prepared for the caller. The least recently used texts go first once the cache is full.
 */
export class CachingDatabase implements SqliteDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept, for tests. */
  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      if (cached.busy) return this.sqlite.prepare(sql);
      // Most recently used last: Map keeps insertion order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.sqlite.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}
