import SQLite from 'better-sqlite3';
import pg from 'pg';

export interface BenchSchema {
  /** The connection string with this schema first on the search path, for the service. */
  url: string;
  countEvents(): Promise<number>;
  /** Copies every event of a generated SQLite data set into this schema's events table (made by the service). */
  copyEvents(sqliteFile: string): Promise<number>;
  drop(): Promise<void>;
}

const COPY_BATCH = 2000;

/** The PostgreSQL to measure, from TEST_DATABASE_URL or DATABASE_URL; null when neither is set. */
export function postgresUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.TEST_DATABASE_URL?.trim() || env.DATABASE_URL?.trim() || null;
}

/**
 * A schema of our own in that database, dropped afterwards, so that the benchmark neither reads nor
 * leaves rows among those of the tests sharing the database.
 */
export async function benchSchema(baseUrl: string): Promise<BenchSchema> {
  const name = `tenvora_bench_${process.pid}_${Date.now()}`;
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(`create schema ${name}`);
    // The migrator looks for its own tables in every schema: when another schema of the database
    // already holds them, it would skip making them here, so they are made here first (same columns).
    await client.query(
      `create table ${name}.kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`,
    );
    await client.query(
      `create table ${name}.kysely_migration_lock (id varchar(255) not null primary key, is_locked integer not null default 0)`,
    );
  } finally {
    await client.end();
  }
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  const withClient = async <T>(run: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      return await run(c);
    } finally {
      await c.end();
    }
  };
  return {
    url: url.toString(),
    countEvents: () =>
      withClient(async (c) =>
        Number((await c.query<{ n: string }>(`select count(*) as n from ${name}.events`)).rows[0]!.n),
      ),
    copyEvents: (sqliteFile) => withClient((c) => copyEvents(c, name, sqliteFile)),
    drop: () => withClient(async (c) => void (await c.query(`drop schema ${name} cascade`))),
  };
}

/** Every event of a SQLite data set into `schema`'s events table, in batches within one transaction. */
async function copyEvents(c: pg.Client, schema: string, sqliteFile: string): Promise<number> {
  const source = new SQLite(sqliteFile, { readonly: true });
  try {
    const columns = (source.prepare('select * from events limit 1').columns() as { name: string }[]).map(
      (col) => col.name,
    );
    const insert = async (batch: unknown[][]) => {
      const values = batch
        .map((_, r) => `(${columns.map((_, k) => `$${r * columns.length + k + 1}`).join(', ')})`)
        .join(', ');
      await c.query(`insert into ${schema}.events (${columns.join(', ')}) values ${values}`, batch.flat());
    };
    let copied = 0;
    let batch: unknown[][] = [];
    await c.query('begin');
    for (const row of source.prepare('select * from events').raw().iterate() as Iterable<unknown[]>) {
      batch.push(row);
      if (batch.length < COPY_BATCH) continue;
      await insert(batch);
      copied += batch.length;
      batch = [];
    }
    if (batch.length > 0) await insert(batch);
    copied += batch.length;
    await c.query('commit');
    await c.query(`analyze ${schema}.events`);
    return copied;
  } finally {
    source.close();
  }
}
