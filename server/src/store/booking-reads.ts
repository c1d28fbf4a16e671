import type { Kysely } from 'kysely';
import type { EventState, Schema, SetAsideBy } from '../db/schema.js';
import type { Outcome } from '../reputation/words.js';
import { refIdentity } from './booking-identities.js';
import { eventCounts } from './counting.js';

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

/** What a key reads back of its outcomes: one by its reference, or a page of them. */
export class BookingReads {
  constructor(private readonly db: Kysely<Schema>) {}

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
