import type { Generated } from 'kysely';
import type { Outcome } from '../reputation/words.js';

/** 'booking': sent by a booking system with an establishment key; 'report': an anonymous report from the app. */
export type EventSource = 'report' | 'booking';
export const EVENT_SOURCES: readonly EventSource[] = ['report', 'booking'];

/** 'counted' as stored; 'set_aside' by an operator or after a rejected contest; 'contested' while under review. */
export type EventState = 'counted' | 'set_aside' | 'contested';
export const EVENT_STATES: readonly EventState[] = ['counted', 'set_aside', 'contested'];

/** Who set an event aside: the operator for its whole source, the operator for this event, or a rejected contest (for good). */
export type SetAsideBy = 'source' | 'event' | 'contest';
export const SET_ASIDE_BY: readonly SetAsideBy[] = ['source', 'event', 'contest'];

/** One booking outcome for one number. Dates are YYYY-MM-DD texts, times ISO texts: the same on both engines. */
export interface EventsTable {
  id: string;
  phone_hash: string;
  source: EventSource;
  outcome: Outcome;
  event_date: string;
  establishment: string;
  booking_type: string;
  establishment_key_id: string | null;
  /** Equal for two submissions of the same booking, so the second one is not counted again. */
  dedupe_key: string;
  created_at: string;
  /** Keyed hash of the client address a report came from; null for booking systems and for reports stored before sources were kept. */
  client_hash: string | null;
  /** Keyed hash of the network (/24, /64) a report came from; null for booking systems and older reports. */
  network_hash: string | null;
  /** Keyed hash of the establishment name as typed in a report. */
  establishment_hash: string | null;
  state: Generated<EventState>;
  set_aside_by: SetAsideBy | null;
  /** A booking system's own reference of the booking: with its key, it names one outcome. */
  booking_ref: string | null;
  /** When the version the event stands at was stored (created_at for events of one version). */
  stored_at: string | null;
}

/** One version of a booking system's outcome: what one send said, and whether it is set aside. */
export interface BookingVersionsTable {
  id: string;
  event_id: string;
  /** 1 for the first send, then one more for each send that changed the outcome. */
  seq: number;
  key_id: string;
  phone_hash: string;
  outcome: Outcome;
  event_date: string;
  booking_type: string;
  /** 1: this version withdrew the outcome. */
  withdrawn: number;
  /** 1: set aside with what its key sent from a day on; the outcome falls back to the version before. */
  set_aside: number;
  stored_at: string;
}

/** What an operator set aside for good until restored: a report source (client hash) or an establishment key. */
export type SetAsideKind = 'client' | 'key';

/** An operator's decision that holds for what the same source sends next, until restored. */
export interface SetAsideSourcesTable {
  kind: SetAsideKind;
  /**
   * For a report source, the hash of its client or of its network (the two are hashed apart, so they never
   * meet); for a key, its id.
   */
  ref: string;
  /** ISO time: outcomes stored from then on are set aside; null for all of them. */
  since: string | null;
  created_at: string;
}

export interface EstablishmentKeysTable {
  id: string;
  name: string;
  key_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** 1: a test key, whose outcomes are checked and answered but never counted. */
  test: Generated<number>;
}

/** A one-time code sent to a number; rows also count the sends for the rate limits. */
export interface RightsCodesTable {
  id: string;
  phone_hash: string;
  /** Keyed hash of the client address that asked for it. */
  client_hash: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  voided_at: string | null;
}

/** A session opened with a code: lets its holder see and contest what is held about one number. */
export interface RightsSessionsTable {
  id: string;
  phone_hash: string;
  token_hash: string;
  /** The number's display form, encrypted under a key made from the token. */
  phone_sealed: string;
  created_at: string;
  expires_at: string;
}

export type ContestResolution = 'upheld' | 'rejected';

/** A person's contest of one event of their number. */
export interface ContestsTable {
  id: string;
  event_id: string;
  phone_hash: string;
  /** YYYY-MM (UTC) and the contest's place in that month: (phone_hash, month, slot) is unique. */
  month: string;
  slot: number;
  reason: string;
  created_at: string;
  /** The event's state and set_aside_by before the contest, restored when the entry is upheld. */
  previous_state: EventState;
  previous_set_aside_by: SetAsideBy | null;
  resolved_at: string | null;
  resolution: ContestResolution | null;
}

/** An alert about a new contest, kept until the operator's receiver has taken it. */
export interface ContestAlertsTable {
  /** Sent with the alert, so that the receiver can drop a repeat. */
  id: string;
  contest_id: string;
  kind: string;
  opened_at: string;
  /** Sends tried so far. */
  attempts: number;
  /** ISO time: when it is sent next (or, while being sent, until when the sender holds it). */
  next_at: string;
  sent_at: string | null;
  last_error: string | null;
}

/** Settings of the database itself, one row each. */
export interface ServiceSettingsTable {
  name: string;
  value: string;
}

export interface Schema {
  events: EventsTable;
  establishment_keys: EstablishmentKeysTable;
  rights_codes: RightsCodesTable;
  rights_sessions: RightsSessionsTable;
  contests: ContestsTable;
  service_settings: ServiceSettingsTable;
  contest_alerts: ContestAlertsTable;
  set_aside_sources: SetAsideSourcesTable;
  booking_versions: BookingVersionsTable;
}
