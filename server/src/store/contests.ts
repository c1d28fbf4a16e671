import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { ContestResolution, Schema } from '../db/schema.js';
import {
  CONTESTS_PER_MONTH,
  kindOf,
  monthOf,
  type NewContest,
  type OpenContest,
  type RecordEvent,
} from '../rights/contests.js';
import { denied, granted, type RightsResult } from '../rights/refusals.js';
import { waitOf } from '../rules/waits.js';
import type { Bookings } from './bookings.js';
import { eventCounts } from './counting.js';

/** Two requests took the same slot or contested the same event at once: the later one tries again. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/** What the record and the operator's list show of a contested or listed event. */
const EVENT_SHOWN = [
  'events.event_date',
  'events.booking_type',
  'events.establishment',
  'events.outcome',
  'events.source',
  'events.state',
] as const;

/** Everything held about one number, and the contests of its events. */
export class Contests {
  constructor(
    readonly db: Kysely<Schema>,
    private readonly bookings: Bookings,
  ) {}

  /** Every event of the number, counted or not, newest booking date first. */
  async record(phoneHash: string): Promise<RecordEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .leftJoin('contests', 'contests.event_id', 'events.id')
      .select(['events.id', ...EVENT_SHOWN, 'contests.created_at as contested_at', 'contests.resolution'])
      .where('events.phone_hash', '=', phoneHash)
      .orderBy('events.event_date', 'desc')
      .orderBy('events.created_at', 'desc')
      .orderBy('events.id', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      date: row.event_date,
      type: row.booking_type,
      establishment: row.establishment,
      status: row.outcome,
      kind: kindOf(row.source),
      state: row.state,
      counts: eventCounts(row.state, row.source),
      contest: row.contested_at ? { status: row.resolution ?? 'open', date: row.contested_at.slice(0, 10) } : null,
    }));
  }

  /**
   * Marks one of the number's events contested. Refused: an event that is not the number's (as if it did
   * not exist), one contested before (whatever came of it), and the month's eleventh contest.
   */
  async contest(phoneHash: string, eventId: string, reason: string, now: Date): Promise<RightsResult<NewContest>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => this.contestOnce(trx, phoneHash, eventId, reason, now));
      } catch (error) {
        // Each lost try means another contest of the number took the slot (or this event) first, so after at
        // most the month's limit of them the count refuses or the event is found contested.
        if (!isUniqueViolation(error) || attempt > CONTESTS_PER_MONTH) throw error;
      }
    }
  }

  private async contestOnce(
    trx: Transaction<Schema>,
    phoneHash: string,
    eventId: string,
    reason: string,
    now: Date,
  ): Promise<RightsResult<NewContest>> {
    const event = await trx
      .selectFrom('events')
      .select(['id', 'state', 'set_aside_by', 'source'])
      .where('id', '=', eventId)
      .where('phone_hash', '=', phoneHash)
      .executeTakeFirst();
    if (!event) return denied({ refused: 'unknown-event', reason: 'Your record holds no event with this id' });
    const earlier = await trx.selectFrom('contests').select('id').where('event_id', '=', eventId).executeTakeFirst();
    if (event.set_aside_by === 'contest')
      return denied({ refused: 'contested-before', reason: 'This event was set aside for good after a contest' });
    if (earlier || event.state === 'contested')
      return denied({ refused: 'contested-before', reason: 'This event was already contested' });
    const { month, nextMonth } = monthOf(now);
    const used = await trx
      .selectFrom('contests')
      .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.max('slot').as('last')])
      .where('phone_hash', '=', phoneHash)
      .where('month', '=', month)
      .executeTakeFirstOrThrow();
    // The slot follows the month's last one: contests deleted with their events leave gaps below it.
    const slot = Number(used.last ?? 0) + 1;
    if (Number(used.n) >= CONTESTS_PER_MONTH)
      return denied({
        refused: 'too-many',
        reason: `At most ${CONTESTS_PER_MONTH} contests a month for one number; the next can be made from ${nextMonth.toISOString().slice(0, 10)}`,
        wait: waitOf(nextMonth.getTime() - now.getTime()),
        limit: 'contests-per-number-month',
      });
    const contest: NewContest = { id: randomUUID(), createdAt: now.toISOString(), kind: kindOf(event.source) };
    await trx
      .insertInto('contests')
      .values({
        id: contest.id,
        event_id: eventId,
        phone_hash: phoneHash,
        month,
        slot,
        reason,
        created_at: contest.createdAt,
        previous_state: event.state,
        previous_set_aside_by: event.set_aside_by,
        resolved_at: null,
        resolution: null,
      })
      .execute();
    // Its alert is kept with it, in the same transaction: sent in the background until it is taken.
    await trx
      .insertInto('contest_alerts')
      .values({
        id: randomUUID(),
        contest_id: contest.id,
        kind: contest.kind,
        opened_at: contest.createdAt,
        attempts: 0,
        next_at: contest.createdAt,
        sent_at: null,
        last_error: null,
      })
      .execute();
    // An event already set aside (by an operator, reversibly) stays so: a contest never makes anything count.
    // Conditional, so that an operator's command that set it aside meanwhile keeps its decision.
    if (event.state === 'counted')
      await trx
        .updateTable('events')
        .set({ state: 'contested' })
        .where('id', '=', eventId)
        .where('state', '=', 'counted')
        .execute();
    return granted(contest);
  }

  /** Open contests, oldest first, with the event each is about. */
  async open(): Promise<OpenContest[]> {
    const rows = await this.db
      .selectFrom('contests')
      .innerJoin('events', 'events.id', 'contests.event_id')
      .select(['contests.id', 'contests.created_at', 'contests.reason', 'events.id as event_id', ...EVENT_SHOWN])
      .where('contests.resolved_at', 'is', null)
      .orderBy('contests.created_at')
      .orderBy('contests.id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      reason: row.reason,
      eventId: row.event_id,
      eventDate: row.event_date,
      kind: kindOf(row.source),
      status: row.outcome,
      establishment: row.establishment,
      type: row.booking_type,
      state: row.state,
    }));
  }

  /**
   * Settles an open contest. Upheld: the event is as it was before (one that counted counts again, no
   * longer marked).
   * Rejected: the event is set aside for good. False when there is no open contest with this id.
   */
  async resolve(contestId: string, resolution: ContestResolution, now: Date): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const contest = await trx
        .updateTable('contests')
        .set({ resolved_at: now.toISOString(), resolution })
        .where('id', '=', contestId)
        .where('resolved_at', 'is', null)
        .returning(['event_id', 'previous_state', 'previous_set_aside_by'])
        .executeTakeFirst();
      if (!contest) return false;
      if (resolution === 'rejected') {
        await trx
          .updateTable('events')
          .set({ state: 'set_aside', set_aside_by: 'contest' })
          .where('id', '=', contest.event_id)
          .execute();
      } else if (!(await this.bookings.place(trx, contest.event_id))) {
        // Only what the contest changed goes back: an event an operator set aside before (or during) the
        // review keeps the operator's decision. A booking system's outcome with versions is placed by them
        // instead, since its key may have corrected or withdrawn it, or been set aside, during the review.
        await trx
          .updateTable('events')
          .set({ state: contest.previous_state, set_aside_by: contest.previous_set_aside_by })
          .where('id', '=', contest.event_id)
          .where('state', '=', 'contested')
          .execute();
      }
      return true;
    });
  }

  /** How many contests are open, and when the oldest was made. */
  async openSummary(): Promise<{ count: number; oldestAt: string | null }> {
    const row = await this.db
      .selectFrom('contests')
      .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('resolved_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), oldestAt: row.oldest ?? null };
  }

  /** Contests of events that are gone (retention deleted them); gives how many went. */
  async deleteOrphans(): Promise<number> {
    const result = await this.db
      .deleteFrom('contests')
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('events').select('events.id').whereRef('events.id', '=', 'contests.event_id'))),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
