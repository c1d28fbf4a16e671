import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { RightsCodesTable, RightsSessionsTable, Schema } from '../db/schema.js';

export type CodeRow = RightsCodesTable;
export type SessionRow = RightsSessionsTable;

export interface SendCounts {
  forNumber: number;
  /** Sends of the whole service in the hour, and in its latest slice. */
  inAll: number;
  inSlice: number;
  /** The oldest send of the whole service in the hour, and in the slice. */
  oldestInAll: string | null;
  oldestInSlice: string | null;
}

/** What `addCodeWithin` holds the sends to. */
export interface SendCaps {
  since: string;
  sliceSince: string;
  inAll: number;
  inSlice: number;
  forNumber: number;
}

/** The PostgreSQL advisory lock that code sends take in turn (any fixed number of the service's own). */
const SENDS_LOCK = 0x7e6e0001;

const count = (value: number | string | bigint | null | undefined) => Number(value ?? 0);

/** The queries of one-time codes and the sessions they open; every instance shares them through the database. */
export class RightsStore {
  constructor(readonly db: Kysely<Schema>) {}

  /**
   * Stores a send unless a cap would be passed, in one statement that counts and inserts, so that
   * requests at once on every instance count each other exactly: SQLite runs it under its write lock, and
   * on PostgreSQL the sends take one lock in turn. False when a cap was met (nothing stored).
   */
  async addCodeWithin(row: CodeRow, caps: SendCaps): Promise<boolean> {
    const insert = (db: Kysely<Schema>) => {
      const sendsSince = (after: string, phoneHash?: string) => {
        let query = db
          .selectFrom('rights_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('created_at', '>', after);
        if (phoneHash !== undefined) query = query.where('phone_hash', '=', phoneHash);
        return query;
      };
      const columns = Object.keys(row) as Array<keyof CodeRow>;
      return db
        .insertInto('rights_codes')
        .columns(columns)
        .expression(
          db
            .selectNoFrom((eb) => columns.map((column) => eb.val(row[column]).as(column)))
            .where(sendsSince(caps.since), '<', caps.inAll)
            .where(sendsSince(caps.sliceSince), '<', caps.inSlice)
            .where(sendsSince(caps.since, row.phone_hash), '<', caps.forNumber),
        )
        .executeTakeFirst();
    };
    const inserted = (result: { numInsertedOrUpdatedRows?: bigint }) => Number(result.numInsertedOrUpdatedRows) > 0;
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) return inserted(await insert(this.db));
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${SENDS_LOCK})`.execute(trx);
      return inserted(await insert(trx));
    });
  }

  private sends(after: string, phoneHash?: string) {
    let query = this.db
      .selectFrom('rights_codes')
      .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('created_at', '>', after);
    if (phoneHash !== undefined) query = query.where('phone_hash', '=', phoneHash);
    return query.executeTakeFirstOrThrow();
  }

  /** Codes sent to one number since `since` (ISO time), used, void or waiting. */
  async numberSends(phoneHash: string, since: string): Promise<number> {
    return count((await this.sends(since, phoneHash)).n);
  }

  /**
   * Sends of one number since `since`, and of the whole service since `since` and since `sliceSince`;
   * every row is a send. Reads only: a refused send writes nothing.
   */
  async sendCounts(phoneHash: string, since: string, sliceSince: string): Promise<SendCounts> {
    // Codes are kept a day, so these read at most a day of sends.
    const inAll = await this.sends(since);
    const inSlice = await this.sends(sliceSince);
    return {
      forNumber: await this.numberSends(phoneHash, since),
      inAll: count(inAll.n),
      inSlice: count(inSlice.n),
      oldestInAll: inAll.oldest,
      oldestInSlice: inSlice.oldest,
    };
  }

  async voidCode(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('rights_codes')
      .set({ voided_at: now })
      .where('id', '=', id)
      .where('voided_at', 'is', null)
      .execute();
  }

  /** The number's codes sent since `since` that are neither used nor void, newest first. */
  async unusedCodes(phoneHash: string, since: string): Promise<CodeRow[]> {
    return this.db
      .selectFrom('rights_codes')
      .selectAll()
      .where('phone_hash', '=', phoneHash)
      .where('created_at', '>', since)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .orderBy('created_at', 'desc')
      .execute();
  }

  /** Marks a code used; false when another request used or voided it first. */
  async useCode(id: string, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('rights_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async addSession(row: SessionRow): Promise<void> {
    await this.db.insertInto('rights_sessions').values(row).execute();
  }

  async findSession(id: string): Promise<SessionRow | null> {
    const row = await this.db.selectFrom('rights_sessions').selectAll().where('id', '=', id).executeTakeFirst();
    return row ?? null;
  }

  /** Forgets codes sent before `codesBefore` and sessions expired before `sessionsBefore`; gives how many went. */
  async deleteOldProofs(codesBefore: string, sessionsBefore: string): Promise<number> {
    const codes = await this.db.deleteFrom('rights_codes').where('created_at', '<', codesBefore).executeTakeFirst();
    const sessions = await this.db
      .deleteFrom('rights_sessions')
      .where('expires_at', '<', sessionsBefore)
      .executeTakeFirst();
    return Number(codes.numDeletedRows) + Number(sessions.numDeletedRows);
  }
}
