import type { BookingType } from '@tenvora/vocabulary';
import { dateText, utcDayNumber } from '../rules/dates.js';
import { normalizePhone } from '../rules/phone.js';
import { phoneHash, sha256 } from '../platform/secrets.js';
import type { Outcome } from '../reputation/words.js';
import type { Store } from '../store/index.js';
import type { EventSource } from '../db/schema.js';

interface DemoEvent {
  daysAgo: number;
  establishment: string;
  type: BookingType;
  outcome: Outcome;
  source: EventSource;
}

export interface DemoNumber {
  phone: string;
  profile: string;
  events: DemoEvent[];
}

const honored = (daysAgo: number, establishment: string, type: DemoEvent['type']): DemoEvent => ({
  daysAgo,
  establishment,
  type,
  outcome: 'honored',
  source: 'booking',
});
const missed = (daysAgo: number, establishment: string, type: DemoEvent['type']): DemoEvent => ({
  daysAgo,
  establishment,
  type,
  outcome: 'no_show',
  source: 'booking',
});
const reported = (daysAgo: number, establishment: string, type: DemoEvent['type']): DemoEvent => ({
  daysAgo,
  establishment,
  type,
  outcome: 'no_show',
  source: 'report',
});

/** Made-up numbers with made-up histories, dated back from the day they are loaded. */
export const DEMO_NUMBERS: readonly DemoNumber[] = [
  {
    phone: '+33 6 12 34 56 78',
    profile: 'good: twelve honoured bookings, no no-show',
    events: [
      honored(3, 'Le Bistrot du Port', 'restaurant'),
      honored(12, 'Salon Lumière', 'salon'),
      honored(25, 'Le Bistrot du Port', 'restaurant'),
      honored(40, 'Hôtel des Voyageurs', 'hotel'),
      honored(58, 'La Table de Marie', 'restaurant'),
      honored(77, 'Salon Lumière', 'salon'),
      honored(95, 'Le Bistrot du Port', 'restaurant'),
      honored(130, 'Chez Paulette', 'restaurant'),
      honored(160, 'Hôtel des Voyageurs', 'hotel'),
      honored(200, 'Salon Lumière', 'salon'),
      honored(240, 'La Table de Marie', 'restaurant'),
      honored(300, 'Le Bistrot du Port', 'restaurant'),
    ],
  },
  {
    phone: '+33 6 23 45 67 89',
    profile: 'mixed: six honoured bookings, three no-shows (one of them reported)',
    events: [
      honored(5, 'Chez Paulette', 'restaurant'),
      reported(18, 'Le Petit Zinc', 'restaurant'),
      honored(30, 'Salon Lumière', 'salon'),
      missed(45, 'Hôtel des Voyageurs', 'hotel'),
      honored(70, 'La Table de Marie', 'restaurant'),
      honored(110, 'Chez Paulette', 'restaurant'),
      missed(150, 'Le Bistrot du Port', 'restaurant'),
      honored(190, 'Hôtel des Voyageurs', 'hotel'),
      honored(260, 'Salon Lumière', 'salon'),
    ],
  },
  {
    phone: '+33 6 45 67 89 01',
    profile: 'risky: three recent no-shows (one of them reported), nothing honoured',
    events: [
      reported(9, 'La Table de Marie', 'restaurant'),
      missed(33, 'Hôtel des Voyageurs', 'hotel'),
      missed(60, 'Salon Lumière', 'salon'),
    ],
  },
  {
    phone: '+33 7 98 76 54 32',
    profile: 'bad: seven no-shows (two of them reported), one honoured booking long ago',
    events: [
      reported(2, 'Le Bistrot du Port', 'restaurant'),
      missed(11, 'Salon Lumière', 'salon'),
      missed(20, 'Hôtel des Voyageurs', 'hotel'),
      missed(36, 'Chez Paulette', 'restaurant'),
      missed(50, 'Le Bistrot du Port', 'restaurant'),
      missed(64, 'La Table de Marie', 'restaurant'),
      reported(88, 'Le Petit Zinc', 'restaurant'),
      honored(400, 'Hôtel des Voyageurs', 'hotel'),
    ],
  },
];

/** The keyed hash of a demo number, as the service stores it. */
function demoHash(demo: DemoNumber, hashKey: string, region: string): string {
  const phone = normalizePhone(demo.phone, region);
  if (!phone) throw new Error(`Demo number ${demo.phone} is not valid`);
  return phoneHash(hashKey, phone.e164);
}

/** Loads the demo histories, once: a number that already has events is left as it is. Gives how many numbers were loaded. */
export async function seedDemoData(store: Store, hashKey: string, region: string, now: Date): Promise<number> {
  const today = utcDayNumber(now);
  let loaded = 0;
  for (const demo of DEMO_NUMBERS) {
    const hash = demoHash(demo, hashKey, region);
    if (await store.events.hasEvents(hash)) continue;
    for (const [index, event] of demo.events.entries()) {
      const date = dateText(today - event.daysAgo);
      await store.events.addEvent(
        {
          phoneHash: hash,
          source: event.source,
          outcome: event.outcome,
          date,
          establishment: event.establishment,
          bookingType: event.type,
          establishmentKeyId: null,
          dedupeKey: sha256(['demo', hash, String(index), date].join('\n')),
          // Made-up reports have no client: each counts as its own source.
          clientHash: null,
          establishmentHash: null,
        },
        // Spread the storing times so that the history order is stable.
        new Date(now.getTime() - event.daysAgo * 1000),
      );
    }
    loaded += 1;
  }
  return loaded;
}

/**
 * Puts the demo numbers back as they were first loaded: every event of theirs (reports tried on them
 * included) is deleted and their histories loaded again, dated from `now`. Other numbers are left alone.
 */
export async function resetDemoData(
  store: Store,
  hashKey: string,
  region: string,
  now: Date,
): Promise<{ deleted: number; loaded: number }> {
  const deleted = await store.events.deleteEventsOf(DEMO_NUMBERS.map((demo) => demoHash(demo, hashKey, region)));
  const loaded = await seedDemoData(store, hashKey, region, now);
  return { deleted, loaded };
}
