import type { Outcome } from '../score.js';

export type EventSource = 'report' | 'booking';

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
}

export interface EstablishmentKeysTable {
  id: string;
  name: string;
  key_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export interface Schema {
  events: EventsTable;
  establishment_keys: EstablishmentKeysTable;
}
