import type { Kysely } from 'kysely';
import { ConfigError } from '../platform/config.js';
import { keyedHash } from '../platform/secrets.js';
import type { Schema } from './schema.js';

const SETTING = 'hash_key_fingerprint';

/**
 * What the database keeps of its hash key: a keyed hash of a fixed text, which tells whether a key is the
 * one, and nothing about the key itself.
 */
export function keyFingerprint(hashKey: string): string {
  return keyedHash(hashKey, 'hash key fingerprint', 'tenvora');
}

/** The fingerprint the database holds, or null for one made before fingerprints were kept. */
export async function storedKeyFingerprint(db: Kysely<Schema>): Promise<string | null> {
  const row = await db.selectFrom('service_settings').select('value').where('name', '=', SETTING).executeTakeFirst();
  return row?.value ?? null;
}

/**
 * Refuses a hash key other than the one the database was made with: under another key every stored number
 * would be unreachable and new events hashed apart. A database without a fingerprint takes this key's (the
 * first of several processes to start stores it, the others compare with it).
 */
export async function checkHashKey(db: Kysely<Schema>, hashKey: string): Promise<void> {
  await db
    .insertInto('service_settings')
    .values({ name: SETTING, value: keyFingerprint(hashKey) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  if ((await storedKeyFingerprint(db)) !== keyFingerprint(hashKey)) {
    throw new ConfigError(
      'the hash key (TENVORA_HASH_KEY, or hash.key in the data folder) is not the one this database was made with: ' +
        "every stored number would be unreachable. Start with the database's own key, or check TENVORA_DATA_DIR and DATABASE_URL",
    );
  }
}
