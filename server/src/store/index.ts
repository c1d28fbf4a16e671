import type { Kysely } from 'kysely';
import type { GroupCommit } from '../db/group-commit.js';
import type { CachingDatabase } from '../db/statement-cache.js';
import type { Schema } from '../db/schema.js';
import { ContestAlertQueue } from './contest-alerts.js';
import { Bookings } from './bookings.js';
import { Contests } from './contests.js';
import { EventStates } from './event-states.js';
import { Events } from './events.js';
import { EstablishmentKeys } from './keys.js';
import { Lookups } from './lookups.js';
import { ReportSources } from './report-sources.js';
import { RightsStore } from './rights.js';

export type { BookingSend, SendResult, WithdrawResult } from './bookings.js';
export type { StoredBooking } from './booking-reads.js';
export type { BookingVersion } from './booking-versions.js';
export type { SetAside, Restored } from './event-states.js';
export type { InsertOutcome, NewEvent, StoredEvent } from './events.js';
export type { EstablishmentKey, KeyVolume } from './keys.js';
export {
  EVENTS_COUNTED_HERE,
  LOOKUP_EVENTS_MAX,
  type EventGroup,
  type HistoryRow,
  type NumberEvents,
} from './lookups.js';
export type { ReportSource } from './report-sources.js';

export interface StoreOptions {
  /** SQLite: reports are committed in groups by a writer thread of their own. */
  groupCommit?: GroupCommit | null;
  /** SQLite: the connection under `db`, read straight from where a promise per query costs more than the query. */
  sqlite?: CachingDatabase | null;
}

/** Every query of the service, written once for SQLite and PostgreSQL, one part for each kind of record. */
export class Store {
  readonly lookups: Lookups;
  readonly events: Events;
  readonly states: EventStates;
  readonly bookings: Bookings;
  readonly sources: ReportSources;
  readonly keys: EstablishmentKeys;
  readonly contests: Contests;
  readonly rights: RightsStore;
  readonly alerts: ContestAlertQueue;

  /** Without options (PostgreSQL, tools), every query goes through `db`, each report its own statement. */
  constructor(
    readonly db: Kysely<Schema>,
    options: StoreOptions = {},
  ) {
    const sqlite = options.sqlite ?? null;
    this.lookups = new Lookups(db, sqlite);
    this.events = new Events(db, options.groupCommit ?? null, sqlite);
    this.bookings = new Bookings(db);
    this.states = new EventStates(db, this.bookings);
    this.sources = new ReportSources(db);
    this.keys = new EstablishmentKeys(db);
    this.contests = new Contests(db, this.bookings);
    this.rights = new RightsStore(db);
    this.alerts = new ContestAlertQueue(db);
  }

  async ping(): Promise<void> {
    await this.db.selectFrom('establishment_keys').select('id').limit(1).execute();
  }
}
