import { randomUUID } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase, SQLITE_FILE } from '../../server/src/db/connect.ts';
import { dateText, utcDayNumber } from '../../server/src/rules/dates.ts';
import { phoneHash, sha256 } from '../../server/src/platform/secrets.ts';
import { BOOKING_TYPES, type BookingType } from '@tenvora/vocabulary';
import { phoneAt } from './phones.ts';
import { Random } from './random.ts';

/** The key the benchmark's services hash numbers with; fixed so that generated data and lookups agree. */
export const BENCH_HASH_KEY = 'bench-only-hash-key-0123456789abcdef0123456789';

const PLACES = [
  'Le Bistrot',
  'La Table',
  'Chez',
  'Hôtel',
  'Salon',
  'Brasserie',
  'Café',
  'Auberge',
  'Institut',
  'Le Comptoir',
];
const NAMES = [
  'du Port',
  'de Marie',
  'Paulette',
  'des Voyageurs',
  'Lumière',
  'du Marché',
  'Saint-Éloi',
  'des Halles',
  'Beauté',
  'du Centre',
  'de la Gare',
  'Étoile',
  'Mistral',
  'des Arts',
  'Régence',
  'du Lac',
  'Élégance',
  'des Pins',
  'Bellevue',
  'du Château',
];
// Restaurants take most bookings; a type not named here weighs as little as "autre".
const TYPE_SHARES: Partial<Record<BookingType, number>> = { restaurant: 55, hotel: 20, salon: 20 };
const TYPE_WEIGHTS = BOOKING_TYPES.map((type) => TYPE_SHARES[type] ?? 5);
const EVENTS_PER_NUMBER = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const EVENT_WEIGHTS = [30, 22, 15, 10, 7, 5, 4, 3, 2, 2];
// Most people come; some miss now and then; a few miss often.
const NO_SHOW_RATES = [0.03, 0.2, 0.6];
const PROFILE_WEIGHTS = [70, 22, 8];
const SPAN_DAYS = 3 * 365;
const BATCH = 100_000;

export interface LoadedData {
  dataDir: string;
  numbers: number;
  events: number;
  seconds: number;
}

function establishments(random: Random): string[] {
  const names = new Set<string>();
  while (names.size < 400) {
    const suffix = random.next() < 0.3 ? ` ${random.int(90) + 1}` : '';
    names.add(`${random.pick(PLACES)} ${random.pick(NAMES)}${suffix}`);
  }
  return [...names];
}

/**
 * A SQLite database of `numbers` numbers with a few events each: mixed outcomes, dates over the last
 * three years. The service's own migrations make the schema; rows then go in through large transactions.
 */
export async function loadDataset(
  dataDir: string,
  numbers: number,
  seed: number,
  now = new Date(),
): Promise<LoadedData> {
  const started = performance.now();
  const database = await openDatabase({ databaseUrl: null, dataDir, pgPoolMax: 1 });
  await database.close();

  const sqlite = new SQLite(path.join(dataDir, SQLITE_FILE));
  // Out of WAL first: SQLite will not go from WAL straight to no journal.
  sqlite.pragma('journal_mode = DELETE');
  sqlite.pragma('journal_mode = OFF');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('cache_size = -512000');
  // Secondary indexes are built once at the end from their own definitions, rather than kept up row by row.
  const indexes = sqlite
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name = 'events' and sql is not null")
    .all() as { name: string; sql: string }[];
  for (const index of indexes) sqlite.exec(`drop index "${index.name}"`);
  const insert = sqlite.prepare(
    `insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type, establishment_key_id, dedupe_key, created_at)
     values (?, ?, ?, ?, ?, ?, ?, null, ?, ?)`,
  );
  const random = new Random(seed);
  const places = establishments(random);
  const today = utcDayNumber(now);
  let events = 0;
  let next = 0;
  const batch = sqlite.transaction((end: number) => {
    for (; next < end; next++) {
      const hash = phoneHash(BENCH_HASH_KEY, phoneAt(next));
      const noShowRate = random.weighted(NO_SHOW_RATES, PROFILE_WEIGHTS);
      const count = random.weighted(EVENTS_PER_NUMBER, EVENT_WEIGHTS);
      for (let k = 0; k < count; k++) {
        const day = today - random.int(SPAN_DAYS);
        const missed = random.next() < noShowRate;
        const source = missed && random.next() < 0.45 ? 'report' : 'booking';
        const createdAt = new Date(day * 86_400_000 + random.int(86_400_000)).toISOString();
        insert.run(
          randomUUID(),
          hash,
          source,
          missed ? 'no_show' : 'honored',
          dateText(day),
          random.pick(places),
          random.weighted(BOOKING_TYPES, TYPE_WEIGHTS),
          sha256(`bench\n${hash}\n${k}`),
          createdAt,
        );
        events++;
      }
    }
  });
  while (next < numbers) batch(Math.min(numbers, next + BATCH));
  for (const index of indexes) sqlite.exec(index.sql);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('analyze');
  sqlite.close();
  return { dataDir, numbers, events, seconds: (performance.now() - started) / 1000 };
}
