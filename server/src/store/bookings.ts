import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { OUTCOMES, type Outcome } from '../reputation/words.js';
import { legacyRefIdentity, plainIdentity, refIdentity, storedPhoneHash } from './booking-identities.js';
import { BookingReads } from './booking-reads.js';
import { BookingVersions, type Db, type Trx, type VersionRow } from './booking-versions.js';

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
  private readonly reads: BookingReads;
  private readonly history: BookingVersions;

  constructor(private readonly db: Kysely<Schema>) {
    this.reads = new BookingReads(db);
    this.history = new BookingVersions(db);
  }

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
    const latest = await this.history.latestVersion(this.db, current.id);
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
    const latest = await this.history.latestVersion(trx, eventId);
    if (latest && same(latest, send, phoneHash)) return 'unchanged';
    await this.history.addVersion(trx, eventId, send.keyId, (latest?.seq ?? 0) + 1, sentVersion(send, phoneHash, at));
    await this.history.settle(trx, eventId);
    return 'replaced';
  }

  /** Withdraws the outcome of one reference of a key: a version that stops it counting. */
  async withdraw(keyId: string, ref: string, now: Date): Promise<WithdrawResult> {
    return this.db.transaction().execute(async (trx) => {
      await this.lockKey(trx, keyId);
      const event = await this.byRef(trx, keyId, ref);
      if (!event) return 'not_found';
      const latest = await this.history.latestVersion(trx, event.id);
      if (!latest) return 'not_found';
      if (Number(latest.withdrawn) === 1) return 'unchanged';
      await this.history.addVersion(trx, event.id, keyId, latest.seq + 1, {
        phone_hash: latest.phone_hash,
        outcome: latest.outcome,
        event_date: latest.event_date,
        booking_type: latest.booking_type,
        withdrawn: 1,
        stored_at: now.toISOString(),
      });
      await this.history.settle(trx, event.id);
      return 'withdrawn';
    });
  }

  // What a key reads back, and the versions with the operator's decisions about them, live in modules of their
  // own; the store's other parts reach them here.
  read(...args: Parameters<BookingReads['read']>) {
    return this.reads.read(...args);
  }

  list(...args: Parameters<BookingReads['list']>) {
    return this.reads.list(...args);
  }

  versions(...args: Parameters<BookingVersions['versions']>) {
    return this.history.versions(...args);
  }

  setAsideVersions(...args: Parameters<BookingVersions['setAsideVersions']>) {
    return this.history.setAsideVersions(...args);
  }

  restoreVersions(...args: Parameters<BookingVersions['restoreVersions']>) {
    return this.history.restoreVersions(...args);
  }

  place(...args: Parameters<BookingVersions['place']>) {
    return this.history.place(...args);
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
    await this.history.addVersion(trx, id, send.keyId, 1, sentVersion(send, phoneHash, at));
    await this.history.settle(trx, id);
  }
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
