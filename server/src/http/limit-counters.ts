import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { ownerOnlyFiles, privateDataDir } from '../data-dir.js';
import { GroupCommit } from '../db/group-commit.js';
import { configureSqlite } from '../db/sqlite-settings.js';

/** The counters' own file in the data folder, apart from the database: its writes never wait on a report's sync. */
export const LIMITS_FILE = 'limits.sqlite';

/** How often counters whose window has passed are deleted. */
const PURGE_INTERVAL_MS = 10 * 60_000;

interface CounterRow {
  count: number;
  reset_at: number;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// One more in the window, or a new window: only while the counter is under `max` or its window has passed,
// so a request over the limit writes nothing, even when two processes raced to the last place.
const COUNT = `insert into counters (key, count, reset_at) values (?, 1, ?)
  on conflict (key) do update set
    count = case when reset_at <= ? then 1 else count + 1 end,
    reset_at = case when reset_at <= ? then ? else reset_at end
  where reset_at <= ? or count < ?
  returning count, reset_at`;
const GIVE_BACK = `update counters set count = count - 1 where key = ? and reset_at > ? and count > 0
  returning count, reset_at`;

/**
 * Rate-limit counters that every process serving one data folder shares, in a SQLite file of its own,
 * never synced to disk. A counter is read first (a few microseconds, no lock): a request already over its
 * limit is refused from that read alone, and writes nothing. The others are counted at once on this thread
 * when the file's write lock is free; when another process holds it, this thread does not wait: the count
 * goes to a writer thread, which waits for the lock and counts all that came meanwhile in one transaction.
 */
export class LimitCounters {
  private readonly sqlite: SQLite.Database;
  private readonly reader: SQLite.Statement<[string], CounterRow>;
  private readonly counter: SQLite.Statement<unknown[], CounterRow>;
  private readonly writer: GroupCommit;
  private readonly purge: NodeJS.Timeout;

  constructor(dataDir: string) {
    privateDataDir(dataDir);
    const file = path.join(dataDir, LIMITS_FILE);
    this.sqlite = new SQLite(file);
    configureSqlite(this.sqlite, false);
    // Never wait here for another process's lock: the writer thread waits instead.
    this.sqlite.pragma('busy_timeout = 0');
    this.sqlite.exec(
      'create table if not exists counters (key text primary key, count integer not null, reset_at integer not null) without rowid',
    );
    ownerOnlyFiles(dataDir, [LIMITS_FILE, `${LIMITS_FILE}-wal`, `${LIMITS_FILE}-shm`]);
    this.reader = this.sqlite.prepare('select count, reset_at from counters where key = ?');
    this.counter = this.sqlite.prepare(COUNT);
    this.writer = new GroupCommit(file, false);
    this.purge = setInterval(() => {
      this.writer
        .run({ sql: 'delete from counters where reset_at <= ?', parameters: [Date.now()] })
        .catch(() => undefined);
    }, PURGE_INTERVAL_MS);
    this.purge.unref();
  }

  /** The counter of `key` now: 0 and no time left once its window has passed. */
  read(key: string, now = Date.now()): { current: number; ttl: number } {
    const row = this.reader.get(key);
    return row && row.reset_at > now ? { current: row.count, ttl: row.reset_at - now } : { current: 0, ttl: 0 };
  }

  /** One count, here when the lock is free (undefined: not counted, at `max`), or null when it is held. */
  private countHere(parameters: unknown[]): CounterRow | undefined | null {
    try {
      return this.counter.all(...parameters)[0];
    } catch (error) {
      if (isBusy(error)) return null;
      throw error;
    }
  }

  /** Counts one more for `key` unless it is at `max` already: gives the count as the plugin's stores do (over `max`: refused). */
  async count(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const seen = this.read(key, now);
    if (seen.current >= max) return { current: seen.current + 1, ttl: seen.ttl };
    const end = now + windowMs;
    const parameters = [key, end, now, now, end, now, max];
    const here = this.countHere(parameters);
    const row = here !== null ? here : (await this.writer.returning<CounterRow>({ sql: COUNT, parameters }))[0];
    if (row) return { current: row.count, ttl: row.reset_at - now };
    // Another process took the last place since the read.
    const full = this.read(key);
    return { current: Math.max(full.current, max) + 1, ttl: full.ttl || windowMs };
  }

  /** Gives back one count of `key` in its window (a request that, after all, should not have spent it). */
  async giveBack(key: string): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const [row] = await this.writer.returning<CounterRow>({ sql: GIVE_BACK, parameters: [key, now] });
    return row ? { current: row.count, ttl: row.reset_at - now } : this.read(key, now);
  }

  async close(): Promise<void> {
    clearInterval(this.purge);
    await this.writer.close();
    this.sqlite.close();
  }

  /** These counters as the rate-limit plugin's store, every counter under its limiter's own key. */
  store(): FastifyRateLimitStoreCtor {
    return sharedStore(this);
  }
}

function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');
}

function answer(work: () => Promise<{ current: number; ttl: number }>, cb: Callback): void {
  work().then(
    (result) => cb(null, result),
    (error: unknown) => cb(error instanceof Error ? error : new Error(String(error))),
  );
}

function sharedStore(counters: LimitCounters): FastifyRateLimitStoreCtor {
  return class SharedCounters implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      answer(() => counters.count(key, timeWindow, max), cb);
    }
    read(key: string, cb: Callback): void {
      answer(async () => counters.read(key), cb);
    }
    decr(key: string, cb: Callback): void {
      answer(() => counters.giveBack(key), cb);
    }
    child(): FastifyRateLimitStore {
      return new SharedCounters();
    }
  };
}
