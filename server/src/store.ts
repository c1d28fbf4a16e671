import { randomUUID } from 'node:crypto';
import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
} from 'kysely';
import { countsCondition } from './counting.js';
import type SQLite from 'better-sqlite3';
import type { GroupCommit } from './db/group-commit.js';
import type { CachingDatabase } from './db/statement-cache.js';
import type { EventSource, EventState, Schema, SetAsideBy, SetAsideKind } from './db/schema.js';
import type { Outcome } from './score.js';
import { sha256 } from './secrets.js';

export interface NewEvent {
  phoneHash: string;
  source: EventSource;
  outcome: Outcome;
  date: string;
  establishment: string;
  bookingType: string;
  establishmentKeyId: string | null;
  dedupeKey: string;
  /** Keyed hash of the client address of a report; null for booking systems. */
  clientHash: string | null;
  /** Keyed hash of the establishment name typed in a report; null for booking systems. */
  establishmentHash: string | null;
}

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

/** The reports that came from one client (one keyed hash of an address), over a window. */
export interface ReportSource {
  clientHash: string;
  reports: number;
  /** Distinct numbers and establishment names the reports carry. */
  numbers: number;
  names: number;
  setAside: number;
  firstAt: string;
  lastAt: string;
}

/** One stored event as an operator sees it: never a phone number, only the first characters of its hash. */
export interface StoredEvent {
  id: string;
  phoneHash: string;
  source: EventSource;
  outcome: Outcome;
  date: string;
  establishment: string;
  clientHash: string | null;
  state: EventState;
  setAsideBy: SetAsideBy | null;
  createdAt: string;
}

/** The outcomes one establishment key sent, over a window. */
export interface KeyVolume {
  keyId: string;
  outcomes: number;
  /** Distinct numbers the outcomes are about. */
  numbers: number;
  noShows: number;
  setAside: number;
  firstAt: string;
  lastAt: string;
}

export interface EstablishmentKey {
  id: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
}

export type InsertOutcome = 'recorded' | 'duplicate';

/** Reports an operator set aside, and reports under contest that will be set aside if the contest is upheld. */
export interface SetAside {
  setAside: number;
  underContest: number;
}

/** Reports counted again, and reports under contest that count again only if the contest is upheld. */
export interface Restored {
  counted: number;
  underContest: number;
}

