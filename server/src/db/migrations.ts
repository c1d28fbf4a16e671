import { inspect } from 'node:util';
import { Kysely, Migrator, SqliteAdapter, sql, type Migration, type MigrationProvider } from 'kysely';

// Plain text and no engine-specific types, so that SQLite and PostgreSQL run the same migrations.
/** The history index as 0006 made it: a lookup picks one report per client from it alone. */
const HISTORY_INDEX_COLUMNS = ['phone_hash', 'event_date', 'created_at', 'id', 'state', 'source', 'client_hash'];

/** Whether the migrations run on SQLite (a few steps are of use there only). */
const onSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter;

/** The group of numbers whose change counter a change of an event with this hash moves (see 0012). */
export const CHANGE_GROUP_CHARS = 4;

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
      await db.schema
        .createIndex('events_phone_groups')
        .on('events')
        .columns(['phone_hash', 'event_date', 'outcome', 'source'])
        .execute();
      await db.schema
        .createIndex('events_phone_history')
        .on('events')
        .columns(['phone_hash', 'event_date', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('events_phone_date').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('events_phone_date').on('events').columns(['phone_hash', 'event_date']).execute();
      await db.schema.dropIndex('events_phone_history').execute();
      await db.schema.dropIndex('events_phone_groups').execute();
    },
  },
  // Where each report came from (keyed hashes, never an address), and whether an event still counts.
  // Rows already stored keep their data: 'counted', and no source. The counts index gains the columns the
  // lookup now reads (the client of a report, the state), so it still answers from the index alone.
  '0003_report_sources': {
    async up(db: Kysely<unknown>) {
      // One column per statement: SQLite adds one at a time.
      await db.schema.alterTable('events').addColumn('client_hash', 'text').execute();
      await db.schema.alterTable('events').addColumn('establishment_hash', 'text').execute();
      await db.schema
        .alterTable('events')
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('counted')
            .check(sql`state in ('counted', 'set_aside', 'contested')`),
        )
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('set_aside_by', 'text', (c) => c.check(sql`set_aside_by in ('source', 'event', 'contest')`))
        .execute();
      await db.schema.dropIndex('events_phone_groups').execute();
      await db.schema
        .createIndex('events_phone_groups')
        .on('events')
        .columns(['phone_hash', 'event_date', 'outcome', 'source', 'client_hash', 'state'])
        .execute();
      await db.schema.createIndex('events_client').on('events').columns(['client_hash', 'created_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('events_client').execute();
      await db.schema.dropIndex('events_phone_groups').execute();
      await db.schema
        .createIndex('events_phone_groups')
        .on('events')
        .columns(['phone_hash', 'event_date', 'outcome', 'source'])
        .execute();
      for (const column of ['set_aside_by', 'state', 'establishment_hash', 'client_hash']) {
        await db.schema.alterTable('events').dropColumn(column).execute();
      }
    },
  },
  // One-time codes, the sessions they open, and contests of events.
  '0004_rights': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rights_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_hash', 'text', (c) => c.notNull())
        .addColumn('client_hash', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .addColumn('voided_at', 'text')
        .execute();
      await db.schema
        .createIndex('rights_codes_phone')
        .on('rights_codes')
        .columns(['phone_hash', 'created_at'])
        .execute();
      await db.schema
        .createIndex('rights_codes_client')
        .on('rights_codes')
        .columns(['client_hash', 'created_at'])
        .execute();
      await db.schema
        .createTable('rights_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_hash', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('phone_sealed', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rights_sessions_expiry').on('rights_sessions').column('expires_at').execute();
      await db.schema
        .createTable('contests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        // One contest per event: once reviewed, an entry's fate is settled.
        .addColumn('event_id', 'text', (c) => c.notNull().unique())
        .addColumn('phone_hash', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('previous_state', 'text', (c) => c.notNull())
        .addColumn('previous_set_aside_by', 'text')
        .addColumn('resolved_at', 'text')
        .addColumn('resolution', 'text')
        .addUniqueConstraint('contests_month_slot', ['phone_hash', 'month', 'slot'])
        .execute();
      await db.schema.createIndex('contests_open').on('contests').columns(['resolved_at', 'created_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('contests').execute();
      await db.schema.dropTable('rights_sessions').execute();
      await db.schema.dropTable('rights_codes').execute();
    },
  },
  // Settings of the database itself: the fingerprint of the hash key its numbers were hashed with.
  '0005_key_fingerprint': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('service_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('service_settings').execute();
    },
  },
  // Sources an operator set aside: what they send next is stored set aside too, until restored.
  '0006_set_aside_sources': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('set_aside_sources')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('client', 'key')`))
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('since', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('set_aside_sources_key', ['kind', 'ref'])
        .execute();
      // The operator's commands about a key read its outcomes by key and time.
      await db.schema.createIndex('events_key').on('events').columns(['establishment_key_id', 'created_at']).execute();
      // The history index gains what a lookup needs to pick one report per client from the index alone;
      // the former one is a prefix of it.
      await db.schema.createIndex('events_phone_latest').on('events').columns(HISTORY_INDEX_COLUMNS).execute();
      await db.schema.dropIndex('events_phone_history').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .createIndex('events_phone_history')
        .on('events')
        .columns(['phone_hash', 'event_date', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('events_phone_latest').execute();
      await db.schema.dropIndex('events_key').execute();
      await db.schema.dropTable('set_aside_sources').execute();
    },
  },
  // The history index gains what a lookup shows of each event (its outcome, type and establishment), so that
  // a lookup reads its events from the index alone, never from the table; the former one is a prefix of it.
  '0007_lookup_from_index': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('events_phone_lookup')
        .on('events')
        .columns([...HISTORY_INDEX_COLUMNS, 'outcome', 'booking_type', 'establishment'])
        .execute();
      await db.schema.dropIndex('events_phone_latest').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.createIndex('events_phone_latest').on('events').columns(HISTORY_INDEX_COLUMNS).execute();
      await db.schema.dropIndex('events_phone_lookup').execute();
    },
  },
  // A booking system's outcomes as versions: every send that changes an outcome keeps the one before, with
  // the time each was stored, so that an operator can set aside what a key sent from a day on and each outcome
  // falls back to what stood before. Outcomes already stored become their own first version. A reference now
  // names one booking of one key: it is kept in the clear (it is the booking system's own), and the outcome
  // stands at its newest version (stored_at). Test keys are marked.
  '0008_booking_versions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('establishment_keys')
        .addColumn('test', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('events').addColumn('booking_ref', 'text').execute();
      await db.schema.alterTable('events').addColumn('stored_at', 'text').execute();
      await db.schema
        .createTable('booking_versions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('phone_hash', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('event_date', 'text', (c) => c.notNull())
        .addColumn('booking_type', 'text', (c) => c.notNull())
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('set_aside', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stored_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('booking_versions_event_seq', ['event_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('booking_versions_key')
        .on('booking_versions')
        .columns(['key_id', 'stored_at'])
        .execute();
      await sql`update events set stored_at = created_at`.execute(db);
      await sql`insert into booking_versions
          (id, event_id, seq, key_id, phone_hash, outcome, event_date, booking_type, withdrawn, set_aside, stored_at)
        select id, id, 1, establishment_key_id, phone_hash, outcome, event_date, booking_type, 0,
          case when state = 'set_aside' and set_aside_by = 'source' then 1 else 0 end, created_at
        from events where source = 'booking' and establishment_key_id is not null`.execute(db);
      // A key's outcomes, newest stored first, for its read-back.
      await db.schema
        .createIndex('events_key_stored')
        .on('events')
        .columns(['establishment_key_id', 'stored_at', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('events_key_stored').execute();
      await db.schema.dropTable('booking_versions').execute();
      await db.schema.alterTable('events').dropColumn('stored_at').execute();
      await db.schema.alterTable('events').dropColumn('booking_ref').execute();
      await db.schema.alterTable('establishment_keys').dropColumn('test').execute();
    },
  },
  // A report's network is kept beside its client, so that an operator can set a whole network aside.
  '0010_report_networks': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('events').addColumn('network_hash', 'text').execute();
      await db.schema.createIndex('events_network').on('events').columns(['network_hash', 'created_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('events_network').execute();
      await db.schema.alterTable('events').dropColumn('network_hash').execute();
    },
  },
  // Alerts about new contests wait here until the receiver takes them, across restarts.
  '0011_contest_alerts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('contest_alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('contest_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('contest_alerts_due').on('contest_alerts').columns(['sent_at', 'next_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('contest_alerts').execute();
    },
  },
  // A counter per group of numbers (the first characters of their hash), moved by every change to an event
  // of one of them, whatever connection or process makes it: a read kept of a heavy number is kept until
  // its own group changes rather than until anything is committed. Groups rather than numbers, so that the
  // table is small and holds no number's hash. On SQLite only, where such reads are kept. A later migration
  // that rebuilds the events table must make these triggers again: without them a kept read would last.
  '0012_number_changes': {
    async up(db: Kysely<unknown>) {
      if (!onSqlite(db)) return;
      await sql`create table number_changes (change_group text primary key, version integer not null) without rowid`.execute(
        db,
      );
      const bump = (row: 'new' | 'old') =>
        `insert into number_changes (change_group, version) values (substr(${row}.phone_hash, 1, ${CHANGE_GROUP_CHARS}), 1)
           on conflict (change_group) do update set version = version + 1;`;
      const triggers = [
        ['events_changed_insert', 'insert', bump('new')],
        ['events_changed_update', 'update', bump('old') + bump('new')],
        ['events_changed_delete', 'delete', bump('old')],
      ];
      for (const [name, change, body] of triggers)
        await sql.raw(`create trigger ${name} after ${change} on events begin ${body} end`).execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (!onSqlite(db)) return;
      for (const change of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger events_changed_${change}`).execute(db);
      await db.schema.dropTable('number_changes').execute();
    },
  },
};

/** The migrations in the order they run. */
export const MIGRATION_NAMES = Object.keys(migrations).sort();

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** The migrator of the service's migrations, for the start and for tests of an upgrade. */
export function serviceMigrator(db: Kysely<unknown>): Migrator {
  return new Migrator({ db, provider });
}

/** Brings the schema up to date; several instances starting together take the migrator's lock in turn. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await serviceMigrator(db).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason =
      error instanceof Error ? error.message : error === undefined ? String(failed?.migrationName) : inspect(error);
    throw new Error(`Database migration failed: ${reason}`);
  }
}
