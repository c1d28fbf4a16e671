/*
 * Keeps the keys that booking systems present, and tallies the events sent under each. A token is
 * hashed with `sha256` both when its key is created and when it is looked up, so the two must go
 * on hashing alike or existing keys stop matching. Revoking stamps the row instead of deleting it:
 * the token no longer finds it, while the listing still shows it.
 */
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { sha256 } from '../secrets.js';
import { senderVolumes } from './volumes.js';

/** The outcomes one establishment key sent, over a window. */
export interface KeyVolume {
  keyId: string;
  outcomes: number;
  /** Distinct numbers the outcomes are about. */
  numbers: number;
  noShows: number;
  setAside: number;
  firstAt: string;
  lastAt: string;
}

export interface EstablishmentKey {
  id: string;
  name: string;
  createdAt: string;
  revokedAt: string | null;
}

/** The keys of establishments' booking systems, and what each sent. */
export class EstablishmentKeys {
  constructor(private readonly db: Kysely<Schema>) {}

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
    // Oldest first, revoked keys included; the times are ISO strings in UTC, so their text order
    // is their time order.
    const rows = await this.db.selectFrom('establishment_keys').selectAll().orderBy('created_at').execute();
    return rows.map((r) => ({ id: r.id, name: r.name, createdAt: r.created_at, revokedAt: r.revoked_at }));
  }

  async revokeEstablishmentKey(id: string, now: Date): Promise<boolean> {
    // Matching only unrevoked rows keeps the first revocation time: a second call updates nothing
    // and gives false, as an unknown id does.
    const result = await this.db
      .updateTable('establishment_keys')
      .set({ revoked_at: now.toISOString() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The outcomes each establishment key sent since `since` (an ISO time), the most first. */
  async keyVolumes(since: string, limit: number): Promise<{ volumes: KeyVolume[]; total: number }> {
    // Adds 1 for a no-show and 0 for any other outcome, so two no-shows among five events sum to
    // 2.
    const noShows = (eb: ExpressionBuilder<Schema, 'events'>) =>
      eb.fn.sum<number | string | bigint>(eb.case().when('outcome', '=', 'no_show').then(1).else(0).end());
    const { volumes, total } = await senderVolumes(this.db, 'booking', 'establishment_key_id', noShows, since, limit);
    // `rest` carries `numbers`, `setAside`, `firstAt` and `lastAt` over under their own names.
    return {
      total,
      volumes: volumes.map(({ sender, events, also, ...rest }) => ({
        keyId: sender,
        outcomes: events,
        noShows: also,
        ...rest,
      })),
    };
  }
}
