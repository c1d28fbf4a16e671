import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { EventSource, Schema } from './db/schema.js';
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
}

export interface EventGroup {
  date: string;
  outcome: Outcome;
  source: EventSource;
  count: number;
}

export interface HistoryRow {
  date: string;
  establishment: string;
  type: string;
  status: Outcome;
}

export interface EstablishmentKey {
  id: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
}

export type InsertOutcome = 'recorded' | 'duplicate';

/** Every query of the service, written once for SQLite and PostgreSQL. */
export class Store {
  constructor(readonly db: Kysely<Schema>) {}

  /** Stores an event unless one with the same dedupe key exists. */
  async addEvent(event: NewEvent, now: Date): Promise<InsertOutcome> {
    const result = await this.db
      .insertInto('events')
      .values(this.row(event, now))
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0 ? 'recorded' : 'duplicate';
  }

  /** Stores an event, or replaces the outcome of the one with the same dedupe key (a corrected booking). */
  async putEvent(event: NewEvent, now: Date): Promise<void> {
    await this.db
      .insertInto('events')
      .values(this.row(event, now))
      .onConflict((oc) =>
        oc.column('dedupe_key').doUpdateSet({
          outcome: event.outcome,
          event_date: event.date,
          booking_type: event.bookingType,
        }),
      )
      .execute();
  }

  private row(event: NewEvent, now: Date) {
    return {
      id: randomUUID(),
      phone_hash: event.phoneHash,
      source: event.source,
      outcome: event.outcome,
      event_date: event.date,
      establishment: event.establishment,
      booking_type: event.bookingType,
      establishment_key_id: event.establishmentKeyId,
      dedupe_key: event.dedupeKey,
      created_at: now.toISOString(),
    };
  }

  /** Counts per day, outcome and source: enough for the score and the totals, whatever the number of events. */
  async eventGroups(phoneHash: string): Promise<EventGroup[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['event_date', 'outcome', 'source', (eb) => eb.fn.countAll<number | string | bigint>().as('n')])
      .where('phone_hash', '=', phoneHash)
      .groupBy(['event_date', 'outcome', 'source'])
      .execute();
    return rows.map((r) => ({ date: r.event_date, outcome: r.outcome, source: r.source, count: Number(r.n) }));
  }

  /** The latest events, newest booking date first; among one day, the last stored first. */
  async history(phoneHash: string, limit: number): Promise<HistoryRow[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['event_date', 'establishment', 'booking_type', 'outcome'])
      .where('phone_hash', '=', phoneHash)
      .orderBy('event_date', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ date: r.event_date, establishment: r.establishment, type: r.booking_type, status: r.outcome }));
  }

  async hasEvents(phoneHash: string): Promise<boolean> {
    const row = await this.db.selectFrom('events').select('id').where('phone_hash', '=', phoneHash).limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes every event whose booking date is before `date`; gives how many went. */
  async deleteEventsBefore(date: string): Promise<number> {
    const result = await this.db.deleteFrom('events').where('event_date', '<', date).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async countEvents(): Promise<number> {
    const row = await this.db.selectFrom('events').select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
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