/** The ids of events under an open contest. */
function openContestEvents(db: Kysely<Schema>) {
  return db.selectFrom('contests').select('event_id').where('resolved_at', 'is', null);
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

interface LatestRow {
  event_date: string;
  outcome: Outcome;
  source: EventSource;
  client_hash: string | null;
  establishment: string;
  booking_type: string;
}

/** Binary text order, null first, as SQLite orders them. */
const compareText = (a: string | null, b: string | null) =>
  a === b ? 0 : a === null ? -1 : b === null ? 1 : a < b ? -1 : 1;

/** The groups `eventGroups` gives, in the order SQLite gives them (day, outcome, source, client). */
function countGroups(rows: readonly LatestRow[]): EventGroup[] {
  const groups = new Map<string, EventGroup>();
  for (const row of rows) {
    const key = `${row.event_date}\u0000${row.outcome}\u0000${row.source}\u0000${row.client_hash ?? ''}`;
    const group = groups.get(key);
    if (group) group.count++;
    else
      groups.set(key, {
        date: row.event_date,
        outcome: row.outcome,
        source: row.source,
        clientHash: row.client_hash,
        count: 1,
      });
  }
  return [...groups.values()].sort(
    (a, b) =>
      compareText(a.date, b.date) ||
      compareText(a.outcome, b.outcome) ||
      compareText(a.source, b.source) ||
      compareText(a.clientHash, b.clientHash),
  );
}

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
class HashQuery<R> {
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

  /**
   * The same rows straight from the SQLite driver, in this turn, from one statement kept for this query:
   * read as arrays, then made into rows of one shape here, which costs less than the driver's own objects.
   */
  rowsNow(sqlite: CachingDatabase, phoneHash: string): R[] {
    if (!this.kept) {
      const statement = sqlite.sqlite.prepare(this.compiled.sql).raw(true);
      this.kept = { statement, names: statement.columns().map((c) => c.name) };
    }
    const { statement, names } = this.kept;
    const arrays = statement.all(this.parameters(phoneHash)) as unknown[][];
    return arrays.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
  }
}

/** Which decision of the operator an event's insert checks: its report's client, its booking's key, or none. */
type SetAsideShape = 'client' | 'key' | 'none';

function setAsideShape(event: NewEvent): SetAsideShape {
  if (event.source === 'report' && event.clientHash !== null) return 'client';
  if (event.source === 'booking' && event.establishmentKeyId !== null) return 'key';
  return 'none';
}

/** What an insert template puts in its slots, by name: the event's members, the time and the new id. */
type SlotName = keyof NewEvent | 'now' | 'id';

const SLOT_MARK = '\u0000';

/** The value that stands for a slot in a template, until it is filled. */
function slot(name: SlotName): string {
  return `${SLOT_MARK}${name}${SLOT_MARK}`;
}

function slotName(value: unknown): SlotName | null {
  return typeof value === 'string' && value.length > 2 && value.startsWith(SLOT_MARK) && value.endsWith(SLOT_MARK)
    ? (value.slice(1, -1) as SlotName)
    : null;
}

/** An event whose every value is its slot. */
function slotEvent(): NewEvent {
  return {
    phoneHash: slot('phoneHash'),
    source: slot('source') as EventSource,
    outcome: slot('outcome') as Outcome,
    date: slot('date'),
    establishment: slot('establishment'),
    bookingType: slot('bookingType'),
    establishmentKeyId: slot('establishmentKeyId'),
    dedupeKey: slot('dedupeKey'),
    clientHash: slot('clientHash'),
    establishmentHash: slot('establishmentHash'),
  };
}

/**
 * An insert built and compiled once, with a slot for each value: building and compiling it with Kysely
 * for each report cost more than the rest of the report's handling on the thread that answers lookups.
 * Each run puts the values in by position, the source decision's among them.
 */
class InsertTemplate {
  private readonly slots: { index: number; name: SlotName }[] = [];

  constructor(private readonly compiled: CompiledQuery) {
    compiled.parameters.forEach((value, index) => {
      const name = slotName(value);
      // Other values are the query's own (the kind of decision looked up).
      if (name) this.slots.push({ index, name });
    });
  }

  fill(event: NewEvent, now: string, id: string): CompiledQuery {
    const parameters = [...this.compiled.parameters];
    for (const { index, name } of this.slots)
      parameters[index] = name === 'now' ? now : name === 'id' ? id : event[name];
    return { ...this.compiled, parameters };
  }
}

/**
 * The rows as a lookup shows them: one client's reports about the number once, by its newest report (the
 * rows come newest first), as the score counts them. Reports of unknown client and outcomes each show.
 */
function oncePerClient<T extends { source: EventSource; client_hash: string | null }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (row.source !== 'report' || row.client_hash === null) return true;
    if (seen.has(row.client_hash)) return false;
    seen.add(row.client_hash);
    return true;
  });
}

const groupOfRow = (r: GroupRow): EventGroup => ({
  date: r.event_date,
  outcome: r.outcome,
  source: r.source,
  clientHash: r.client_hash,
  count: Number(r.n),
});
const historyOfRows = (rows: readonly LatestRow[], historyLimit: number): HistoryRow[] =>
  oncePerClient(rows)
    .slice(0, historyLimit)
    .map((r) => ({ date: r.event_date, establishment: r.establishment, type: r.booking_type, status: r.outcome }));

export interface StoreOptions {
  /** SQLite: reports are committed in groups by a writer thread of their own. */
  groupCommit?: GroupCommit | null;
  /** SQLite: the connection under `db`, read straight from where a promise per query costs more than the query. */
  sqlite?: CachingDatabase | null;
}

/** One report, the reports of one client, or the outcomes an establishment key sent (since a time, or all). */
type EventMatch = { id: string } | { clientHash: string } | { keyId: string; since: string | null };

function matching(eb: ExpressionBuilder<Schema, 'events'>, match: EventMatch): Expression<SqlBool> {
  if ('keyId' in match)
    return eb.and([
      eb('source', '=', 'booking'),
      eb('establishment_key_id', '=', match.keyId),
      ...(match.since === null ? [] : [eb('created_at', '>=', match.since)]),
    ]);
  return eb.and([
    eb('source', '=', 'report'),
    'id' in match ? eb('id', '=', match.id) : eb('client_hash', '=', match.clientHash),
  ]);
}

