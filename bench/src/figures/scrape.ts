/*
 * Measures how much a flood of metrics scrapes slows down lookups on the same service. One service
 * runs on a copy of the smallest data set, and a round has two phases: lookups alone, then the
 * same lookups while a separate load hammers the metrics port. The second phase is tied to the
 * flood by a start callback and an abort signal, so both cover the same window. The two phases are
 * summarized separately over all rounds and their p99 latencies compared.
 */
import { freePort } from '../../../scripts/free-port.mjs';
import type { Child } from '../children.ts';
import { copyDataset, dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult, type SharedLoadResult } from '../load.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import { requestFor } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt } from '../stats.ts';
import { failureColumns, loadColumns, table, type Column } from '../tables.ts';
import { atMost } from '../verdicts.ts';
import { BENCH_PHONES, phonesNote } from '../visits.ts';
import { TRICKLE_VISITS, trickle } from '../trickle.ts';

/** Connections scraping the metrics port as fast as they are answered, all from one address. */
const SCRAPE_CONNECTIONS = 16;

/**
 * `idle` and `flood` are both lookup results, without and with scrapes running; the scrape load's
 * own result is in `scrapes`.
 */
interface Round {
  idle: LoadResult;
  flood: LoadResult;
  scrapes: SharedLoadResult;
}

interface Summary extends LoadSummary {
  label: string;
}

/** The service, as `npm start` runs it, with its default limits and its metrics port, on a copy of `set`. */
async function startService(resources: Resources, set: Dataset, metricsPort: number): Promise<Child> {
  const dir = resources.folder('tenvora-bench-scrape-');
  // The copy has to be complete before the service starts on the folder. Working on a copy keeps
  // this service's writes out of the data set that other figures use.
  await copyDataset(set, dir);
  return resources.child('service', serviceEnv(dir, { TENVORA_METRICS_PORT: String(metricsPort) }));
}

const columns: Column<Summary>[] = [...loadColumns<Summary>('lookups', 'lookups/s'), ...failureColumns<Summary>()];

/**
 * Lookup latency while the metrics port is flooded with scrapes, against the same lookups with no scrape,
 * in interleaved rounds, on SQLite (a copy of the smallest data set).
 */
export async function scrapeFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const set = await dataset(settings.sizes[0]!, settings.seed, log);
  return Resources.using(async (resources) => {
    // Picked before the service starts, since the same number goes into its environment and into
    // the flood's URL.
    const metricsPort = await freePort();
    const child = await startService(resources, set, metricsPort);
    const request = requestFor(
      { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0x5c4a9 } },
      0,
      1,
    );
    const lookups = trickle(child.url, request, settings.seed);
    // There is a single target, so the result holds one list of rounds, taken out here.
    const [rounds] = await interleaved([child], {
      rounds: settings.rounds,
      warmup: () => lookups(settings.warmupSeconds),
      measure: async (): Promise<Round> => {
        // Awaited to its end before the flood begins, so no scrape of this round overlaps the
        // baseline.
        const idle = await lookups(settings.roundSeconds);
        // A new controller for each round, because an aborted signal stays aborted and would stop
        // the next round's lookups at once.
        const stop = new AbortController();
        // Set once the flood starts (the type checker cannot see an assignment inside the callback).
        const during: { lookups?: Promise<LoadResult> } = {};
        // Resolves when the flood is over, while the lookups started from its callback run
        // alongside.
        const scrapes = await runSharedLoad({
          url: `http://127.0.0.1:${metricsPort}`,
          connections: SCRAPE_CONNECTIONS,
          clients: 1,
          seconds: settings.roundSeconds,
          scenario: { kind: 'scrapes' },
          // The window opens when the flood starts, not while its process loads, and closes with it.
          onStart: () => {
            // The 5 extra seconds keep the lookups from ending before the flood does: with rounds
            // of 10 s they may run for 15 s but are cut off when the flood ends. The promise is
            // stored rather than returned, so that waiting for the callback does not mean waiting
            // for the lookups.
            during.lookups = lookups(settings.roundSeconds + 5, stop.signal);
            return Promise.resolve();
          },
        });
        // Has to come before the await below, which would otherwise last until the extra seconds
        // ran out and count lookups made after the flood.
        stop.abort();
        // Without this, a callback that never ran would leave `flood` undefined and fail later, in
        // the summaries, with a less telling error.
        if (!during.lookups) throw new Error('the flood started no lookups');
        return { idle, flood: await during.lookups, scrapes };
      },
      describe: (_, { idle, flood, scrapes }) =>
        `: lookup p99 ${fmt(idle.p99)} ms idle, ${fmt(flood.p99)} ms during the flood (${fmtInt(scrapes.ok)} scrapes answered, ${fmtInt(scrapes.errors)} connections refused or cut)`,
      log,
    });
    // Both summaries take the same rounds in the same way, so the two table rows differ by the
    // flood alone.
    const idle: Summary = { label: 'idle: no scrape', ...summarizeLoads(rounds!.map((r) => r.idle)) };
    const flood: Summary = {
      label: `during a flood of scrapes over ${SCRAPE_CONNECTIONS} connections`,
      ...summarizeLoads(rounds!.map((r) => r.flood)),
    };
    const scrapes = rounds!.map((r) => r.scrapes);
    // The verdict divides the two summarized p99 values, not round by round: 3 ms idle and 5 ms in
    // the flood give 1.67, within the bound of 2, while 7 ms would give 2.33 and miss it.
    return {
      number: 11,
      title: 'Lookups while the metrics port is flooded with scrapes (SQLite)',
      ...table(columns, [idle, flood]),
      verdicts: [atMost('lookup p99 during a scrape flood / idle', flood.p99 / idle.p99, 2)],
      notes: [
        `${settings.rounds} rounds, each ${settings.roundSeconds} s of lookups alone, then as long during the flood, from its start to its end; medians over rounds; ${TRICKLE_VISITS} visits at once, one request at a time on each; ${phonesNote(BENCH_PHONES)}; the service-wide lookup budget raised out of reach (still counted), every other limit at its default`,
        `the flood: ${SCRAPE_CONNECTIONS} connections from one address (another process, as one misconfigured scraper would) scraping GET /metrics as fast as they are answered; the port keeps 4 of them per address and closes the others at once (they reconnect): ${fmtInt(medianOf(scrapes, (s) => s.rps))} scrapes/s answered (median), ${fmtInt(scrapes.reduce((n, s) => n + s.errors, 0))} connections refused or cut in all`,
        'the metrics port is served by a thread of its own; every scrape is served from a result made at most every 5 s: one collection and one contests query per 5 s, however many scrape',
        `data: a copy of the ${fmtInt(set.numbers)}-number data set; lookups of numbers drawn at random from all of it`,
      ],
    };
  });
}
