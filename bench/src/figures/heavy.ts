import { openDatabase } from '../../../server/src/db/connect.ts';
import { HISTORY_LIMIT } from '../../../server/src/reputation.ts';
import { LOOKUP_EVENTS_MAX, Store } from '../../../server/src/store/index.ts';
import { insertEvents, type EventRow } from '../events.ts';
import type { Figure } from '../figure.ts';
import { Resources } from '../resources.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { table, type Column } from '../tables.ts';
import { atMost } from '../verdicts.ts';

/** Histories of one number, from a typical one to what a flood of outcomes and reports could leave. */
const SIZES = [20, 500, 5_000, 200_000];

interface Timed {
  size: number;
  ms: number;
}

const START = Date.UTC(2026, 11, 1);

/** Event `i` of `number-${size}`: outcomes, and reports from 40 clients, over 1,000 days. */
function eventOf(size: number, i: number): EventRow {
  const report = i % 3 === 0;
  return {
    id: `${size}-${i}`,
    phoneHash: `number-${size}`,
    source: report ? 'report' : 'booking',
    outcome: report || i % 2 ? 'no_show' : 'honored',
    date: new Date(START - (i % 1000) * 86_400_000).toISOString().slice(0, 10),
    establishment: 'Le Bistrot',
    bookingType: 'restaurant',
    dedupeKey: `${size}-${i}`,
    createdAt: new Date(START + i).toISOString(),
    clientHash: report ? `client ${i % 40}` : null,
  };
}

/** Median ms of one number's events read through the store, past a fifth of the runs taken as warm-up. */
function timeReads(store: Store, runs: number): Timed[] {
  // Every history read once before any is timed: the first reads of a file cost more.
  for (const size of SIZES) store.lookups.numberEventsNow(`number-${size}`, HISTORY_LIMIT);
  return SIZES.map((size) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const t = process.hrtime.bigint();
      store.lookups.numberEventsNow(`number-${size}`, HISTORY_LIMIT);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    return { size, ms: median(times.slice(Math.floor(runs / 5))) };
  });
}

/**
 * What one lookup costs the thread that answers lookups, by the size of the number's history: its events
 * read from SQLite straight from the driver, as the lookup route reads them. A lookup reads at most the
 * number's LOOKUP_EVENTS_MAX latest counted events, so the cost must stop growing past them.
 */
export async function heavyFigure(settings: Settings): Promise<Figure> {
  const rows = await Resources.using(async (resources) => {
    const dir = resources.folder('tenvora-bench-heavy-');
    const database = await openDatabase({ databaseUrl: null, dataDir: dir, pgPoolMax: 1 });
    resources.onRelease(() => database.close());
    const sqlite = database.sqlite!;
    insertEvents(
      sqlite.sqlite,
      SIZES.flatMap((size) => Array.from({ length: size }, (_, i) => eventOf(size, i))),
    );
    return timeReads(new Store(database.db, { sqlite }), settings.quick ? 50 : 300);
  });
  const typical = rows.find((r) => r.size === 500)!.ms;
  const heaviest = rows[rows.length - 1]!.ms;
  const columns: Column<Timed>[] = [
    { header: 'events of the number', cell: (r) => fmtInt(r.size) },
    { header: 'ms per lookup (median)', cell: (r) => fmt(r.ms, 3) },
    { header: 'against 500 events', cell: (r) => `${fmt(r.ms / typical, 1)}x` },
  ];
  return {
    number: 10,
    title: "one number's lookup, whatever its history holds (events read from SQLite, main thread)",
    ...table(columns, rows),
    verdicts: [atMost('200,000 events against 500', heaviest / typical, 3, (x) => `${fmt(x, 1)}x`, 'within 3x')],
    notes: [`a lookup reads at most the ${fmtInt(LOOKUP_EVENTS_MAX)} latest counted events of a number`],
  };
}
