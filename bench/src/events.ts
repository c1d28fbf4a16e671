import type SQLite from 'better-sqlite3';

/** One event as the events table holds it (made by the service's own migrations). */
export interface EventRow {
  id: string;
  phoneHash: string;
  source: 'booking' | 'report';
  outcome: 'honored' | 'no_show';
  date: string;
  establishment: string;
  bookingType: string;
  dedupeKey: string;
  createdAt: string;
  /** The reporting client's hash, for reports; null for outcomes from a booking system. */
  clientHash: string | null;
}

/**
 * What writes rows straight into the events table, each call in one transaction, giving how many it wrote:
 * its statement prepared once, for a writer that calls it again and again.
 */
export function eventInserter(sqlite: SQLite.Database): (rows: Iterable<EventRow>) => number {
  const insert = sqlite.prepare(
    `insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type,
       establishment_key_id, dedupe_key, created_at, client_hash) values (?, ?, ?, ?, ?, ?, ?, null, ?, ?, ?)`,
  );
  return sqlite.transaction((rows: Iterable<EventRow>) => {
    let written = 0;
    for (const r of rows) {
      insert.run(
        r.id,
        r.phoneHash,
        r.source,
        r.outcome,
        r.date,
        r.establishment,
        r.bookingType,
        r.dedupeKey,
        r.createdAt,
        r.clientHash,
      );
      written++;
    }
    return written;
  });
}

/** Writes `rows` straight into the events table, in one transaction; gives how many were written. */
export function insertEvents(sqlite: SQLite.Database, rows: Iterable<EventRow>): number {
  return eventInserter(sqlite)(rows);
}
