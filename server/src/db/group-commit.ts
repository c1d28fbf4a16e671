import type { CompiledQuery, Kysely } from 'kysely';
import type { Schema } from './schema.js';
import type { CachingDatabase } from './statement-cache.js';

interface Waiting {
  query: CompiledQuery;
  resolve(changes: number): void;
  reject(error: unknown): void;
}

type Result = { ok: true; changes: number } | { ok: false; error: unknown };

/**
 * Writes that arrive in one turn of the event loop, run in one SQLite transaction: one sync to disk for
 * all of them instead of one each, and the sync blocks the event loop (the driver is synchronous) once a
 * turn rather than once a write. Each write is answered only once that transaction is on disk. The
 * statements run in the order they came, so a write sees the ones before it exactly as if each had its
 * own transaction; one that fails is answered with its error and the others still commit.
 */
export class GroupCommit {
  private pending: Waiting[] = [];

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sqlite: CachingDatabase,
  ) {}

  /** Runs a write in this turn's group; gives the rows it changed once its transaction is committed. */
  run(query: CompiledQuery): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ query, resolve, reject }) === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const group = this.pending;
    this.pending = [];
    let results: Result[];
    try {
      // The single connection, held: no query of Kysely's (nor its transactions) can interleave.
      results = await this.db.connection().execute(async () => this.commit(group));
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
      return;
    }
    results.forEach((result, i) => (result.ok ? group[i]!.resolve(result.changes) : group[i]!.reject(result.error)));
  }

  private commit(group: readonly Waiting[]): Result[] {
    const raw = this.sqlite.sqlite;
    raw.exec('begin immediate');
    try {
      const results = group.map(({ query }): Result => {
        try {
          return { ok: true, changes: Number(this.sqlite.prepare(query.sql).run(query.parameters).changes) };
        } catch (error) {
          // A failed statement undoes only itself, unless SQLite gave up the whole transaction.
          if (!raw.inTransaction) throw error;
          return { ok: false, error };
        }
      });
      raw.exec('commit');
      return results;
    } catch (error) {
      if (raw.inTransaction) raw.exec('rollback');
      throw error;
    }
  }
}
