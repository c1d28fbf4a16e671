import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { sha256 } from '../platform/secrets.js';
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
  /** A test key: its outcomes are checked and answered like any, stored apart and never counted. */
  test: boolean;
}

interface KeyRow {
  id: string;
  name: string;
  created_at: string;
  revoked_at: string | null;
  test: number;
}

const keyOf = (r: KeyRow): EstablishmentKey => ({
  id: r.id,
  name: r.name,
  createdAt: r.created_at,
  revokedAt: r.revoked_at,
  test: Number(r.test) === 1,
});

/** The keys of establishments' booking systems, and what each sent. */
export class EstablishmentKeys {
  constructor(private readonly db: Kysely<Schema>) {}

  async createEstablishmentKey(name: string, token: string, now: Date, test = false): Promise<EstablishmentKey> {
    const key = {
      id: randomUUID(),
      name,
      key_hash: sha256(token),
      created_at: now.toISOString(),
      revoked_at: null,
      test: test ? 1 : 0,
    };
    await this.db.insertInto('establishment_keys').values(key).execute();
    return keyOf(key);
  }

  /** The establishment that owns a key, revoked or not; null for a key that was never made. */
  async findKeyByToken(token: string): Promise<EstablishmentKey | null> {
    const row = await this.db
      .selectFrom('establishment_keys')
      .select(['id', 'name', 'created_at', 'revoked_at', 'test'])
      .where('key_hash', '=', sha256(token))
      .executeTakeFirst();
    return row ? keyOf(row) : null;
  }

  /** The establishment that owns a key, if the key exists and is not revoked. */
  async findEstablishmentByToken(token: string): Promise<EstablishmentKey | null> {
    const key = await this.findKeyByToken(token);
    return key && key.revokedAt === null ? key : null;
  }

  async listEstablishmentKeys(): Promise<EstablishmentKey[]> {
    const rows = await this.db
      .selectFrom('establishment_keys')
      .select(['id', 'name', 'created_at', 'revoked_at', 'test'])
      .orderBy('created_at')
      .execute();
    return rows.map(keyOf);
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
