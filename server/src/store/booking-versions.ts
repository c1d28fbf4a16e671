import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { BookingVersionsTable, EventState, Schema, SetAsideBy } from '../db/schema.js';
import type { Outcome } from '../reputation/words.js';
import { eventCounts } from './counting.js';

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

export type Trx = Transaction<Schema>;
/** Reads that run in a transaction or on their own. */
export type Db = Kysely<Schema>;
export type VersionRow = Pick<
  BookingVersionsTable,
  'seq' | 'phone_hash' | 'outcome' | 'event_date' | 'booking_type' | 'withdrawn' | 'set_aside' | 'stored_at'
>;
type Placement = { state: EventState; by: SetAsideBy | null };

export const VERSION_COLUMNS = [
  'seq',
  'phone_hash',
  'outcome',
  'event_date',
  'booking_type',
  'withdrawn',
  'set_aside',
  'stored_at',
] as const;

/**
 * The versions of booking outcomes: each outcome stands at its newest version not set aside, and the operator's
 * setting aside of what a key stored from a day on lets each fall back to the version before.
 */
export class BookingVersions {
  constructor(private readonly db: Kysely<Schema>) {}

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

  /** A new version, set aside at once when the operator set its key aside for what it sends. */
  async addVersion(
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

  async latestVersion(trx: Db, eventId: string): Promise<VersionRow | undefined> {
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
  async settle(trx: Trx, eventId: string): Promise<{ counted: boolean; counts: boolean; moved: boolean }> {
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
}