/** The events of `match` in one of `placements` (a state, and why it was set aside). */
function reportsIn(
  eb: ExpressionBuilder<Schema, 'events'>,
  match: EventMatch,
  placements: readonly { state: EventState; by: SetAsideBy | null }[],
): Expression<SqlBool> {
  return eb.and([
    matching(eb, match),
    eb.or(
      placements.map(({ state, by }) =>
        eb.and([eb('state', '=', state), by === null ? eb('set_aside_by', 'is', null) : eb('set_aside_by', '=', by)]),
      ),
    ),
  ]);
}

/** Every query of the service, written once for SQLite and PostgreSQL. */
export class Store {
  private readonly groupsQuery: HashQuery<GroupRow>;
  private readonly latestQueries = new Map<number, HashQuery<LatestRow>>();
  private readonly historyQueries = new Map<number, HashQuery<LatestRow>>();
  private readonly dedupeQuery: HashQuery<{ id: string }>;
  private readonly insertTemplates = new Map<SetAsideShape, InsertTemplate>();

  private readonly groupCommit: GroupCommit | null;
  private readonly sqlite: CachingDatabase | null;

  /** Without options (PostgreSQL, tools), every query goes through `db`, each report its own statement. */
  constructor(
    readonly db: Kysely<Schema>,
    options: StoreOptions = {},
  ) {
    this.groupCommit = options.groupCommit ?? null;
    this.sqlite = options.sqlite ?? null;
    this.dedupeQuery = new HashQuery(db, (hash) =>
      db.selectFrom('events').select('id').where('dedupe_key', '=', hash).limit(sql.lit(1)),
    );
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

  /** Stores an event unless one with the same dedupe key exists; resolves once the event is on disk. */
  async addEvent(event: NewEvent, now: Date): Promise<InsertOutcome> {
    const insert = this.insertTemplate(event).fill(event, now.toISOString(), randomUUID());
    const inserted = this.groupCommit
      ? await this.groupCommit.run(insert)
      : Number((await this.db.executeQuery(insert)).numAffectedRows ?? 0n);
    return inserted > 0 ? 'recorded' : 'duplicate';
  }

  /** The insert of `addEvent` for the event's shape (which source decision it checks), compiled once. */
  private insertTemplate(event: NewEvent): InsertTemplate {
    const shape = setAsideShape(event);
    let template = this.insertTemplates.get(shape);
    if (!template) {
      template = new InsertTemplate(
        this.db
          .insertInto('events')
          .values(this.row(slotEvent(), slot('now'), slot('id'), shape))
          .onConflict((oc) => oc.column('dedupe_key').doNothing())
          .compile(),
      );
      this.insertTemplates.set(shape, template);
    }
    return template;
  }

  /** Stores an event, or replaces the outcome of the one with the same dedupe key (a corrected booking). */
  async putEvent(event: NewEvent, now: Date): Promise<void> {
    await this.db
      .insertInto('events')
      .values(this.row(event, now.toISOString(), randomUUID()))
      .onConflict((oc) =>
        oc.column('dedupe_key').doUpdateSet({
          outcome: event.outcome,
          event_date: event.date,
          booking_type: event.bookingType,
        }),
      )
      .execute();
  }

  /** Whether the operator set the event's source aside for what it sends next (an SQL condition); null: no source. */
  private sourceSetAside(event: NewEvent, now: string, shape: SetAsideShape): Expression<SqlBool> | null {
    const decisions = this.db.selectFrom('set_aside_sources').select(sql.lit(1).as('one'));
    switch (shape) {
      case 'client':
        return sql<SqlBool>`exists ${decisions.where('kind', '=', 'client').where('ref', '=', event.clientHash)}`;
      case 'key':
        return sql<SqlBool>`exists ${decisions
          .where('kind', '=', 'key')
          .where('ref', '=', event.establishmentKeyId)
          .where((eb) => eb.or([eb('since', 'is', null), eb('since', '<=', now)]))}`;
      case 'none':
        return null;
    }
  }

  private row(event: NewEvent, now: string, id: string, shape = setAsideShape(event)) {
    const setAside = this.sourceSetAside(event, now, shape);
    return {
      // Decided in the insert itself, so that a decision taken meanwhile on another instance holds.
      ...(setAside && {
        state: sql<EventState>`case when ${setAside} then ${sql.lit('set_aside')} else ${sql.lit('counted')} end`,
        set_aside_by: sql<SetAsideBy | null>`case when ${setAside} then ${sql.lit('source')} else null end`,
      }),
      id,
      phone_hash: event.phoneHash,
      source: event.source,
      outcome: event.outcome,
      event_date: event.date,
      establishment: event.establishment,
      booking_type: event.bookingType,
      establishment_key_id: event.establishmentKeyId,
      dedupe_key: event.dedupeKey,
      created_at: now,
      client_hash: event.clientHash,
      establishment_hash: event.establishmentHash,
    };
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
    const rows = await query.rows(phoneHash);
    const history = historyOfRows(rows, historyLimit);
    if (rows.length < read) return { groups: countGroups(rows), history };
    const [groups, picked] = await Promise.all([
      this.eventGroups(phoneHash),
      history.length < historyLimit ? this.historyQuery(historyLimit).rows(phoneHash) : null,
    ]);
    return { groups, history: picked ? historyOfRows(picked, historyLimit) : history };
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
    const rows = query.rowsNow(sqlite, phoneHash);
    const history = historyOfRows(rows, historyLimit);
    if (rows.length < read) return { groups: countGroups(rows), history };
    return {
      groups: this.groupsQuery.rowsNow(sqlite, phoneHash).map(groupOfRow),
      history:
        history.length < historyLimit
          ? historyOfRows(this.historyQuery(historyLimit).rowsNow(sqlite, phoneHash), historyLimit)
          : history,
    };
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
          .select(['event_date', 'outcome', 'source', 'client_hash', 'establishment', 'booking_type'])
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

  /** Whether an event with this dedupe key is stored: a report sent again, answered without spending a limit. */
  async hasDedupeKey(dedupeKey: string): Promise<boolean> {
    return this.hasDedupeKeyNow(dedupeKey) ?? (await this.dedupeQuery.rows(dedupeKey)).length > 0;
  }

  /** `hasDedupeKey` in this turn, straight from the SQLite driver; null where it cannot be (as `numberEventsNow`). */
  hasDedupeKeyNow(dedupeKey: string): boolean | null {
    const sqlite = this.sqlite;
    if (!sqlite || sqlite.inTransaction) return null;
    return this.dedupeQuery.rowsNow(sqlite, dedupeKey).length > 0;
  }

  async hasEvents(phoneHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('events')
      .select('id')
      .where('phone_hash', '=', phoneHash)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes every event whose booking date is before `date`, with its contest; gives how many went. */
  async deleteEventsBefore(date: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('contests')
        .where('event_id', 'in', trx.selectFrom('events').select('id').where('event_date', '<', date))
        .execute();
      return Number((await trx.deleteFrom('events').where('event_date', '<', date).executeTakeFirst()).numDeletedRows);
    });
  }

  /** Deletes every event of these numbers, with their contests; gives how many went. */
  async deleteEventsOf(phoneHashes: readonly string[]): Promise<number> {
    if (phoneHashes.length === 0) return 0;
    const hashes = [...phoneHashes];
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('contests').where('phone_hash', 'in', hashes).execute();
      return Number(
        (await trx.deleteFrom('events').where('phone_hash', 'in', hashes).executeTakeFirst()).numDeletedRows,
      );
    });
  }

  async countEvents(): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Report sources with a report stored since `since` (an ISO time), the most reports first. */
  async reportSources(since: string, limit: number): Promise<{ sources: ReportSource[]; total: number }> {
    const n = (value: number | string | bigint) => Number(value);
    const base = this.db
      .selectFrom('events')
      .where('source', '=', 'report')
      .where('client_hash', 'is not', null)
      .where('created_at', '>=', since);
    const rows = await base
      .select((eb) => [
        'client_hash',
        eb.fn.countAll<number | string | bigint>().as('reports'),
        eb.fn.count<number | string | bigint>('phone_hash').distinct().as('numbers'),
        eb.fn.count<number | string | bigint>('establishment_hash').distinct().as('names'),
        eb.fn
          .sum<number | string | bigint>(eb.case().when('state', '=', 'set_aside').then(1).else(0).end())
          .as('set_aside'),
        eb.fn.min('created_at').as('first_at'),
        eb.fn.max('created_at').as('last_at'),
      ])
      .groupBy('client_hash')
      .orderBy('reports', 'desc')
      .orderBy('last_at', 'desc')
      .limit(limit)
      .execute();
    const total = await base
      .select((eb) => eb.fn.count<number | string | bigint>('client_hash').distinct().as('n'))
      .executeTakeFirstOrThrow();
    return {
      total: n(total.n),
      sources: rows.map((r) => ({
        clientHash: r.client_hash ?? '',
        reports: n(r.reports),
        numbers: n(r.numbers),
        names: n(r.names),
        setAside: n(r.set_aside),
        firstAt: r.first_at,
        lastAt: r.last_at,
      })),
    };
  }

  /** Up to `limit` distinct report sources whose hash starts with `prefix` (lower-case hexadecimal). */
  async sourcesStartingWith(prefix: string, limit: number): Promise<string[]> {
    if (!/^[0-9a-f]*$/.test(prefix)) throw new RangeError('a source prefix is hexadecimal');
    // A range rather than LIKE, so that the index serves it on both engines; "g" follows every hex digit.
    const rows = await this.db
      .selectFrom('events')
      .select('client_hash')
      .distinct()
      .where('client_hash', '>=', prefix)
      .where('client_hash', '<', `${prefix}g`)
      .where('source', '=', 'report')
      .limit(limit)
      .execute();
    return rows.flatMap((r) => (r.client_hash === null ? [] : [r.client_hash]));
  }

  /** Moves the events of `match` from one state (and reason) to another; gives how many moved. */
  private async moveState(
    db: Kysely<Schema>,
    match: EventMatch,
    from: { state: EventState; by: SetAsideBy | null }[],
    to: { state: EventState; by: SetAsideBy | null },
    contest: 'open' | 'none' | 'any' = 'any',
  ): Promise<number> {
    const result = await db
      .updateTable('events')
      .set({ state: to.state, set_aside_by: to.by })
      .where((eb) => reportsIn(eb, match, from))
      .$if(contest !== 'any', (qb) => qb.where('id', contest === 'open' ? 'in' : 'not in', openContestEvents(db)))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Sets what the open contests of `match`'s reports in state `eventIn` go back to when upheld (only those
   * that would go back to `was`, when given): the operator's latest decision, which the contest only
   * suspends. Gives how many changed.
   */
  private async setUpheldState(
    db: Kysely<Schema>,
    match: EventMatch,
    eventIn: { state: EventState; by: SetAsideBy | null },
    was: { state: EventState; by: SetAsideBy | null } | null,
    upheld: { state: EventState; by: SetAsideBy | null },
  ): Promise<number> {
    const events = db
      .selectFrom('events')
      .select('id')
      .where((eb) => reportsIn(eb, match, [eventIn]));
    const result = await db
      .updateTable('contests')
      .set({ previous_state: upheld.state, previous_set_aside_by: upheld.by })
      .where('resolved_at', 'is', null)
      .$if(was !== null, (qb) =>
        qb
          .where('previous_state', '=', was!.state)
          .where((eb) =>
            was!.by === null ? eb('previous_set_aside_by', 'is', null) : eb('previous_set_aside_by', '=', was!.by),
          ),
      )
      .where('event_id', 'in', events)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Counts again reports of `match` set aside by `by`. A report under an open contest goes back to
   * contested rather than counted (it does not count while reviewed), and its contest, if upheld, leaves it
   * counted.
   */
  private async restore(
    match: EventMatch,
    by: SetAsideBy,
    decision?: { kind: SetAsideKind; ref: string },
  ): Promise<Restored> {
    return this.db.transaction().execute(async (trx) => {
      if (decision)
        await trx
          .deleteFrom('set_aside_sources')
          .where('kind', '=', decision.kind)
          .where('ref', '=', decision.ref)
          .execute();
      const setAside = { state: 'set_aside' as const, by };
      const counted = { state: 'counted' as const, by: null };
      const contested = { state: 'contested' as const, by: null };
      // Under review now: whatever their contest would have gone back to, it is now counted.
      const reviewed = await this.setUpheldState(trx, match, setAside, null, counted);
      await this.moveState(trx, match, [setAside], contested, 'open');
      // Already under review when set aside this way: their contest now goes back to counted.
      const alreadyReviewed = await this.setUpheldState(trx, match, contested, setAside, counted);
      return {
        counted: await this.moveState(trx, match, [setAside], counted, 'none'),
        underContest: reviewed + alreadyReviewed,
      };
    });
  }

  /**
   * Sets aside every counted report of one source. A report of it under an open contest stays contested
   * (not counted) while reviewed; if its contest is upheld, it is then set aside with its source.
   */
  async setAsideSource(clientHash: string, now: Date): Promise<SetAside> {
    return this.db.transaction().execute(async (trx) => {
      await this.decide(trx, 'client', clientHash, null, now);
      const setAside = await this.moveState(trx, { clientHash }, [{ state: 'counted', by: null }], {
        state: 'set_aside',
        by: 'source',
      });
      const underContest = await this.setUpheldState(
        trx,
        { clientHash },
        { state: 'contested', by: null },
        { state: 'counted', by: null },
        { state: 'set_aside', by: 'source' },
      );
      return { setAside, underContest };
    });
  }

  /** Counts again the reports of one source that `setAsideSource` set aside, and only those; what it sends next counts. */
  restoreSource(clientHash: string): Promise<Restored> {
    return this.restore({ clientHash }, 'source', { kind: 'client', ref: clientHash });
  }

  /**
   * Records that what a source sends next is set aside too. Set aside again, a key keeps the earlier of its
   * two times (null, all of its outcomes, is the earliest).
   */
  private async decide(db: Kysely<Schema>, kind: SetAsideKind, ref: string, since: string | null, now: Date) {
    await db
      .insertInto('set_aside_sources')
      .values({ kind, ref, since, created_at: now.toISOString() })
      .onConflict((oc) =>
        oc.columns(['kind', 'ref']).doUpdateSet({
          since: sql<string | null>`case when set_aside_sources.since is null or excluded.since is null then null
            when excluded.since < set_aside_sources.since then excluded.since else set_aside_sources.since end`,
        }),
      )
      .execute();
  }

  /**
   * Sets aside every counted outcome an establishment key sent (stored from `since`, an ISO time, or all),
   * and what it sends next. Its outcomes under contest, which count while reviewed, are set aside too; an
   * upheld contest then leaves them aside.
   */
  async setAsideKey(keyId: string, since: string | null, now: Date): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.decide(trx, 'key', keyId, since, now);
      return this.moveState(
        trx,
        { keyId, since },
        [
          { state: 'counted', by: null },
          { state: 'contested', by: null },
        ],
        { state: 'set_aside', by: 'source' },
      );
    });
  }

  /** Counts again the outcomes of a key that `setAsideKey` set aside, and what it sends next. */
  restoreKey(keyId: string): Promise<Restored> {
    return this.restore({ keyId, since: null }, 'source', { kind: 'key', ref: keyId });
  }

  /** How many outcomes of a key count in lookups now. */
  async countingOutcomesOfKey(keyId: string): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where((eb) => matching(eb, { keyId, since: null }))
      .where(countsCondition)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Whether what the key sends next is set aside, and from when (null: all of it). */
  async keySetAside(keyId: string): Promise<{ since: string | null } | null> {
    const row = await this.db
      .selectFrom('set_aside_sources')
      .select('since')
      .where('kind', '=', 'key')
      .where('ref', '=', keyId)
      .executeTakeFirst();
    return row ? { since: row.since } : null;
  }

  /** The outcomes each establishment key sent since `since` (an ISO time), the most first. */
  async keyVolumes(since: string, limit: number): Promise<{ volumes: KeyVolume[]; total: number }> {
    const n = (value: number | string | bigint | null) => Number(value ?? 0);
    const base = this.db
      .selectFrom('events')
      .where('source', '=', 'booking')
      .where('establishment_key_id', 'is not', null)
      .where('created_at', '>=', since);
    const rows = await base
      .select((eb) => [
        'establishment_key_id',
        eb.fn.countAll<number | string | bigint>().as('outcomes'),
        eb.fn.count<number | string | bigint>('phone_hash').distinct().as('numbers'),
        eb.fn
          .sum<number | string | bigint>(eb.case().when('outcome', '=', 'no_show').then(1).else(0).end())
          .as('no_shows'),
        eb.fn
          .sum<number | string | bigint>(eb.case().when('state', '=', 'set_aside').then(1).else(0).end())
          .as('set_aside'),
        eb.fn.min('created_at').as('first_at'),
        eb.fn.max('created_at').as('last_at'),
      ])
      .groupBy('establishment_key_id')
      .orderBy('outcomes', 'desc')
      .orderBy('last_at', 'desc')
      .limit(limit)
      .execute();
    const total = await base
      .select((eb) => eb.fn.count<number | string | bigint>('establishment_key_id').distinct().as('n'))
      .executeTakeFirstOrThrow();
    return {
      total: n(total.n),
      volumes: rows.map((r) => ({
        keyId: r.establishment_key_id ?? '',
        outcomes: n(r.outcomes),
        numbers: n(r.numbers),
        noShows: n(r.no_shows),
        setAside: n(r.set_aside),
        firstAt: r.first_at,
        lastAt: r.last_at,
      })),
    };
  }

  /** Sets one report aside on its own, also when its source was set aside: restoring the source then leaves it aside. */
  async setAsideReport(id: string): Promise<boolean> {
    const from = [
      { state: 'counted' as const, by: null },
      { state: 'set_aside' as const, by: 'source' as const },
    ];
    return (await this.moveState(this.db, { id }, from, { state: 'set_aside', by: 'event' })) > 0;
  }

  /** Counts again one report that `setAsideReport` set aside. */
  restoreReport(id: string): Promise<Restored> {
    return this.restore({ id }, 'event');
  }

  /** Stored events, newest stored first: of one source, of one number, or the one with this id. */
  async storedEvents(
    match: { clientHash: string } | { phoneHash: string } | { id: string },
    limit: number,
  ): Promise<StoredEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .select([
        'id',
        'phone_hash',
        'source',
        'outcome',
        'event_date',
        'establishment',
        'client_hash',
        'state',
        'set_aside_by',
        'created_at',
      ])
      .where((eb) =>
        'id' in match
          ? eb('id', '=', match.id)
          : 'clientHash' in match
            ? eb('client_hash', '=', match.clientHash)
            : eb('phone_hash', '=', match.phoneHash),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      phoneHash: r.phone_hash,
      source: r.source,
      outcome: r.outcome,
      date: r.event_date,
      establishment: r.establishment,
      clientHash: r.client_hash,
      state: r.state,
      setAsideBy: r.set_aside_by,
      createdAt: r.created_at,
    }));
  }

  async createEstablishmentKey(name: string, token: string, now: Date): Promise<EstablishmentKey> {
    const key = { id: randomUUID(), name, key_hash: sha256(token), created_at: now.toISOString(), revoked_at: null };
    await this.db.insertInto('establishment_keys').values(key).execute();
    return { id: key.id, name, createdAt: key.created_at, revokedAt: null };
  }

  /** The establishment that owns a key, if the key exists and is not revoked. */
  async findEstablishmentByToken(token: string): Promise<EstablishmentKey | null> {
    const row = await this.db
      .selectFrom('establishment_keys')
      .selectAll()
      .where('key_hash', '=', sha256(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return row ? { id: row.id, name: row.name, createdAt: row.created_at, revokedAt: row.revoked_at } : null;
  }

  async listEstablishmentKeys(): Promise<EstablishmentKey[]> {
    const rows = await this.db.selectFrom('establishment_keys').selectAll().orderBy('created_at').execute();
    return rows.map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at, revokedAt: r.revoked_at }));
  }

  async revokeEstablishmentKey(id: string, now: Date): Promise<boolean> {
    const result = await this.db
      .updateTable('establishment_keys')
      .set({ revoked_at: now.toISOString() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async ping(): Promise<void> {
    await this.db.selectFrom('establishment_keys').select('id').limit(1).execute();
  }
}
