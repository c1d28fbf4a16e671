import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';

// Plain text and no engine-specific types, so that SQLite and PostgreSQL run the same migrations.
const migrations: Record<string, Migration> = {
  '0001_events_and_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_hash', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('establishment', 'text', (c) => c.notNull())
        .addColumn('booking_type', 'text', (c) => c.notNull())
        .addColumn('establishment_key_id', 'text')
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_phone_date').on('events').columns(['phone_hash', 'event_date']).execute();
      await db.schema.createIndex('events_date').on('events').column('event_date').execute();
      await db.schema
        .createTable('establishment_keys')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('establishment_keys').execute();
      await db.schema.dropTable('events').execute();
    },
  },
  // The two queries of a lookup each read one index in its own order, with nothing to sort and (for the
  // counts) no row to fetch; the former (phone_hash, event_date) index is a prefix of both.
  '0002_lookup_indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('events_phone_groups').on('events').columns(['phone_hash', 'event_date', 'outcome', 'source']).execute();
      await db.schema.createIndex('events_phone_history').on('events').columns(['phone_hash', 'event_date', 'created_at', 'id']).execute();
      await db.schema.dropIndex('events_phone_date').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('events_phone_date').on('events').columns(['phone_hash', 'event_date']).execute();
      await db.schema.dropIndex('events_phone_history').execute();
      await db.schema.dropIndex('events_phone_groups').execute();
    },
  },
};

/** The migrations in the order they run. */
export const MIGRATION_NAMES = Object.keys(migrations).sort();

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; several instances starting together take the migrator's lock in turn. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}
