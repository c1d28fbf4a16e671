import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { BookingVersionsTable, EventState, Schema, SetAsideBy } from '../db/schema.js';
import { OUTCOMES, type Outcome } from '../reputation/words.js';
import { sha256 } from '../platform/secrets.js';
import { eventCounts } from './counting.js';

/** One outcome as a booking system sends it, its number already hashed. */
export interface BookingSend {
  keyId: string;
  /** The key's establishment name, shown in histories. */
  establishment: string;
  /** Outcomes of a test key are stored under numbers no lookup reaches. */
  test: boolean;
  ref: string | null;
  phoneHash: string;
  outcome: Outcome;
  date: string;
  bookingType: string;
}

/**
 * What a send did: a new outcome, a new version of one, nothing (the outcome already says this), or, without a
 * reference, nothing because an identical outcome is stored.
 */
export type SendResult = 'recorded' | 'replaced' | 'unchanged' | 'duplicate';

export type WithdrawResult = 'withdrawn' | 'unchanged' | 'not_found';

/** An outcome as its key reads it back: never its number. */
export interface StoredBooking {
  bookingRef: string | null;
  bookingDate: string;
  bookingType: string;
  status: Outcome;
  storedAt: string;
  counted: boolean;
  contested: boolean;
  setAside: boolean;
  withdrawn: boolean;
}

/** One version as an operator's audit sees it. */
export interface BookingVersion {
  seq: number;
  outcome: Outcome;
  date: string;
  bookingType: string;
  withdrawn: boolean;
  setAside: boolean;
  storedAt: string;
}

type Trx = Transaction<Schema>;
/** Reads that run in a transaction or on their own. */
type Db = Kysely<Schema>;
type VersionRow = Pick<
  BookingVersionsTable,
  'seq' | 'phone_hash' | 'outcome' | 'event_date' | 'booking_type' | 'withdrawn' | 'set_aside' | 'stored_at'
>;
type Placement = { state: EventState; by: SetAsideBy | null };

const VERSION_COLUMNS = [
  'seq',
  'phone_hash',
  'outcome',
  'event_date',
  'booking_type',
  'withdrawn',
  'set_aside',
  'stored_at',
] as const;

/** The number under which an outcome is stored: a test key's are apart, where no lookup looks. */
export function storedPhoneHash(phoneHash: string, test: boolean): string {
  return test ? `test:${phoneHash}` : phoneHash;
}

/** The identity of an outcome sent with a reference: one booking of one key. */
function refIdentity(keyId: string, ref: string): string {
  return sha256(['booking-key-ref', keyId, ref].join('\n'));
}

/** Before references named one booking of a key, the number was part of it. */
function legacyRefIdentity(keyId: string, phoneHash: string, ref: string): string {
  return sha256(['booking-ref', keyId, phoneHash, ref].join('\n'));
}

/** Without a reference, a booking is its number, date, type and status. */
function plainIdentity(keyId: string, phoneHash: string, date: string, type: string, outcome: Outcome): string {
  return sha256(['booking', keyId, phoneHash, date, type, outcome].join('\n'));
}

const same = (version: VersionRow, send: BookingSend, phoneHash: string) =>
  Number(version.withdrawn) === 0 &&
  version.phone_hash === phoneHash &&
  version.outcome === send.outcome &&
  version.event_date === send.date &&
  version.booking_type === send.bookingType;

/**
 * A booking system's outcomes: sends, resends and corrections as versions of one outcome, withdrawals, the
 * operator's setting aside of what a key sent from a day on (each outcome falls back to the version before),
 * and what a key reads back.
 */
export class Bookings {
  constructor(private readonly db: Kysely<Schema>) {}

