import type { AliasableExpression, ExpressionBuilder, Kysely } from 'kysely';
import type { EventSource, Schema } from '../db/schema.js';

type Count = number | string | bigint;

/** What one sender (a report source, an establishment key) stored over a window. */
export interface SenderVolume {
  sender: string;
  events: number;
  /** Distinct numbers the events are about. */
  numbers: number;
  /** The listing's own count (distinct names, no-shows...). */
  also: number;
  setAside: number;
  firstAt: string;
  lastAt: string;
}

/**
 * The events of `source` stored since `since` (an ISO time), grouped by `sender`, the most events first
 * (then the latest), at most `limit` of them; and how many senders there are in all.
 */
export async function senderVolumes(
  db: Kysely<Schema>,
  source: EventSource,
  sender: 'client_hash' | 'establishment_key_id',
  also: (eb: ExpressionBuilder<Schema, 'events'>) => AliasableExpression<Count | null>,
  since: string,
  limit: number,
): Promise<{ volumes: SenderVolume[]; total: number }> {
  const n = (value: Count | null) => Number(value ?? 0);
  const base = db
    .selectFrom('events')
    .where('source', '=', source)
    .where(sender, 'is not', null)
    .where('created_at', '>=', since);
  const rows = await base
    .select((eb) => [
      eb.ref(sender).as('sender'),
      eb.fn.countAll<Count>().as('events'),
      eb.fn.count<Count>('phone_hash').distinct().as('numbers'),
      also(eb).as('also'),
      eb.fn.sum<Count>(eb.case().when('state', '=', 'set_aside').then(1).else(0).end()).as('set_aside'),
      eb.fn.min('created_at').as('first_at'),
      eb.fn.max('created_at').as('last_at'),
    ])
    .groupBy(sender)
    .orderBy('events', 'desc')
    .orderBy('last_at', 'desc')
    .limit(limit)
    .execute();
  const total = await base.select((eb) => eb.fn.count<Count>(sender).distinct().as('n')).executeTakeFirstOrThrow();
  return {
    total: n(total.n),
    volumes: rows.map((r) => ({
      sender: r.sender ?? '',
      events: n(r.events),
      numbers: n(r.numbers),
      also: n(r.also),
      setAside: n(r.set_aside),
      firstAt: r.first_at,
      lastAt: r.last_at,
    })),
  };
}
