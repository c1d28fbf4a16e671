import type { Kysely } from 'kysely';
import type { RightsCodesTable, RightsSessionsTable, Schema } from '../db/schema.js';

export type CodeRow = RightsCodesTable;
export type SessionRow = RightsSessionsTable;

export interface SendCounts {
  forNumber: number;
  forClient: number;
  /** Sends of the whole service. */
  inAll: number;
  /** The oldest send in the window, of the number, of the client and of the whole service. */
  oldestForNumber: string | null;
  oldestForClient: string | null;
  oldestInAll: string | null;
}

const count = (value: number | string | bigint | null | undefined) => Number(value ?? 0);

/** The queries of one-time codes and the sessions they open; every instance shares them through the database. */
export class RightsStore {
  constructor(readonly db: Kysely<Schema>) {}

  async addCode(row: CodeRow): Promise<void> {
    await this.db.insertInto('rights_codes').values(row).execute();
  }

  async deleteCode(id: string): Promise<void> {
    await this.db.deleteFrom('rights_codes').where('id', '=', id).execute();
  }

  /** Sends since `since` (ISO time), for one number, for one client and in all; every row is a send. */
  async sendCounts(phoneHash: string, clientHash: string, since: string): Promise<SendCounts> {
    const sends = (only?: { column: 'phone_hash' | 'client_hash'; value: string }) => {
      let query = this.db
        .selectFrom('rights_codes')
        .select((eb) => [eb.fn.countAll<number | string | bigint>().as('n'), eb.fn.min('created_at').as('oldest')])
        .where('created_at', '>', since);
      if (only) query = query.where(only.column, '=', only.value);
      return query.executeTakeFirstOrThrow();
    };
    const forNumber = await sends({ column: 'phone_hash', value: phoneHash });
    const forClient = await sends({ column: 'client_hash', value: clientHash });
    // Codes are kept a day, so this reads at most a day of sends.
    const inAll = await sends();
    return {
      forNumber: count(forNumber.n),
      forClient: count(forClient.n),
      inAll: count(inAll.n),
      oldestForNumber: forNumber.oldest,
      oldestForClient: forClient.oldest,
      oldestInAll: inAll.oldest,
    };
  }

  /** Voids the number's codes other than `keepId`: only the latest code works. */
  async voidOtherCodes(phoneHash: string, keepId: string, now: string): Promise<void> {
    await this.db
      .updateTable('rights_codes')
      .set({ voided_at: now })
      .where('phone_hash', '=', phoneHash)
      .where('id', '!=', keepId)
      .where('voided_at', 'is', null)
      .where('used_at', 'is', null)
      .execute();
  }

  async voidCode(id: string, now: string): Promise<void> {
    await this.db
      .updateTable('rights_codes')
      .set({ voided_at: now })
      .where('id', '=', id)
      .where('voided_at', 'is', null)
      .execute();
  }

  /** The number's latest code that is neither used nor void (it may have expired). */
  async latestLiveCode(phoneHash: string): Promise<CodeRow | null> {
    const row = await this.db
      .selectFrom('rights_codes')
      .selectAll()
      .where('phone_hash', '=', phoneHash)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Counts one wrong try, unless the code is already void or used; gives the tries counted so far, or null
   * when the code no longer takes tries. One statement, so tries from several instances all count.
   */
  async countWrongTry(id: string, maxAttempts: number, now: string): Promise<number | null> {
    const row = await this.db
      .updateTable('rights_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('attempts', '<', maxAttempts)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    if (!row) return null;
    if (row.attempts >= maxAttempts) await this.voidCode(id, now);
    return row.attempts;
  }

  /** Marks a code used; false when another request used or voided it first. */
  async useCode(id: string, maxAttempts: number, now: string): Promise<boolean> {
    const result = await this.db
      .updateTable('rights_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .where('attempts', '<', maxAttempts)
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
