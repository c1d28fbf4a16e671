import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { ownerOnlyFiles, privateDataDir } from '../../platform/data-dir.js';
import { GroupCommit } from '../../db/group-commit.js';
import { configureSqlite } from '../../db/sqlite-settings.js';

/** The counters' own file in the data folder, apart from the database: its writes never wait on a report's sync. */
export const LIMITS_FILE = 'limits.sqlite';

/** How often counters whose window has passed are deleted. */
const PURGE_INTERVAL_MS = 10 * 60_000;

interface CounterRow {
  count: number;
  reset_at: number;
}

interface ClaimRow extends CounterRow {
  granted: number;
}

/** What this process claimed of a counter and has not used yet. */
interface Lease {
  /** The shared count once claimed: what every process together may have let through. */
  count: number;
  left: number;
  resetAt: number;
}

type Count = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Count) => void;

/**
 * A process claims this share of what is left of a counter at a time (at least one, at most `LEASE_MAX`),
 * and counts the requests in it without a write. Small limits are counted one by one; a large one costs a
 * write every few dozen requests, and the processes together may stop short of it by their unused claims.
 */
const LEASE_SHARE = 16;
const LEASE_MAX = 1000;
/** Counters this process keeps claims of; beyond, the oldest claims are forgotten (spent, never exceeded). */
const LEASES_KEPT = 100_000;

// A claim of `size` (or what is left under `max`), or a new window: only while the counter is under `max`
// or its window has passed, so a request over the limit writes nothing, even when processes raced for the
// last places. `granted` is what this claim added.
const CLAIM = `insert into counter_claims (key, count, reset_at, granted) values (?, ?, ?, ?)
  on conflict (key) do update set
    count = case when reset_at <= ? then ? else min(count + ?, ?) end,
    granted = case when reset_at <= ? then ? else min(count + ?, ?) - count end,
    reset_at = case when reset_at <= ? then ? else reset_at end
  where reset_at <= ? or count < ?
  returning count, reset_at, granted`;
const GIVE_BACK = `update counter_claims set count = count - 1 where key = ? and reset_at > ? and count > 0
  returning count, reset_at`;

function claimParameters(key: string, now: number, end: number, size: number, max: number): unknown[] {
  const first = Math.min(size, max);
  return [key, first, end, first, now, first, size, max, now, first, size, max, now, end, now, max];
}

/**
 * Rate-limit counters that every process serving one data folder shares, in a SQLite file of its own,
 * never synced to disk. A process claims places of a counter (one, or a share of a large limit) and lets
 * requests through on its claim without a write; the processes together never pass the limit. A claim is
 * never written on this thread: a writer thread writes all the claims that came meanwhile in one
 * transaction (waiting there for the lock when another process holds it), so that a client seen for the
 * first time costs the lookup thread a message, not a write; a claim over the limit writes nothing. Once a
 * counter has refused, it is read first until its window ends: a client that keeps sending is refused from
 * that read alone, with no message. Other counters are not read first: while the writer thread commits, a
 * read on this thread costs tens of microseconds.
 */
export class LimitCounters {
  private readonly sqlite: SQLite.Database;
  private readonly reader: SQLite.Statement<[string], CounterRow>;
  private readonly writer: GroupCommit;
  private readonly purge: NodeJS.Timeout;
  private readonly leases = new Map<string, Lease>();
  /** Claims on their way to the writer thread, by key: a second request for the key waits for the first's. */
  private readonly claiming = new Map<string, Promise<unknown>>();
  /** Counters that refused, with the end of the window they refused in: read before any claim until then. */
  private readonly refused = new Map<string, number>();

  constructor(dataDir: string) {
    privateDataDir(dataDir);
    const file = path.join(dataDir, LIMITS_FILE);
    this.sqlite = new SQLite(file);
    configureSqlite(this.sqlite, false);
    // Reads never wait on a lock in WAL mode; creating the table may, briefly, when processes start together.
    this.sqlite.exec(
      'create table if not exists counter_claims (key text primary key, count integer not null, reset_at integer not null, granted integer not null) without rowid',
    );
    ownerOnlyFiles(dataDir, [LIMITS_FILE, `${LIMITS_FILE}-wal`, `${LIMITS_FILE}-shm`]);
    this.reader = this.sqlite.prepare('select count, reset_at from counter_claims where key = ?');
    this.writer = new GroupCommit(file, false);
    this.purge = setInterval(() => {
      this.writer
        .run({ sql: 'delete from counter_claims where reset_at <= ?', parameters: [Date.now()] })
        .catch(() => undefined);
    }, PURGE_INTERVAL_MS);
    this.purge.unref();
  }

