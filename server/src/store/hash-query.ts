import { sql, type Compilable, type CompiledQuery, type Expression, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { CachingDatabase } from '../db/statement-cache.js';
import type { Schema } from '../db/schema.js';

/**
 * A hash compared in a lookup or a dedupe check. Written as a cast rather than a bare parameter: SQLite
 * (built with STAT4, as better-sqlite3 is) prepares again a statement whose plan looked at a bound value
 * each time that value changes, which would cost more than the query. The cast changes nothing else.
 */
function hashParameter(phoneHash: string) {
  return sql<string>`cast(${phoneHash} as text)`;
}

const HASH_SLOT = '\u0000phone hash\u0000';

/**
 * A query of one hash (a phone's, a dedupe key), built and compiled once: for such small indexed queries,
 * Kysely's building and compiling cost more than running them. Each run puts the hash in the parameters.
 */
export class HashQuery<R> {
  private readonly compiled: CompiledQuery<R>;
  private readonly slot: number;
  private kept: { statement: SQLite.Statement; names: string[] } | null = null;

  constructor(
    private readonly db: Kysely<Schema>,
    build: (hash: Expression<string>) => Compilable<R>,
  ) {
    this.compiled = build(hashParameter(HASH_SLOT)).compile();
    this.slot = this.compiled.parameters.indexOf(HASH_SLOT);
    if (this.slot < 0 || this.compiled.parameters.lastIndexOf(HASH_SLOT) !== this.slot) {
      throw new Error('a hash query must use its hash exactly once');
    }
  }

  private parameters(phoneHash: string): unknown[] {
    const parameters = [...this.compiled.parameters];
    parameters[this.slot] = phoneHash;
    return parameters;
  }

  async rows(phoneHash: string): Promise<R[]> {
    const result = await this.db.executeQuery<R>({ ...this.compiled, parameters: this.parameters(phoneHash) });
    return result.rows;
  }

  /** The kept statement, prepared the first time: read as arrays, with its column names. */
  private keptNow(sqlite: CachingDatabase): { statement: SQLite.Statement; names: string[] } {
    if (!this.kept) {
      const statement = sqlite.sqlite.prepare(this.compiled.sql).raw(true);
      this.kept = { statement, names: statement.columns().map((c) => c.name) };
    }
    return this.kept;
  }

  /**
   * The same rows straight from the SQLite driver, in this turn, from one statement kept for this query:
   * read as arrays, then made into rows of one shape here, which costs less than the driver's own objects.
   */
  rowsNow(sqlite: CachingDatabase, phoneHash: string): R[] {
    const { names } = this.keptNow(sqlite);
    return this.arraysNow(sqlite, phoneHash).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
  }

  /** The rows as the driver reads them, one array each, their values in the order of `columnsNow`. */
  arraysNow(sqlite: CachingDatabase, phoneHash: string): unknown[][] {
    const { statement } = this.keptNow(sqlite);
    // The hash alone, as most of these queries take: no list of parameters made for each run.
    if (this.compiled.parameters.length === 1) return statement.all(phoneHash) as unknown[][];
    return statement.all(this.parameters(phoneHash)) as unknown[][];
  }

  /** The names of the columns, in the order `arraysNow` gives their values. */
  columnsNow(sqlite: CachingDatabase): readonly string[] {
    return this.keptNow(sqlite).names;
  }
}
