import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';

/** An alert waiting to be sent. */
export interface PendingAlert {
  id: string;
  contestId: string;
  kind: string;
  openedAt: string;
  attempts: number;
  nextAt: string;
}

/** The name under which the day of the last reminder of contests near their review date is kept. */
const REMINDED_SETTING = 'contest_review_reminded';

/** The alerts about new contests, kept until the receiver takes them (see ContestAlerts). */
export class ContestAlertQueue {
  constructor(private readonly db: Kysely<Schema>) {}

  /** Alerts due at `now` (ISO), oldest first. */
  async due(now: string, limit: number): Promise<PendingAlert[]> {
    const rows = await this.db
      .selectFrom('contest_alerts')
      .select(['id', 'contest_id', 'kind', 'opened_at', 'attempts', 'next_at'])
      .where('sent_at', 'is', null)
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      contestId: r.contest_id,
      kind: r.kind,
      openedAt: r.opened_at,
      attempts: Number(r.attempts),
      nextAt: r.next_at,
    }));
  }

  /** When the next unsent alert is due (ISO), or null when none waits. */
  async nextDue(): Promise<string | null> {
    const row = await this.db
      .selectFrom('contest_alerts')
      .select((eb) => eb.fn.min('next_at').as('next'))
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return row?.next ?? null;
  }

  /**
   * Takes the alert to send it, holding it until `until` (ISO) so that another process serving the same
   * database leaves it alone meanwhile. False when another took it first.
   */
  async claim(alert: PendingAlert, until: string): Promise<boolean> {
    const result = await this.db
      .updateTable('contest_alerts')
      .set({ next_at: until, attempts: alert.attempts + 1 })
      .where('id', '=', alert.id)
      .where('sent_at', 'is', null)
      .where('next_at', '=', alert.nextAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async sent(id: string, at: string): Promise<void> {
    await this.db.updateTable('contest_alerts').set({ sent_at: at, last_error: null }).where('id', '=', id).execute();
  }

  /** Not taken: tried again from `nextAt`. `spent`: whether the try counts (a shutdown's cut does not). */
  async failed(id: string, nextAt: string, error: string, spent: boolean): Promise<void> {
    await this.db
      .updateTable('contest_alerts')
      .set({
        next_at: nextAt,
        last_error: error,
        ...(spent ? {} : { attempts: sql<number>`attempts - 1` }),
      })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .execute();
  }

  /** Alerts not yet taken. */
  async unsent(): Promise<number> {
    const row = await this.db
      .selectFrom('contest_alerts')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('sent_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Open contests made on or before `madeBy` (ISO): those whose review date is near. Their count, and the
   * earliest review date among them.
   */
  async openMadeBy(madeBy: string): Promise<{ count: number; oldestAt: string | null }> {
    const row = await this.db
      .selectFrom('contests')
      .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('resolved_at', 'is', null)
      .where('created_at', '<=', madeBy)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), oldestAt: row.oldest ?? null };
  }

  /**
   * Marks `day` (YYYY-MM-DD) as the day the reminder was said: true for the first to mark it, of every
   * process on this database, false when it was said that day already.
   */
  async markReminded(day: string): Promise<boolean> {
    await this.db
      .insertInto('service_settings')
      .values({ name: REMINDED_SETTING, value: '' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const result = await this.db
      .updateTable('service_settings')
      .set({ value: day })
      .where('name', '=', REMINDED_SETTING)
      .where('value', '<', day)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