  /**
   * Stores a send. When it changes something, `limits.spend` is called first, outside any transaction (it may
   * wait on the limits' store): it spends the limits, or throws to refuse the send with nothing stored. Should
   * the send turn out to change nothing after all (the same one stored meanwhile), `limits.refund` gives back
   * what it spent.
   */
  async send(
    send: BookingSend,
    now: Date,
    limits: { spend: () => Promise<void>; refund: () => Promise<void> },
  ): Promise<SendResult> {
    const planned = await this.plan(send);
    if (planned !== null) return planned;
    await limits.spend();
    const result = await this.db.transaction().execute((trx) => this.write(trx, send, now.toISOString()));
    if (result === 'unchanged' || result === 'duplicate') await limits.refund();
    return result;
  }

  /** What a send would answer without writing anything, or null when it has something to write. */
  private async plan(send: BookingSend): Promise<SendResult | null> {
    const phoneHash = storedPhoneHash(send.phoneHash, send.test);
    if (send.ref === null) return (await this.plainTwin(this.db, send, phoneHash)) ? 'duplicate' : null;
    const current = await this.byRef(this.db, send.keyId, send.ref);
    // An outcome stored without this reference yet is named by it in the write.
    if (!current) return null;
    const latest = await this.latestVersion(this.db, current.id);
    return latest && same(latest, send, phoneHash) ? 'unchanged' : null;
  }

  private async write(trx: Trx, send: BookingSend, at: string): Promise<SendResult> {
    await this.lockKey(trx, send.keyId);
    const phoneHash = storedPhoneHash(send.phoneHash, send.test);
    if (send.ref === null) {
      if (await this.plainTwin(trx, send, phoneHash)) return 'duplicate';
      const identity = plainIdentity(send.keyId, send.phoneHash, send.date, send.bookingType, send.outcome);
      await this.insert(trx, send, phoneHash, at, identity);
      return 'recorded';
    }
    const eventId = await this.adopt(trx, send, phoneHash);
    if (eventId === null) {
      await this.insert(trx, send, phoneHash, at, refIdentity(send.keyId, send.ref));
      return 'recorded';
    }
    const latest = await this.latestVersion(trx, eventId);
    if (latest && same(latest, send, phoneHash)) return 'unchanged';
    await this.addVersion(trx, eventId, send.keyId, (latest?.seq ?? 0) + 1, sentVersion(send, phoneHash, at));
    await this.settle(trx, eventId);
    return 'replaced';
  }

