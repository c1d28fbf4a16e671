import { utcDayNumber } from '../../../server/src/rules/dates.ts';
import type { Child } from '../children.ts';
import { copyDataset, dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult, type SharedLoadResult } from '../load.ts';
import type { MeterResult } from '../processes/meter.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import { requestFor } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, percentileSorted } from '../stats.ts';
import { loadColumns, table, type Column } from '../tables.ts';
import { atLeast, atMost, below } from '../verdicts.ts';
import { BENCH_PHONES, phonesNote, type Phones } from '../visits.ts';
import { TRICKLE_VISITS, trickle, type Trickle } from '../trickle.ts';

/** Reports sent at once in each burst. */
const BURST_REPORTS = 10_000;
/** Phones reporting at the same moment, each over a connection of its own, from several load processes. */
const BURST_CONNECTIONS = 400;
const BURST_PROCESSES = 4;
/** Lookups per second during the burst: at least this share of the idle rate. */
const RATE_TARGET = 0.7;
/**
 * The reporting phones: after the lookups' phones, on networks of their own, and new ones each round, so
 * that a phone's report is never refused by the default limits however many rounds are run.
 */
const reporters = (round: number): Phones => ({
  addresses: BURST_REPORTS,
  perVisit: 1,
  distinct: true,
  first: BENCH_PHONES.addresses + round * BURST_REPORTS,
});

/** Under this, at p99, a lookup's wait before the service sees it during a burst. */
const WAIT_TARGET_MS = 2;

interface Phase extends LoadResult {
  /** p99 over this phase's timed lookups, ms: before the service saw them, then inside the service. */
  waitP99: number;
  inServiceP99: number;
  /** The service thread: its busy share, and its event loop's delay at p99, ms. */
  busy: number;
  loopDelayP99: number;
}

interface Round {
  idle: Phase;
  burst: Phase;
  reports: SharedLoadResult;
}

/** One phase over the rounds: medians of each measure. */
interface PhaseSummary extends LoadSummary {
  label: string;
  max: number;
  waitP99: number;
  inServiceP99: number;
  busy: number;
  loopDelayP99: number;
}

function phaseOf(result: LoadResult, meter: MeterResult): Phase {
  const p99 = (values: number[]) => percentileSorted(Float64Array.from(values).sort(), 99);
  return {
    ...result,
    waitP99: p99(meter.waits),
    inServiceP99: p99(meter.inService),
    busy: meter.activeMs / meter.windowMs,
    loopDelayP99: meter.loopDelayP99,
  };
}

/** The service on a copy of `set`, with its default limits, timing the lookups that carry their sent-at stamp. */
async function startService(resources: Resources, set: Dataset): Promise<Child> {
  const dir = resources.folder('tenvora-bench-burst-');
  await copyDataset(set, dir);
  return resources.child('service', serviceEnv(dir, { BENCH_TIMINGS: '1' }));
}

/** Lookups alone, then lookups while a burst of reports lasts, each phase metered by the service. */
async function burstRound(
  child: Child,
  lookups: Trickle,
  seconds: number,
  round: number,
  today: number,
): Promise<Round> {
  await child.startMeter();
  const idle = phaseOf(await lookups(seconds), await child.stopMeter());
  const stop = new AbortController();
  // Set once the reports start (the type checker cannot see an assignment inside the callback).
  const during: { lookups?: Promise<LoadResult> } = {};
  const sent = await runSharedLoad({
    url: child.url,
    connections: BURST_CONNECTIONS,
    clients: BURST_PROCESSES,
    amount: BURST_REPORTS,
    seconds: 120,
    scenario: { kind: 'reports', first: 60_000_000 + round * BURST_REPORTS, today },
    phones: reporters(round),
    // The window opens when the reports start, not while their processes load.
    onStart: async () => {
      await child.startMeter();
      during.lookups = lookups(120, stop.signal);
    },
  });
  stop.abort();
  if (!during.lookups) throw new Error('the burst started no lookups');
  return { idle, burst: phaseOf(await during.lookups, await child.stopMeter()), reports: sent };
}

async function measureRounds(
  settings: Settings,
  child: Child,
  set: Dataset,
  log: (line: string) => void,
): Promise<Round[]> {
  // Each lookup says when it was sent, so that the service can tell how long it waited to be seen.
  const request = requestFor(
    { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0xb0257 }, stamped: true },
    0,
    1,
  );
  const lookups = trickle(child.url, request, settings.seed);
  const today = utcDayNumber(new Date());
  const [rounds] = await interleaved([child], {
    rounds: settings.rounds,
    warmup: () => lookups(settings.warmupSeconds),
    measure: (_, round) => burstRound(child, lookups, settings.roundSeconds, round, today),
    describe: (_, { idle, burst, reports }) =>
      `: lookup p99 ${fmt(idle.p99)} ms idle, ${fmt(burst.p99)} ms during ${fmtInt(BURST_REPORTS)} reports (${fmt(reports.seconds, 1)} s); wait before the service p99 ${fmt(idle.waitP99)} and ${fmt(burst.waitP99)} ms; event-loop delay p99 ${fmt(burst.loopDelayP99)} ms, busy ${fmt(burst.busy)}`,
    log,
  });
  return rounds!;
}

