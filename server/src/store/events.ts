import { randomUUID } from 'node:crypto';
import { sql, type CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { GroupCommit } from '../db/group-commit.js';
import type { CachingDatabase } from '../db/statement-cache.js';
import type { EventSource, EventState, Schema, SetAsideBy } from '../db/schema.js';
import type { Outcome } from '../reputation/words.js';
import { HashQuery } from './hash-query.js';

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
  /** Keyed hash of the network (/24, /64) of a report; none for booking systems. */
  networkHash?: string | null;
  /** Keyed hash of the establishment name typed in a report; null for booking systems. */
  establishmentHash: string | null;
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
  /** The key of a booking system's outcome; null for a report. */
  establishmentKeyId: string | null;
  state: EventState;
  setAsideBy: SetAsideBy | null;
  createdAt: string;
}

export type InsertOutcome = 'recorded' | 'duplicate';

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
    networkHash: slot('networkHash'),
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
      parameters[index] = name === 'now' ? now : name === 'id' ? id : (event[name] ?? null);
    return { ...this.compiled, parameters };
  }
}

/** Events as they are stored, counted, listed for an operator and deleted. */
export class Events {
  private readonly dedupeQuery: HashQuery<{ id: string }>;
  private readonly insertTemplates = new Map<SetAsideShape, InsertTemplate>();

  /** Without `groupCommit`, each report is its own statement; without `sqlite`, every read goes through `db`. */
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly groupCommit: GroupCommit | null,
    private readonly sqlite: CachingDatabase | null,
  ) {
    this.dedupeQuery = new HashQuery(db, (hash) =>
      db.selectFrom('events').select('id').where('dedupe_key', '=', hash).limit(sql.lit(1)),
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

  /** Whether the operator set the event's source aside for what it sends next (an SQL condition); null: no source. */
  private sourceSetAside(event: NewEvent, now: string, shape: SetAsideShape): Expression<SqlBool> | null {
    const decisions = this.db.selectFrom('set_aside_sources').select(sql.lit(1).as('one'));
    switch (shape) {
      case 'client':
        // Its client, or its whole network.
        return sql<SqlBool>`exists ${decisions
          .where('kind', '=', 'client')
          .where('ref', 'in', [event.clientHash, event.networkHash ?? null] as string[])}`;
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
      stored_at: now,
      client_hash: event.clientHash,
      network_hash: event.networkHash ?? null,
      establishment_hash: event.establishmentHash,
    };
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

  /** Deletes every event whose booking date is before `date`, with its contest and versions; gives how many went. */
  async deleteEventsBefore(date: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const gone = trx.selectFrom('events').select('id').where('event_date', '<', date);
      await trx.deleteFrom('contests').where('event_id', 'in', gone).execute();
      await trx.deleteFrom('booking_versions').where('event_id', 'in', gone).execute();
      return Number((await trx.deleteFrom('events').where('event_date', '<', date).executeTakeFirst()).numDeletedRows);
    });
  }

  /** Deletes every event of these numbers, with their contests and versions; gives how many went. */
  async deleteEventsOf(phoneHashes: readonly string[]): Promise<number> {
    if (phoneHashes.length === 0) return 0;
    const hashes = [...phoneHashes];
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('contests').where('phone_hash', 'in', hashes).execute();
      await trx
        .deleteFrom('booking_versions')
        .where('event_id', 'in', trx.selectFrom('events').select('id').where('phone_hash', 'in', hashes))
        .execute();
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

  /** The network the newest report of a source came from (its keyed hash); null when none of its reports kept one. */
  async networkOf(clientHash: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('events')
      .select('network_hash')
      .where('client_hash', '=', clientHash)
      .where('network_hash', 'is not', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.network_hash ?? null;
  }

  /** How many distinct sources reported from a network. */
  async sourcesInNetwork(networkHash: string): Promise<number> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.count<number | string | bigint>('client_hash').distinct().as('n'))
      .where('network_hash', '=', networkHash)
      .executeTakeFirstOrThrow();
    return Number(row.n);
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
        'establishment_key_id',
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
      establishmentKeyId: r.establishment_key_id,
      state: r.state,
      setAsideBy: r.set_aside_by,
      createdAt: r.created_at,
    }));
  }
}
