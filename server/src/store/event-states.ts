import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { EventState, Schema, SetAsideBy, SetAsideKind } from '../db/schema.js';
import type { Bookings } from './bookings.js';
import { countsCondition } from './counting.js';

/** Where an event stands: its state, and why it was set aside. */
type Placement = { state: EventState; by: SetAsideBy | null };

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

/**
 * One report, the reports of one client or of one network, or the outcomes an establishment key sent (since
 * a time, or all). `unlessAside`: leaving out the reports whose client or network is (still) set aside.
 */
type EventMatch =
  | { id: string }
  | { clientHash: string; unlessAside?: boolean }
  | { networkHash: string; unlessAside?: boolean }
  | { keyId: string; since: string | null };

/** A report source the operator set aside: its client or its network. */
export type SourceRef = { clientHash: string } | { networkHash: string };

function matching(eb: ExpressionBuilder<Schema, 'events'>, match: EventMatch): Expression<SqlBool> {
  // One event by its id, a report or a booking system's outcome alike.
  if ('id' in match) return eb('id', '=', match.id);
  if ('keyId' in match)
    return eb.and([
      eb('source', '=', 'booking'),
      eb('establishment_key_id', '=', match.keyId),
      ...(match.since === null ? [] : [eb('created_at', '>=', match.since)]),
    ]);
  const which =
    'clientHash' in match ? eb('client_hash', '=', match.clientHash) : eb('network_hash', '=', match.networkHash);
  if (!('unlessAside' in match && match.unlessAside)) return eb.and([eb('source', '=', 'report'), which]);
  const decided = eb.selectFrom('set_aside_sources').select('ref').where('kind', '=', 'client');
  return eb.and([
    eb('source', '=', 'report'),
    which,
    eb.not(eb.or([eb('client_hash', 'in', decided), eb('network_hash', 'in', decided)])),
  ]);
}

/** The events of `match` in one of `placements` (a state, and why it was set aside). */
function reportsIn(
  eb: ExpressionBuilder<Schema, 'events'>,
  match: EventMatch,
  placements: readonly Placement[],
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

const refOf = (source: SourceRef) => ('clientHash' in source ? source.clientHash : source.networkHash);

/**
 * Where events stand (counted, contested, set aside, and by whom): the operator's decisions about a source, a
 * key or one report, and what they do to the contests under way.
 */
export class EventStates {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly bookings: Bookings,
  ) {}

  /** Moves the events of `match` from one state (and reason) to another; gives how many moved. */
  private async moveState(
    db: Kysely<Schema>,
    match: EventMatch,
    from: readonly Placement[],
    to: Placement,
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
      return this.restoreIn(trx, match, by);
    });
  }

  private async restoreIn(trx: Transaction<Schema>, match: EventMatch, by: SetAsideBy): Promise<Restored> {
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
  }

  /**
   * Sets aside every counted report of one source (its client, or its whole network). A report of it under
   * an open contest stays contested (not counted) while reviewed; if its contest is upheld, it is then set
   * aside with its source.
   */
  async setAsideSource(source: SourceRef, now: Date): Promise<SetAside> {
    return this.db.transaction().execute(async (trx) => {
      await this.decide(trx, 'client', refOf(source), null, now);
      const setAside = await this.moveState(trx, source, [{ state: 'counted', by: null }], {
        state: 'set_aside',
        by: 'source',
      });
      const underContest = await this.setUpheldState(
        trx,
        source,
        { state: 'contested', by: null },
        { state: 'counted', by: null },
        { state: 'set_aside', by: 'source' },
      );
      return { setAside, underContest };
    });
  }

  /**
   * Counts again the reports of one source that `setAsideSource` set aside, and only those (not those whose
   * client or network is set aside still); what it sends next counts.
   */
  restoreSource(source: SourceRef): Promise<Restored> {
    return this.restore({ ...source, unlessAside: true }, 'source', { kind: 'client', ref: refOf(source) });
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
   * Sets aside every version of an outcome an establishment key stored from `since` (an ISO time; null: all),
   * and what it sends next: each outcome falls back to the version that stood before, or stops counting when
   * none did. Its outcomes under contest, which count while reviewed, are set aside too; an upheld contest then
   * leaves them aside.
   */
  async setAsideKey(keyId: string, since: string | null, now: Date): Promise<{ setAside: number; fellBack: number }> {
    return this.db.transaction().execute(async (trx) => {
      await this.decide(trx, 'key', keyId, since, now);
      return this.bookings.setAsideVersions(trx, keyId, since);
    });
  }

  /** Counts again the versions of a key that `setAsideKey` set aside, and what it sends next. */
  restoreKey(keyId: string): Promise<Restored> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('set_aside_sources').where('kind', '=', 'key').where('ref', '=', keyId).execute();
      return { counted: await this.bookings.restoreVersions(trx, keyId), underContest: 0 };
    });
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

  /**
   * Sets one event aside on its own, also when its source or key was set aside: restoring that then leaves it
   * aside. A booking system's outcome is set aside also while contested (it counts while reviewed) or
   * withdrawn, and stays so whatever its key sends for it next (a resend, a correction, a withdrawal), until
   * `restoreEvent`. False when the event is not in a state it can be set aside from (it changed meanwhile).
   */
  async setAsideEvent(id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const event = await this.lockOwnKey(trx, id);
      if (!event) return false;
      const from = event.source === 'booking' ? OUTCOME_ASIDE_FROM : REPORT_ASIDE_FROM;
      return (await this.moveState(trx, { id }, from, { state: 'set_aside', by: 'event' })) > 0;
    });
  }

  /**
   * Counts again one event that `setAsideEvent` set aside. A booking system's outcome goes back where its
   * versions and its key's decision place it: its newest standing version, or aside with its key, or withdrawn.
   */
  restoreEvent(id: string): Promise<Restored> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockOwnKey(trx, id);
      const restored = await this.restoreIn(trx, { id }, 'event');
      await this.bookings.place(trx, id);
      return restored;
    });
  }

  /** The event's source, having taken its key's lock when a booking system sent it, so that no send of the key interleaves. */
  private async lockOwnKey(trx: Transaction<Schema>, id: string) {
    const event = await trx
      .selectFrom('events')
      .select(['source', 'establishment_key_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (event?.establishment_key_id) await this.bookings.lockKey(trx, event.establishment_key_id);
    return event;
  }
}

/** A report is set aside on its own when it counts, or when its source is set aside; never while contested. */
const REPORT_ASIDE_FROM = [
  { state: 'counted', by: null },
  { state: 'set_aside', by: 'source' },
] as const satisfies readonly Placement[];

/** A booking system's outcome also while contested (it counts while reviewed), and when its key withdrew it. */
const OUTCOME_ASIDE_FROM = [
  ...REPORT_ASIDE_FROM,
  { state: 'contested', by: null },
  { state: 'set_aside', by: null },
] as const satisfies readonly Placement[];