function summarizePhase(label: string, phases: readonly Phase[]): PhaseSummary {
  return {
    label,
    ...summarizeLoads(phases),
    max: medianOf(phases, (p) => p.latencies.at(-1) ?? Number.NaN),
    waitP99: medianOf(phases, (p) => p.waitP99),
    inServiceP99: medianOf(phases, (p) => p.inServiceP99),
    busy: medianOf(phases, (p) => p.busy),
    loopDelayP99: medianOf(phases, (p) => p.loopDelayP99),
  };
}

const columns: Column<PhaseSummary>[] = [
  ...loadColumns<PhaseSummary>('lookups', 'lookups/s'),
  { header: 'max ms', cell: (s) => fmt(s.max) },
  { header: 'p99 wait before the service, ms', cell: (s) => fmt(s.waitP99) },
  { header: 'p99 in the service, ms', cell: (s) => fmt(s.inServiceP99) },
  { header: 'service thread busy', cell: (s) => fmt(s.busy) },
  { header: 'p99 event-loop delay, ms', cell: (s) => fmt(s.loopDelayP99) },
  { header: 'non-200 or errors', cell: (s) => fmtInt(s.notOk + s.errors) },
];

function notes(settings: Settings, set: Dataset, rounds: readonly Round[]): string[] {
  const reports = rounds.map((r) => r.reports);
  const answered = reports.reduce((n, r) => n + r.ok, 0);
  const refused = reports.reduce((n, r) => n + (r.answers['status 429'] ?? 0), 0);
  const sent = fmtInt(rounds.length * BURST_REPORTS);
  return [
    `${settings.rounds} rounds, each ${settings.roundSeconds} s of lookups alone, then lookups while the burst lasts; medians over rounds; ${TRICKLE_VISITS} visits at once, one request at a time on each; ${phonesNote(BENCH_PHONES)}`,
    `each burst: ${fmtInt(BURST_REPORTS)} new reports from ${fmtInt(BURST_REPORTS)} distinct phones, each its own loopback address (on networks of their own, new phones each round) and one connection per report, ${BURST_CONNECTIONS} at a time from ${BURST_PROCESSES} load processes; the window opens when the reports start and closes when the last is answered; the bursts took ${reports.map((r) => fmt(r.seconds, 1)).join(', ')} s (${fmtInt(medianOf(reports, (r) => r.rps))} reports/s, median); ${fmtInt(answered)} of ${sent} answered 200`,
    'the limits at their defaults (reports per client and per number, lookups per address and per network, open connections per address); only the service-wide lookup budget is raised out of reach (its default is less than one run), and it is still counted on every lookup',
    "wait before the service: from the moment the load client wrote the lookup (a timestamp it carries) to the one the service's HTTP server handed it on (to the lookups answered before the framework, or to the framework), on one clock; in the service: from then until the answer's last byte was handed to the socket; both timed at the HTTP server, so the lookups take the path they take in service",
    "service thread busy: the share of the phase the service's main thread was busy (event-loop utilisation); event-loop delay: how late a 1 ms timer fired, at p99 (the length of the turns that held it up; an idle loop shows about 1 ms)",
    `reports past the service's bound on reports in flight are answered 429 with Retry-After: ${fmtInt(refused)} of ${sent} in all`,
    `data: a copy of the ${fmtInt(set.numbers)}-number data set; lookups of numbers drawn at random from all of it`,
    "the service as `npm start` runs it: the connections that begin with a report are served by its report process, on the same database; the thread measured is the main process's, which answers the lookups",
  ];
}

/**
 * Lookup latency while a burst of reports arrives at once, against the same lookups with no reports, on
 * SQLite, in interleaved rounds (idle, then burst, each round). Reports go to a copy of the smallest data set.
 */
export async function burstFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const set = await dataset(settings.sizes[0]!, settings.seed, log);
  return Resources.using(async (resources) => {
    const child = await startService(resources, set);
    const rounds = await measureRounds(settings, child, set, log);
    const idle = summarizePhase(
      'idle: no reports',
      rounds.map((r) => r.idle),
    );
    const burst = summarizePhase(
      `during a burst of ${fmtInt(BURST_REPORTS)} reports`,
      rounds.map((r) => r.burst),
    );
    return {
      number: 6,
      title: `Lookups while ${fmtInt(BURST_REPORTS)} reports arrive at once (SQLite)`,
      ...table(columns, [idle, burst]),
      verdicts: [
        atMost('lookup p99 during a report burst / idle', burst.p99 / idle.p99, 3),
        atLeast('lookups per second during a report burst / idle', burst.rps / idle.rps, RATE_TARGET),
        below(
          "a lookup's wait before the service sees it during a burst, p99",
          burst.waitP99,
          WAIT_TARGET_MS,
          (v) => `${fmt(v)} ms`,
        ),
      ],
      notes: notes(settings, set, rounds),
    };
  });
}
