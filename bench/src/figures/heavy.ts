import { openDatabase } from '../../../server/src/db/connect.ts';
import { phoneHash } from '../../../server/src/platform/secrets.ts';
import { EVENTS_COUNTED_HERE, LOOKUP_EVENTS_MAX } from '../../../server/src/store/index.ts';
import type { Child } from '../children.ts';
import { BENCH_HASH_KEY } from '../dataset.ts';
import { insertEvents, type EventRow } from '../events.ts';
import type { Figure } from '../figure.ts';
import { runLoad } from '../load.ts';
import { meteredLoad } from './lookup.ts';
import { phoneAt } from '../phones.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { lookupPath } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { table, type Column } from '../tables.ts';
import { atMost } from '../verdicts.ts';

/**
 * Histories of one number, from a typical one (about 3 events, as in the generated data sets) to what a
 * flood of outcomes and reports could leave.
 */
const TYPICAL = 3;
const SIZES = [TYPICAL, 20, 500, 5_000, 200_000];
/** Each number's phone: indexes no generated data set loads. */
const PHONE_BASE = 75_000_000;

interface Timed {
  size: number;
  /** µs of the service thread per lookup over HTTP (median of the windows), and the p50 latency, ms. */
  micros: number;
  p50: number;
}

interface Row extends Timed {
  /** The same while another process commits to the database every millisecond. */
  committing: Timed;
}

const START = Date.UTC(2026, 11, 1);

/** Event `i` of `number-${size}`: outcomes, and reports from 40 clients, over 1,000 days. */
function eventOf(size: number, i: number): EventRow {
  const report = i % 3 === 0;
  return {
    id: `${size}-${i}`,
    phoneHash: phoneHash(BENCH_HASH_KEY, phoneAt(PHONE_BASE + size)),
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

/** One number looked up over HTTP again and again, in windows: the service thread's µs per lookup. */
async function timeLookups(child: Child, windows: number, seconds: number): Promise<Timed[]> {
  const load = (size: number, s: number) =>
    runLoad({
      url: child.url,
      connections: 4,
      seconds: s,
      request: () => ({ method: 'GET', path: lookupPath(PHONE_BASE + size) }),
    });
  // Every history read once before any is timed: the first reads of a file cost more.
  for (const size of SIZES) await load(size, 0.5);
  const rounds = SIZES.map((): { micros: number; p50: number }[] => []);
  for (let w = 0; w < windows; w++) {
    for (const [i, size] of SIZES.entries()) {
      const { round } = await meteredLoad(child, () => load(size, seconds));
      if (round.ok !== round.requests) throw new Error(`lookups of ${size} events: ${round.notOk} not answered 200`);
      rounds[i]!.push(round);
    }
  }
  return SIZES.map((size, i) => ({
    size,
    micros: median(rounds[i]!.map((r) => r.micros)),
    p50: median(rounds[i]!.map((r) => r.p50)),
  }));
}

/**
 * What one lookup costs the thread that answers lookups, by the size of the number's history, over HTTP
 * through the whole service: a lookup reads at most the number's LOOKUP_EVENTS_MAX latest counted events,
 * so its cost must stay near a typical lookup's whatever the history holds.
 */
export async function heavyFigure(settings: Settings): Promise<Figure> {
  const rows = await Resources.using(async (resources) => {
    const dir = resources.folder('tenvora-bench-heavy-');
    const database = await openDatabase({ databaseUrl: null, dataDir: dir, pgPoolMax: 1 });
    insertEvents(
      database.sqlite!.sqlite,
      SIZES.flatMap((size) => Array.from({ length: size }, (_, i) => eventOf(size, i))),
    );
    await database.close();
    // All the lookups come from one address: the limits per address and network raised out of its reach.
    const child = await resources.child(
      'service',
      serviceEnv(dir, { TENVORA_LOOKUP_CLIENT_MAX: '1000000000', TENVORA_LOOKUP_NETWORK_MAX: '1000000000' }),
    );
    const windows = settings.quick ? 2 : 5;
    const seconds = settings.quick ? 1 : 2;
    const alone = await timeLookups(child, windows, seconds);
    const committer = await resources.child('committer', { TENVORA_DATA_DIR: dir });
    const committing = await timeLookups(child, windows, seconds);
    await committer.stop();
    return alone.map((timed, i): Row => ({ ...timed, committing: committing[i]! }));
  });
  const typical = rows[0]!.micros;
  const typicalCommitting = rows[0]!.committing.micros;
  const columns: Column<Row>[] = [
    { header: 'events of the number', cell: (r) => fmtInt(r.size) },
    { header: 'µs of the thread per lookup', cell: (r) => fmt(r.micros, 1) },
    { header: 'p50 ms', cell: (r) => fmt(r.p50, 3) },
    { header: 'against a typical lookup', cell: (r) => `${fmt(r.micros / typical, 1)}x` },
    { header: 'µs, commits every ms', cell: (r) => fmt(r.committing.micros, 1) },
    { header: 'against typical, commits', cell: (r) => `${fmt(r.committing.micros / typicalCommitting, 1)}x` },
  ];
  const row = (size: number) => rows.find((r) => r.size === size)!;
  return {
    number: 10,
    title: "one number's lookup over HTTP, whatever its history holds (SQLite)",
    ...table(columns, rows),
    verdicts: [500, 200_000].flatMap((size) => [
      atMost(
        `${fmtInt(size)} events against a typical lookup (${TYPICAL} events)`,
        row(size).micros / typical,
        2,
        (x) => `${fmt(x, 1)}x`,
        'within 2x',
      ),
      atMost(
        `${fmtInt(size)} events against a typical lookup, while another process commits every ms`,
        row(size).committing.micros / typicalCommitting,
        2,
        (x) => `${fmt(x, 1)}x`,
        'within 2x',
      ),
    ]),
    notes: [
      `a lookup reads at most the ${fmtInt(LOOKUP_EVENTS_MAX)} latest counted events of a number`,
      `a number past ${fmtInt(EVENTS_COUNTED_HERE)} events is read once and kept until the number itself may have changed (every change to an event, by any process, moves a counter of its number's group of hashes in the database, read before a kept read is given); 'commits every ms': the same lookups while another process stores an event (of a number not looked up) every millisecond`,
      `each number looked up over 4 connections, ${settings.quick ? 2 : 5} windows of ${settings.quick ? 1 : 2} s each, in turn; µs of the service's main thread (event-loop utilisation) per lookup answered, medians over windows`,
    ],
  };
}
