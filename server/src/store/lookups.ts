import { sql, type Expression, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { CHANGE_GROUP_CHARS } from '../db/migrations.js';
import type { CachingDatabase } from '../db/statement-cache.js';
import type { EventSource, Schema } from '../db/schema.js';
import type { Outcome } from '../reputation/words.js';
import { countsCondition } from './counting.js';
import { HashQuery } from './hash-query.js';

/** Counted events of one day, outcome, source and client (null: a booking system, or a report of unknown client). */
export interface EventGroup {
  date: string;
  outcome: Outcome;
  source: EventSource;
  clientHash: string | null;
  count: number;
}

export interface HistoryRow {
  date: string;
  establishment: string;
  type: string;
  status: Outcome;
}

export interface NumberEvents {
  groups: EventGroup[];
  history: HistoryRow[];
}

/** Up to this many events of a number are counted from its rows rather than by the database. */
export const EVENTS_COUNTED_HERE = 100;

/**
 * A lookup is made of at most this many of the number's latest counted events (by booking date), so that
 * what one lookup reads is bounded whatever the number's history holds. Far more than a real customer's
 * bookings over the retention period; past it, older events are left out of the counts and the score.
 */
export const LOOKUP_EVENTS_MAX = 500;

interface GroupRow {
  event_date: string;
  outcome: Outcome;
  source: EventSource;
  client_hash: string | null;
  n: number | string | bigint;
}

/** The columns of the latest events, in the order of `LatestValues`. */
const LATEST_COLUMNS = ['event_date', 'outcome', 'source', 'client_hash', 'establishment', 'booking_type'] as const;

interface LatestRow {
  event_date: string;
  outcome: Outcome;
  source: EventSource;
  client_hash: string | null;
  establishment: string;
  booking_type: string;
}

/** A latest event as the driver reads it on SQLite: its values in the order of `LATEST_COLUMNS`. */
type LatestValues = readonly [
  date: string,
  outcome: Outcome,
  source: EventSource,
  clientHash: string | null,
  establishment: string,
  bookingType: string,
];

const valuesOfRow = (r: LatestRow): LatestValues => [
  r.event_date,
  r.outcome,
  r.source,
  r.client_hash,
  r.establishment,
  r.booking_type,
];

/** Binary text order, null first, as SQLite orders them. */
const compareText = (a: string | null, b: string | null) =>
  a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1;

/** The groups `eventGroups` gives, in the order SQLite gives them (day, outcome, source, client). */
function countGroups(rows: readonly LatestValues[]): EventGroup[] {
  const groups: EventGroup[] = [];
  const byDate = new Map<string, EventGroup[]>();
  for (const row of rows) {
    const date = row[0];
    let ofDate = byDate.get(date);
    if (!ofDate) byDate.set(date, (ofDate = []));
    const group = ofDate.find((g) => g.outcome === row[1] && g.source === row[2] && g.clientHash === row[3]);
    if (group) {
      group.count++;
    } else {
      const added: EventGroup = { date, outcome: row[1], source: row[2], clientHash: row[3], count: 1 };
      ofDate.push(added);
      groups.push(added);
    }
  }
  return groups.sort(
    (a, b) =>
      compareText(a.date, b.date) ||
      compareText(a.outcome, b.outcome) ||
      compareText(a.source, b.source) ||
      compareText(a.clientHash, b.clientHash),
  );
}

const groupOfRow = (r: GroupRow): EventGroup => ({
  date: r.event_date,
  outcome: r.outcome,
  source: r.source,
  clientHash: r.client_hash,
  count: Number(r.n),
});

/**
 * The first `historyLimit` rows as a lookup shows them: one client's reports about the number once, by its
 * newest report (the rows come newest first), as the score counts them. Reports of unknown client and
 * outcomes each show.
 */
function historyOfRows(rows: readonly LatestValues[], historyLimit: number): HistoryRow[] {
  const history: HistoryRow[] = [];
  let seen: Set<string> | null = null;
  for (const row of rows) {
    if (history.length >= historyLimit) break;
    const client = row[3];
    if (row[2] === 'report' && client !== null) {
      seen ??= new Set();
      if (seen.has(client)) continue;
      seen.add(client);
    }
    history.push({ date: row[0], establishment: row[4], type: row[5], status: row[1] });
  }
  return history;
}

const checkedColumns = new WeakSet<HashQuery<LatestRow>>();

/** Numbers past `EVENTS_COUNTED_HERE` whose events are kept read, at most: a few hundred kilobytes. */
export const HEAVY_NUMBERS_KEPT = 128;

/** A number's group's change counter (see `CHANGE_GROUP_CHARS`): 0 while nothing in the group has changed. */
type Stamp = number;

interface KeptEvents {
  /** The number's change counter, read before the events were; see `HeavyReads`. */
  stamp: Stamp;
  historyLimit: number;
  events: NumberEvents;
}

/**
 * The events of the numbers the database counts for a lookup (past `EVENTS_COUNTED_HERE`), kept as read
 * until the number itself may have changed: reading a heavy number costs ten typical lookups, and one such
 * number can be looked up again and again, while other numbers are written all the time. Every change to an
 * event (stored, set aside, contested, corrected, purged), by any connection or process, moves the counter
 * of its number's group in the database (triggers of the schema). The counter is read before the events,
 * so a change committed between the two makes the next lookup read again: a lookup never answers from
 * events older than the number's last committed change. Only for numbers known to be heavy (a number found
 * heavy is kept from its next lookup on), so that a typical lookup never pays for it.
 */
class HeavyReads {
  /** Numbers known to be heavy, least recently looked up first; null until a read is kept. */
  private readonly known = new Map<string, KeptEvents | null>();
  private readonly keptEvents = new WeakSet<NumberEvents>();
  private stampStatement: SQLite.Statement | null = null;

  /** Null for a number not known to be heavy; else its stamp now, and the events kept if still current. */
  current(
    sqlite: CachingDatabase,
    phoneHash: string,
    historyLimit: number,
  ): { stamp: Stamp; events: NumberEvents | null } | null {
    const kept = this.known.get(phoneHash);
    if (kept === undefined) return null;
    this.stampStatement ??= sqlite.sqlite
      .prepare(
        `select coalesce((select version from number_changes where change_group = substr(?, 1, ${CHANGE_GROUP_CHARS})), 0)`,
      )
      .pluck();
    const stamp = this.stampStatement.get(phoneHash) as number;
    const fresh = kept !== null && kept.historyLimit === historyLimit && kept.stamp === stamp;
    return { stamp, events: fresh ? kept.events : null };
  }

  /** A heavy number's events as read; kept only with a stamp taken before reading them. */
  found(phoneHash: string, historyLimit: number, stamp: Stamp | null, events: NumberEvents): void {
    this.known.delete(phoneHash);
    this.known.set(phoneHash, stamp === null ? null : { stamp, historyLimit, events });
    if (stamp !== null) this.keptEvents.add(events);
    if (this.known.size > HEAVY_NUMBERS_KEPT) this.known.delete(this.known.keys().next().value as string);
  }

  /** A number no longer heavy (its events set aside, or erased). */
  forget(phoneHash: string): void {
    this.known.delete(phoneHash);
  }

  /** Whether `events` are kept: the same object is given again until the number changes. */
  has(events: NumberEvents): boolean {
    return this.keptEvents.has(events);
  }
}

/** The rows of a query of the latest events as the driver reads them, once their columns are checked. */
function latestValuesNow(query: HashQuery<LatestRow>, sqlite: CachingDatabase, phoneHash: string): LatestValues[] {
  if (!checkedColumns.has(query)) {
    const names = query.columnsNow(sqlite);
    if (names.length !== LATEST_COLUMNS.length || LATEST_COLUMNS.some((name, i) => names[i] !== name))
      throw new Error(`the latest events are read as ${LATEST_COLUMNS.join(', ')}, not ${names.join(', ')}`);
    checkedColumns.add(query);
  }
  return query.arraysNow(sqlite, phoneHash) as unknown as LatestValues[];
}

/** The lookup's reads: what a lookup needs of a number, from the events that count. */
export class Lookups {
  private readonly groupsQuery: HashQuery<GroupRow>;
  private readonly latestQueries = new Map<number, HashQuery<LatestRow>>();
  private readonly historyQueries = new Map<number, HashQuery<LatestRow>>();
  private readonly heavy = new HeavyReads();

  /** `sqlite`: the connection under `db`, read straight from where a promise per query costs more than the query. */
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sqlite: CachingDatabase | null,
  ) {
    // The latest events in the order of the counts index alone (no row to fetch), then grouped.
    this.groupsQuery = new HashQuery(db, (hash) =>
      db
        .selectFrom(
          db
            .selectFrom('events')
            .select(['event_date', 'outcome', 'source', 'client_hash'])
            .where('phone_hash', '=', hash)
            .where(countsCondition)
            .orderBy('event_date', 'desc')
            .limit(sql.lit(LOOKUP_EVENTS_MAX))
            .as('latest'),
        )
        .select([
          'event_date',
          'outcome',
          'source',
          'client_hash',
          (eb) => eb.fn.countAll<number | string | bigint>().as('n'),
        ])
        .groupBy(['event_date', 'outcome', 'source', 'client_hash']),
    );
  }

  /**
   * Counts of the events that count, per day, outcome, source and client: enough for the score and the
   * totals. Of the latest `LOOKUP_EVENTS_MAX` only, whatever the number of events.
   */
  async eventGroups(phoneHash: string): Promise<EventGroup[]> {
    return (await this.groupsQuery.rows(phoneHash)).map(groupOfRow);
  }

  /**
   * What a lookup needs of a number, from the events that count only (the latest `LOOKUP_EVENTS_MAX`):
   * their counts per day, outcome, source and client, and the `historyLimit` latest, newest booking date
   * first (among one day, the last stored first), one client's reports once. A number with few events, as
   * most are, takes one query: its events, newest first, counted here. Past `EVENTS_COUNTED_HERE`, the
   * database counts them (`eventGroups`); the history comes from those latest rows, unless one client's
   * reports fill so many of them that the database must pick it (`historyQuery`).
   */
  async numberEvents(phoneHash: string, historyLimit: number): Promise<NumberEvents> {
    const { query, read } = this.latestQuery(historyLimit);
    const rows = (await query.rows(phoneHash)).map(valuesOfRow);
    const history = historyOfRows(rows, historyLimit);
    if (rows.length < read) return { groups: countGroups(rows), history };
    const [groups, picked] = await Promise.all([
      this.eventGroups(phoneHash),
      history.length < historyLimit ? this.historyQuery(historyLimit).rows(phoneHash) : null,
    ]);
    return { groups, history: picked ? historyOfRows(picked.map(valuesOfRow), historyLimit) : history };
  }

  /**
   * `numberEvents` in one synchronous step, straight from the SQLite driver: no promise per query. Null
   * where it cannot be: on PostgreSQL, or while a transaction of `db` holds the connection across turns
   * (its writes are not committed, and the answer must wait for it, as `numberEvents` does).
   */
  numberEventsNow(phoneHash: string, historyLimit: number): NumberEvents | null {
    const sqlite = this.sqlite;
    if (!sqlite || sqlite.inTransaction) return null;
    const { query, read } = this.latestQuery(historyLimit);
    const heavy = this.heavy.current(sqlite, phoneHash, historyLimit);
    if (heavy?.events) return heavy.events;
    const rows = latestValuesNow(query, sqlite, phoneHash);
    const history = historyOfRows(rows, historyLimit);
    if (rows.length < read) {
      if (heavy) this.heavy.forget(phoneHash);
      return { groups: countGroups(rows), history };
    }
    const events = {
      groups: this.groupsQuery.rowsNow(sqlite, phoneHash).map(groupOfRow),
      history:
        history.length < historyLimit
          ? historyOfRows(latestValuesNow(this.historyQuery(historyLimit), sqlite, phoneHash), historyLimit)
          : history,
    };
    this.heavy.found(phoneHash, historyLimit, heavy?.stamp ?? null, events);
    return events;
  }

  /**
   * Whether `events` (from `numberEventsNow`) are a heavy number's kept read: the same object comes again
   * until the number changes, so what is made of it alone can be kept with it.
   */
  isKept(events: NumberEvents): boolean {
    return this.heavy.has(events);
  }

  /**
   * The `historyLimit` latest of a number's latest `LOOKUP_EVENTS_MAX` counted events, one client's
   * reports once (its newest), in the order of `latestQuery`.
   */
  private historyQuery(historyLimit: number): HashQuery<LatestRow> {
    let query = this.historyQueries.get(historyLimit);
    if (!query) {
      const db = this.db;
      // Picked from the index alone; only the rows shown are read, for their names.
      const latest = (hash: Expression<string>) =>
        db
          .selectFrom('events')
          .select(['event_date', 'created_at', 'id', 'source', 'client_hash'])
          .where('phone_hash', '=', hash)
          .where(countsCondition)
          .orderBy('event_date', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(sql.lit(LOOKUP_EVENTS_MAX))
          .as('latest');
      const ranked = (hash: Expression<string>) =>
        db
          .selectFrom(latest(hash))
          .select([
            'event_date',
            'created_at',
            'id',
            // Outcomes have no client: each is its own.
            sql<number>`row_number() over (partition by coalesce(client_hash, id) order by event_date desc, created_at desc, id desc)`.as(
              'nth',
            ),
          ])
          .as('ranked');
      const shown = (hash: Expression<string>) =>
        db
          .selectFrom(ranked(hash))
          .select('id')
          .where('nth', '=', sql.lit(1))
          .orderBy('event_date', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(sql.lit(historyLimit))
          .as('shown');
      query = new HashQuery(db, (hash) =>
        db
          .selectFrom(shown(hash))
          .innerJoin('events', 'events.id', 'shown.id')
          .select([
            'events.event_date',
            'events.outcome',
            'events.source',
            'events.client_hash',
            'events.establishment',
            'events.booking_type',
          ])
          .orderBy('events.event_date', 'desc')
          .orderBy('events.created_at', 'desc')
          .orderBy('events.id', 'desc'),
      );
      this.historyQueries.set(historyLimit, query);
    }
    return query;
  }

  /** The latest events of a number, and how many rows it reads: one more than it counts here. */
  private latestQuery(historyLimit: number): { query: HashQuery<LatestRow>; read: number } {
    if (!Number.isSafeInteger(historyLimit) || historyLimit < 0)
      throw new RangeError(`history limit must be a whole number, not ${historyLimit}`);
    const read = Math.max(historyLimit, EVENTS_COUNTED_HERE) + 1;
    let query = this.latestQueries.get(read);
    if (!query) {
      query = new HashQuery(this.db, (hash) =>
        this.db
          .selectFrom('events')
          .select(LATEST_COLUMNS)
          .where('phone_hash', '=', hash)
          .where(countsCondition)
          .orderBy('event_date', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          // A literal for the same reason as the cast: SQLite would prepare the query again for each bound limit.
          .limit(sql.lit(read)),
      );
      this.latestQueries.set(read, query);
    }
    return { query, read };
  }
}