  /** The counter of `key` now, every process's claims together: 0 and no time left once its window has passed. */
  read(key: string, now = Date.now()): { current: number; ttl: number } {
    const row = this.reader.get(key);
    return row && row.reset_at > now ? { current: row.count, ttl: row.reset_at - now } : { current: 0, ttl: 0 };
  }

  /**
   * Counts one more for `key` unless the limit is reached: gives the count as the plugin's stores do (over
   * `max`: refused), every process's claims together less what this one has not used.
   */
  count(key: string, windowMs: number, max: number): Count | Promise<Count> {
    const now = Date.now();
    const lease = this.leases.get(key);
    if (lease && lease.resetAt > now && lease.left > 0) {
      lease.left -= 1;
      return { current: lease.count - lease.left, ttl: lease.resetAt - now };
    }
    const refusedUntil = this.refused.get(key);
    let known = lease && lease.resetAt > now ? lease.count : 0;
    if (refusedUntil !== undefined) {
      if (refusedUntil > now) {
        const seen = this.read(key, now);
        if (seen.current >= max) return { current: seen.current + 1, ttl: seen.ttl };
        known = seen.current;
      }
      this.refused.delete(key);
    }
    const waiting = this.claiming.get(key);
    // Another request's claim of this key is on its way: counted on that claim once it is known.
    if (waiting) {
      const again = () => this.count(key, windowMs, max);
      return waiting.then(again, again);
    }
    // A share of what was left when last seen: the claim itself never takes more than what is left.
    const size = Math.max(1, Math.min(LEASE_MAX, Math.floor((max - known) / LEASE_SHARE)));
    const claim = this.writer
      .returning<ClaimRow>({ sql: CLAIM, parameters: claimParameters(key, now, now + windowMs, size, max) })
      .then((rows) => this.granted(key, rows[0], now, windowMs, max))
      .finally(() => this.claiming.delete(key));
    this.claiming.set(key, claim);
    return claim;
  }

  private granted(key: string, row: ClaimRow | undefined, now: number, windowMs: number, max: number): Count {
    if (!row) {
      // The places are all taken, by other processes too.
      const full = this.read(key);
      const ttl = full.ttl || windowMs;
      this.refused.delete(key);
      this.refused.set(key, Date.now() + ttl);
      if (this.refused.size > LEASES_KEPT) this.refused.delete(this.refused.keys().next().value as string);
      return { current: Math.max(full.current, max) + 1, ttl };
    }
    this.keep(key, { count: row.count, left: row.granted - 1, resetAt: row.reset_at });
    return { current: row.count - (row.granted - 1), ttl: row.reset_at - now };
  }

  private keep(key: string, lease: Lease): void {
    this.leases.delete(key);
    this.leases.set(key, lease);
    if (this.leases.size > LEASES_KEPT) this.leases.delete(this.leases.keys().next().value as string);
  }

  /** Gives back one count of `key` in its window (a request that, after all, should not have spent it). */
  async giveBack(key: string): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const lease = this.leases.get(key);
    if (lease && lease.resetAt > now) {
      lease.left += 1;
      return { current: lease.count - lease.left, ttl: lease.resetAt - now };
    }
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

/** Calls back in this turn when the count is known at once, as the plugin's memory store does. */
function answer(work: () => Count | Promise<Count>, cb: Callback): void {
  let result: Count | Promise<Count>;
  try {
    result = work();
  } catch (error) {
    cb(asError(error));
    return;
  }
  if (result instanceof Promise)
    result.then(
      (count) => cb(null, count),
      (error: unknown) => cb(asError(error)),
    );
  else cb(null, result);
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

function sharedStore(counters: LimitCounters): FastifyRateLimitStoreCtor {
  return class SharedCounters implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      answer(() => counters.count(key, timeWindow, max), cb);
    }
    read(key: string, cb: Callback): void {
      answer(() => counters.read(key), cb);
    }
    decr(key: string, cb: Callback): void {
      answer(() => counters.giveBack(key), cb);
    }
    child(): FastifyRateLimitStore {
      return new SharedCounters();
    }
  };
}