  /** Withdraws the outcome of one reference of a key: a version that stops it counting. */
  async withdraw(keyId: string, ref: string, now: Date): Promise<WithdrawResult> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockKey(trx, keyId);
      const event = await this.byRef(trx, keyId, ref);
      if (!event) return 'not_found';
      const latest = await this.latestVersion(trx, event.id);
      if (!latest) return 'not_found';
      if (Number(latest.withdrawn) === 1) return 'unchanged';
      await this.addVersion(trx, event.id, keyId, latest.seq + 1, {
        phone_hash: latest.phone_hash,
        outcome: latest.outcome,
        event_date: latest.event_date,
        booking_type: latest.booking_type,
        withdrawn: 1,
        stored_at: now.toISOString(),
      });
      await this.settle(trx, event.id);
      return 'withdrawn';
    });
  }

  /** One outcome of a key by its reference. */
  async read(keyId: string, ref: string): Promise<StoredBooking | null> {
    const [row] = await this.shown()
      .where('events.dedupe_key', '=', refIdentity(keyId, ref))
      .where('events.establishment_key_id', '=', keyId)
      .execute();
    return row ? shownOf(row) : null;
  }

  /**
   * A key's outcomes, newest stored first, from `since` (an ISO time) on; only those under an open contest
   * when `contested`. `after` is the cursor of the page before: the stored time and id of its last outcome.
   */
  async list(
    keyId: string,
    options: {
      since: string | null;
      contested: boolean;
      after: { storedAt: string; id: string } | null;
      limit: number;
    },
  ): Promise<{ outcomes: StoredBooking[]; next: { storedAt: string; id: string } | null }> {
    const rows = await this.shown()
      .where('events.establishment_key_id', '=', keyId)
      .$if(options.since !== null, (qb) => qb.where('events.stored_at', '>=', options.since))
      .$if(options.contested, (qb) => qb.where('open_contest.id', 'is not', null))
      .$if(options.after !== null, (qb) =>
        qb.where((eb) =>
          eb.or([
            eb('events.stored_at', '<', options.after!.storedAt),
            eb.and([eb('events.stored_at', '=', options.after!.storedAt), eb('events.id', '<', options.after!.id)]),
          ]),
        ),
      )
      .orderBy('events.stored_at', 'desc')
      .orderBy('events.id', 'desc')
      .limit(options.limit + 1)
      .execute();
    const page = rows.slice(0, options.limit);
    const last = page.at(-1);
    return {
      outcomes: page.map(shownOf),
      next: rows.length > options.limit && last ? { storedAt: last.stored_at ?? last.created_at, id: last.id } : null,
    };
  }

  /** Every version of one event, oldest first: the operator's audit. */
  async versions(eventId: string): Promise<BookingVersion[]> {
    const rows = await this.db
      .selectFrom('booking_versions')
      .select(VERSION_COLUMNS)
      .where('event_id', '=', eventId)
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({
      seq: Number(r.seq),
      outcome: r.outcome,
      date: r.event_date,
      bookingType: r.booking_type,
      withdrawn: Number(r.withdrawn) === 1,
      setAside: Number(r.set_aside) === 1,
      storedAt: r.stored_at,
    }));
  }

  /**
   * Sets aside every version a key stored from `since` (an ISO time; null: all of them): each of its outcomes
   * falls back to the version that stood before, or is set aside when none did. Gives how many outcomes
   * stopped counting and how many went back to an earlier version.
   */
  async setAsideVersions(
    trx: Trx,
    keyId: string,
    since: string | null,
  ): Promise<{ setAside: number; fellBack: number }> {
    const touched = await trx
      .selectFrom('booking_versions')
      .select('event_id')
      .distinct()
      .where('key_id', '=', keyId)
      .where('set_aside', '=', 0)
      .$if(since !== null, (qb) => qb.where('stored_at', '>=', since))
      .execute();
    await trx
      .updateTable('booking_versions')
      .set({ set_aside: 1 })
      .where('key_id', '=', keyId)
      .$if(since !== null, (qb) => qb.where('stored_at', '>=', since))
      .execute();
    let setAside = 0;
    let fellBack = 0;
    for (const { event_id } of touched) {
      const change = await this.settle(trx, event_id);
      if (change.counted && !change.counts) setAside++;
      else if (change.counts && change.moved) fellBack++;
    }
    return { setAside, fellBack };
  }

  /**
   * Counts again every version of a key set aside by `setAsideVersions`; gives how many outcomes count again
   * or stand again at their newest version.
   */
  async restoreVersions(trx: Trx, keyId: string): Promise<number> {
    const touched = await trx
      .selectFrom('booking_versions')
      .select('event_id')
      .distinct()
      .where('key_id', '=', keyId)
      .where('set_aside', '=', 1)
      .execute();
    await trx.updateTable('booking_versions').set({ set_aside: 0 }).where('key_id', '=', keyId).execute();
    let counted = 0;
    for (const { event_id } of touched) {
      const change = await this.settle(trx, event_id);
      if (change.counts && (!change.counted || change.moved)) counted++;
    }
    return counted;
  }

  /**
   * Takes the key's row lock first, so that two sends of one key, or a send and an operator's decision about
   * one of its outcomes, are stored one after the other.
   */
  async lockKey(trx: Trx, keyId: string): Promise<void> {
    await trx
      .updateTable('establishment_keys')
      .set({ name: sql`name` })
      .where('id', '=', keyId)
      .execute();
  }

  private async byRef(trx: Db, keyId: string, ref: string) {
    return trx.selectFrom('events').select(['id']).where('dedupe_key', '=', refIdentity(keyId, ref)).executeTakeFirst();
  }

  /**
   * The outcome a referenced send is about: its reference's, else one stored before references named a
   * booking of a key (same number), else the same booking sent without a reference (same number, date and
   * type), which the reference then names.
   */
  private async adopt(trx: Trx, send: BookingSend, phoneHash: string): Promise<string | null> {
    const ref = send.ref!;
    const current = await this.byRef(trx, send.keyId, ref);
    if (current) return current.id;
    const earlier = [
      legacyRefIdentity(send.keyId, send.phoneHash, ref),
      ...OUTCOMES.map((outcome) => plainIdentity(send.keyId, send.phoneHash, send.date, send.bookingType, outcome)),
    ];
    const found = await trx
      .selectFrom('events')
      .select('id')
      .where('dedupe_key', 'in', earlier)
      .where('phone_hash', '=', phoneHash)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!found) return null;
    await trx
      .updateTable('events')
      .set({ dedupe_key: refIdentity(send.keyId, ref), booking_ref: ref })
      .where('id', '=', found.id)
      .execute();
    return found.id;
  }

  /** Whether a send without reference is already stored: as itself, or as a referenced outcome that says the same. */
  private async plainTwin(trx: Db, send: BookingSend, phoneHash: string): Promise<boolean> {
    const row = await trx
      .selectFrom('events')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('dedupe_key', '=', plainIdentity(send.keyId, send.phoneHash, send.date, send.bookingType, send.outcome)),
          eb.and([
            eb('phone_hash', '=', phoneHash),
            eb('event_date', '=', send.date),
            eb('establishment_key_id', '=', send.keyId),
            eb('booking_type', '=', send.bookingType),
            eb('outcome', '=', send.outcome),
            eb('booking_ref', 'is not', null),
          ]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  private async insert(trx: Trx, send: BookingSend, phoneHash: string, at: string, dedupeKey: string): Promise<void> {
    const id = randomUUID();
    await trx
      .insertInto('events')
      .values({
        id,
        phone_hash: phoneHash,
        source: 'booking',
        outcome: send.outcome,
        event_date: send.date,
        establishment: send.establishment,
        booking_type: send.bookingType,
        establishment_key_id: send.keyId,
        dedupe_key: dedupeKey,
        created_at: at,
        stored_at: at,
        client_hash: null,
        establishment_hash: null,
        booking_ref: send.ref,
      })
      .execute();
    await this.addVersion(trx, id, send.keyId, 1, sentVersion(send, phoneHash, at));
    await this.settle(trx, id);
  }

  /** A new version, set aside at once when the operator set its key aside for what it sends. */
  private async addVersion(
    trx: Trx,
    eventId: string,
    keyId: string,
    seq: number,
    version: Omit<VersionRow, 'seq' | 'set_aside'>,
  ): Promise<void> {
    const decision = await trx
      .selectFrom('set_aside_sources')
      .select('since')
      .where('kind', '=', 'key')
      .where('ref', '=', keyId)
      .executeTakeFirst();
    const setAside = decision !== undefined && (decision.since === null || decision.since <= version.stored_at);
    await trx
      .insertInto('booking_versions')
      .values({ id: randomUUID(), event_id: eventId, key_id: keyId, seq, ...version, set_aside: setAside ? 1 : 0 })
      .execute();
  }

  private async latestVersion(trx: Db, eventId: string): Promise<VersionRow | undefined> {
    return trx
      .selectFrom('booking_versions')
      .select(VERSION_COLUMNS)
      .where('event_id', '=', eventId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Puts an event at the version that stands (the newest not set aside): its number, outcome, date and type,
   * counted, or set aside when it is withdrawn or no version stands. An event set aside after a rejected
   * contest, or by the operator on its own, stays so; one under an open contest stays contested while it
   * counts. Gives whether it counted before and counts now, and whether it moved to another version.
   */
  private async settle(trx: Trx, eventId: string): Promise<{ counted: boolean; counts: boolean; moved: boolean }> {
    const versions = await trx
      .selectFrom('booking_versions')
      .select(VERSION_COLUMNS)
      .where('event_id', '=', eventId)
      .orderBy('seq', 'desc')
      .execute();
    const event = await trx
      .selectFrom('events')
      .select(['state', 'set_aside_by', 'stored_at'])
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    const standing = versions.find((v) => Number(v.set_aside) === 0);
    const shown = standing ?? versions[0];
    if (!shown) throw new Error(`the outcome ${eventId} has no version`);
    const openContest = await trx
      .selectFrom('contests')
      .select('id')
      .where('event_id', '=', eventId)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    const target: Placement = !standing
      ? { state: 'set_aside', by: 'source' }
      : Number(standing.withdrawn) === 1
        ? { state: 'set_aside', by: null }
        : { state: openContest ? 'contested' : 'counted', by: null };
    const keep = event.set_aside_by === 'contest' || event.set_aside_by === 'event';
    const placement = keep ? { state: event.state, by: event.set_aside_by } : target;
    await trx
      .updateTable('events')
      .set({
        phone_hash: shown.phone_hash,
        outcome: shown.outcome,
        event_date: shown.event_date,
        booking_type: shown.booking_type,
        stored_at: shown.stored_at,
        state: placement.state,
        set_aside_by: placement.by,
      })
      .where('id', '=', eventId)
      .execute();
    return {
      counted: eventCounts(event.state, 'booking'),
      counts: eventCounts(placement.state, 'booking'),
      moved: event.stored_at !== shown.stored_at,
    };
  }

  /**
   * Puts an outcome where its versions, its key's and the operator's decisions and its contest place it, as
   * `settle` does; false, leaving it as it is, for an outcome stored without versions (the demo's).
   */
  async place(trx: Trx, eventId: string): Promise<boolean> {
    const version = await trx
      .selectFrom('booking_versions')
      .select('id')
      .where('event_id', '=', eventId)
      .limit(1)
      .executeTakeFirst();
    if (!version) return false;
    await this.settle(trx, eventId);
    return true;
  }

  /** Events with what their key reads back of them. */
  private shown() {
    return this.db
      .selectFrom('events')
      .leftJoin(
        (eb) =>
          eb.selectFrom('contests').select(['id', 'event_id']).where('resolved_at', 'is', null).as('open_contest'),
        (join) => join.onRef('open_contest.event_id', '=', 'events.id'),
      )
      .select([
        'events.id',
        'events.booking_ref',
        'events.event_date',
        'events.booking_type',
        'events.outcome',
        'events.stored_at',
        'events.created_at',
        'events.state',
        'events.set_aside_by',
        'open_contest.id as contest_id',
        // Withdrawn is said by the version that stands, also when the operator set the outcome aside.
        (eb) =>
          eb
            .selectFrom('booking_versions')
            .select('booking_versions.withdrawn')
            .whereRef('booking_versions.event_id', '=', 'events.id')
            .where('booking_versions.set_aside', '=', 0)
            .orderBy('booking_versions.seq', 'desc')
            .limit(1)
            .as('standing_withdrawn'),
      ]);
  }
}

interface ShownRow {
  booking_ref: string | null;
  event_date: string;
  booking_type: string;
  outcome: Outcome;
  stored_at: string | null;
  created_at: string;
  state: EventState;
  set_aside_by: SetAsideBy | null;
  contest_id: string | null;
  standing_withdrawn: number | null;
}

function shownOf(row: ShownRow): StoredBooking {
  const withdrawn = Number(row.standing_withdrawn) === 1;
  return {
    bookingRef: row.booking_ref,
    bookingDate: row.event_date,
    bookingType: row.booking_type,
    status: row.outcome,
    storedAt: row.stored_at ?? row.created_at,
    counted: eventCounts(row.state, 'booking'),
    contested: row.contest_id !== null,
    // Set aside by a decision (the operator's, or a rejected contest), not by the key's own withdrawal.
    setAside: row.state === 'set_aside' && row.set_aside_by !== null,
    withdrawn,
  };
}

/** The version a send stores: what it says, standing (not withdrawn). */
function sentVersion(send: BookingSend, phoneHash: string, at: string): Omit<VersionRow, 'seq' | 'set_aside'> {
  return {
    phone_hash: phoneHash,
    outcome: send.outcome,
    event_date: send.date,
    booking_type: send.bookingType,
    withdrawn: 0,
    stored_at: at,
  };
}
