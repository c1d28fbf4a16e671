import path from 'node:path';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import type { Child } from '../children.ts';
import { dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { postgresUrl } from '../postgres.ts';
import { PARTS, type Part } from '../profile.ts';
import type { MeterResult } from '../processes/meter.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import { lookupPath, UNKNOWN_SHARE, type LookupDraw } from '../scenarios.ts';
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt } from '../stats.ts';
import { failureColumns, loadColumns, table, type Column } from '../tables.ts';
import { atLeast, atMost, forInformation } from '../verdicts.ts';

interface Target {
  label: string;
  child: Child;
  draw: LookupDraw;
}

/** One measured round: what the load saw, and the busy time of the service's thread over it. */
interface Round extends LoadResult {
  /** µs of the service thread per answered request. */
  micros: number;
}

interface Summary extends LoadSummary {
  label: string;
  micros: number;
}

/** What the lookup figures start: a service per data set, the bare route, and PostgreSQL when there is one. */
interface Started {
  services: Target[];
  baseline: Target;
  postgres: { target: Target; numbers: number } | null;
  /** The bare route's constant answer: a typical lookup answer. */
  answer: string;
}

/** A load run on one server, with that server's own busy time over it (and its profile when asked). */
async function meteredLoad(
  child: Child,
  load: () => Promise<LoadResult>,
  profile = false,
): Promise<{ round: Round; meter: MeterResult }> {
  await child.startMeter(profile);
  const result = await load();
  const meter = await child.stopMeter();
  return { round: { ...result, micros: (meter.activeMs * 1000) / Math.max(1, result.requests) }, meter };
}

/** Lookup paths of `count` loaded numbers only, to sample what their answers look like. */
function knownPaths(numbers: number, random: Random, count: number): string[] {
  return Array.from({ length: count }, () => lookupPath(random.int(numbers)));
}

/** A typical answer: the one whose size is nearest the mean size of a sample of known numbers. */
async function typicalAnswer(url: string, paths: readonly string[]): Promise<string> {
  const bodies: string[] = [];
  for (const path of paths) {
    const response = await fetch(url + path);
    if (response.status !== 200)
      throw new Error(`lookup ${path} answered ${response.status}: ${await response.text()}`);
    const body = await response.text();
    // A key or number format that disagrees with the generated data would make every lookup an empty one.
    const total = (JSON.parse(body) as { total_bookings?: unknown }).total_bookings;
    if (typeof total !== 'number' || total < 1)
      throw new Error(`lookup ${path} found no history in the generated data`);
    bodies.push(body);
  }
  const mean = bodies.reduce((n, b) => n + Buffer.byteLength(b), 0) / bodies.length;
  return bodies.reduce((best, b) =>
    Math.abs(Buffer.byteLength(b) - mean) < Math.abs(Buffer.byteLength(best) - mean) ? b : best,
  );
}

const drawOf = (settings: Settings, numbers: number, stream: number): LookupDraw => ({
  numbers,
  seed: settings.seed + stream,
});

async function startTargets(
  resources: Resources,
  settings: Settings,
  sets: readonly Dataset[],
  log: (line: string) => void,
): Promise<Started> {
  const services: Target[] = [];
  for (const [i, set] of sets.entries()) {
    services.push({
      label: `service, ${fmtInt(set.numbers)} numbers`,
      child: await resources.child('service', serviceEnv(set.dir)),
      draw: drawOf(settings, set.numbers, i),
    });
  }
  const largest = services[services.length - 1]!;
  const random = new Random(settings.seed ^ 0x5eed);
  const answer = await typicalAnswer(largest.child.url, knownPaths(sets[sets.length - 1]!.numbers, random, 300));
  const baseline: Target = {
    label: 'baseline: bare Fastify route, constant answer',
    child: await resources.child('baseline', { BENCH_BASELINE_BODY: answer }),
    draw: largest.draw,
  };
  const postgres = await startPostgres(resources, settings, sets, log);
  return { services, baseline, postgres, answer };
}

/** PostgreSQL, on the data set nearest 100,000 numbers copied in: the million would take minutes to copy. */
async function startPostgres(
  resources: Resources,
  settings: Settings,
  sets: readonly Dataset[],
  log: (line: string) => void,
): Promise<Started['postgres']> {
  const pgUrl = postgresUrl();
  if (!pgUrl) return null;
  const set = sets.reduce((best, s) => (Math.abs(s.numbers - 100_000) < Math.abs(best.numbers - 100_000) ? s : best));
  const schema = await resources.schema(pgUrl);
  const dir = resources.folder('tenvora-bench-pg-lookups-');
  const child = await resources.child('service', serviceEnv(dir, { DATABASE_URL: schema.url }));
  const t = performance.now();
  const copied = await schema.copyEvents(path.join(set.dir, SQLITE_FILE));
  log(
    `   PostgreSQL: ${fmtInt(copied)} events of ${fmtInt(set.numbers)} numbers copied in ${fmt((performance.now() - t) / 1000, 1)} s`,
  );
  const target = {
    label: `service on PostgreSQL, ${fmtInt(set.numbers)} numbers`,
    child,
    draw: drawOf(settings, set.numbers, 99),
  };
  return { target, numbers: set.numbers };
}

const loadOn = (settings: Settings, target: Target, seconds: number) => () =>
  runSharedLoad({
    url: target.child.url,
    connections: settings.connections,
    clients: settings.clients,
    seconds,
    scenario: { kind: 'lookups', draw: target.draw },
  });

/** Every target's rounds, each with the busy time of the server's thread over it. */
function measureRounds(
  settings: Settings,
  targets: readonly Target[],
  log: (line: string) => void,
): Promise<Round[][]> {
  return interleaved(targets, {
    rounds: settings.rounds,
    warmup: (target) => loadOn(settings, target, settings.warmupSeconds)(),
    measure: async (target) => (await meteredLoad(target.child, loadOn(settings, target, settings.roundSeconds))).round,
    describe: (target, r) =>
      ` ${target.label}: ${fmtInt(r.rps)} req/s, p99 ${fmt(r.p99)} ms, ${fmt(r.micros, 1)} µs of its thread per request`,
    log,
  });
}

function summarize(label: string, rounds: readonly Round[]): Summary {
  return { label, ...summarizeLoads(rounds), micros: medianOf(rounds, (r) => r.micros) };
}

/** Summaries of every target's rounds, then one profiled window each of the largest service and the bare route. */
interface Measured {
  base: Summary;
  services: Summary[];
  pg: { summary: Summary; numbers: number } | null;
  lookup: Profiled;
  bare: Profiled;
}

async function measureTargets(settings: Settings, started: Started, log: (line: string) => void): Promise<Measured> {
  const { services, baseline, postgres } = started;
  const largest = services[services.length - 1]!;
  const targets = [baseline, ...services, ...(postgres ? [postgres.target] : [])];
  const rounds = await measureRounds(settings, targets, log);
  // Profiled last, so that the sampler's cost is in no other figure.
  const profiled = await meteredLoad(largest.child, loadOn(settings, largest, settings.roundSeconds), true);
  const profiledBase = await meteredLoad(baseline.child, loadOn(settings, baseline, settings.roundSeconds), true);
  const summaries = targets.map((t, i) => summarize(t.label, rounds[i]!));
  const base = summaries[0]!;
  const serviceSummaries = summaries.slice(1, 1 + services.length);
  const top = serviceSummaries[serviceSummaries.length - 1]!;
  return {
    base,
    services: serviceSummaries,
    pg: postgres ? { summary: summaries[1 + services.length]!, numbers: postgres.numbers } : null,
    lookup: { total: top.micros, profile: profiled },
    bare: { total: base.micros, profile: profiledBase },
  };
}

/**
 * Lookups under load at every data size and against a bare Fastify route, all started at once and
 * measured in interleaved rounds. Gives the throughput figure, the growth-with-data figure, and where the
 * largest service's thread spends its time per lookup (a profile of it, cut into parts).
 */
export async function lookupFigures(
  settings: Settings,
  log: (line: string) => void,
): Promise<[Figure, Figure, Figure]> {
  const sets: Dataset[] = [];
  for (const size of settings.sizes) sets.push(await dataset(size, settings.seed, log));
  return Resources.using(async (resources) => {
    const started = await startTargets(resources, settings, sets, log);
    const measured = await measureTargets(settings, started, log);
    const largest = sets[sets.length - 1]!.numbers;
    return [
      throughputFigure(settings, largest, started.answer, measured),
      growthFigure(settings, sets, measured.services),
      partsFigure(settings, largest, measured.lookup, measured.bare),
    ];
  });
}

const summaryColumns: Column<Summary>[] = [
  ...loadColumns<Summary>('target', 'req/s'),
  { header: 'µs of its thread per request', cell: (s) => fmt(s.micros, 1) },
  ...failureColumns<Summary>(),
];

function roundsNote(settings: Settings): string {
  return `${settings.connections} connections from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s each, medians over rounds; each lookup is of a number drawn at random from the whole data set, ${Math.round(UNKNOWN_SHARE * 100)} % of them numbers with no history`;
}

function throughputFigure(settings: Settings, numbers: number, answer: string, measured: Measured): Figure {
  const { base, pg } = measured;
  const top = measured.services[measured.services.length - 1]!;
  return {
    number: 1,
    title: `Lookup throughput and latency on SQLite (${fmtInt(numbers)} numbers) against a bare Fastify route`,
    ...table(summaryColumns, [base, top, ...(pg ? [pg.summary] : [])]),
    verdicts: [
      atLeast('lookup / baseline throughput', top.rps / base.rps, 0.33),
      forInformation('bare route / lookup, µs of the thread per request', fmt(base.micros / top.micros)),
      ...(pg
        ? [
            forInformation(
              `PostgreSQL lookup / baseline throughput (${fmtInt(pg.numbers)} numbers)`,
              fmt(pg.summary.rps / base.rps),
            ),
          ]
        : []),
    ],
    notes: [
      roundsNote(settings),
      "µs of its thread per request: the server process's main thread busy time over the round (event-loop utilisation), over the requests answered; the one figure the machine's other load hardly moves",
      pg
        ? 'PostgreSQL on this machine, its default pool of the service; its data set is copied from the generated SQLite one (with statistics taken after)'
        : 'PostgreSQL skipped: set TEST_DATABASE_URL (or DATABASE_URL) to measure it',
      `the baseline answers the same ${Buffer.byteLength(answer)}-byte JSON object (a typical lookup answer) to every request`,
      'the service runs as configured by default apart from storage paths, so its request logs are written (to a discarded output)',
      "each data set's database is read through once before the rounds, so that it sits in the file cache as a running service's does",
    ],
  };
}

function growthFigure(settings: Settings, sets: readonly Dataset[], services: readonly Summary[]): Figure {
  const smallest = services[0]!;
  const top = services[services.length - 1]!;
  const items = services.map((s, i) => ({ ...s, events: sets[i]!.events }));
  const columns: Column<(typeof items)[number]>[] = [
    ...summaryColumns,
    { header: 'events', cell: (s) => fmtInt(s.events) },
    { header: 'p99 / smallest', cell: (s) => fmt(s.p99 / smallest.p99) },
  ];
  const notes = [
    roundsNote(settings),
    'generated histories: 1 to 10 events per number (about 3 on average), mixed outcomes, dates over the last three years, seeded',
  ];
  if (settings.sizes[settings.sizes.length - 1]! < 1_000_000)
    notes.push('quick mode: the target is meant for 1,000,000 numbers against 10,000');
  return {
    number: 2,
    title: 'Lookup cost as the data grows (SQLite)',
    ...table(columns, items),
    verdicts: [
      atMost(
        `p99 at ${fmtInt(sets[sets.length - 1]!.numbers)} / p99 at ${fmtInt(sets[0]!.numbers)}`,
        top.p99 / smallest.p99,
        1.5,
      ),
    ],
    notes,
  };
}

interface Profiled {
  /** µs of the thread per request, measured without the profiler. */
  total: number;
  profile: { round: Round; meter: MeterResult };
}

/** Each part's share of the profiled samples (NaN with no samples). */
function sharesOf(p: Profiled): (part: Part) => number {
  const parts = p.profile.meter.parts!;
  const sampled = Object.values(parts).reduce((a, b) => a + b, 0);
  return (part) => (sampled > 0 ? parts[part] / sampled : Number.NaN);
}

/** Each part's share of the profiled samples, applied to the thread's time per request measured without the profiler. */
function partsFigure(settings: Settings, numbers: number, lookup: Profiled, bare: Profiled): Figure {
  const lookupShare = sharesOf(lookup);
  const bareShare = sharesOf(bare);
  const order = (Object.keys(PARTS) as Part[])
    // Parts under a twentieth of a µs on both sides are left out.
    .filter((part) => lookupShare(part) * lookup.total >= 0.05 || bareShare(part) * bare.total >= 0.05)
    .sort((a, b) => lookupShare(b) - lookupShare(a));
  const rows = order.map((part) => [
    PARTS[part],
    fmt(lookupShare(part) * lookup.total, 1),
    `${fmt(lookupShare(part) * 100, 1)} %`,
    fmt(bareShare(part) * bare.total, 1),
  ]);
  rows.push([
    'in all: the thread busy per request, without the profiler',
    fmt(lookup.total, 1),
    '100.0 %',
    fmt(bare.total, 1),
  ]);
  const withSampler = (p: Profiled) => fmt(p.profile.round.micros, 1);
  const samples = (p: Profiled) => fmtInt(Object.values(p.profile.meter.parts!).reduce((a, b) => a + b, 0) / 100);
  return {
    number: 7,
    title: `Where a lookup's time goes: a profile of the running service (SQLite, ${fmtInt(numbers)} numbers)`,
    headers: ['part', 'µs per lookup', 'share', 'µs per bare-route request'],
    rows,
    verdicts: [forInformation('lookup / bare route, µs of the thread per request', fmt(lookup.total / bare.total))],
    notes: [
      `each server's main thread sampled every 100 µs over one ${settings.roundSeconds} s window of the same load as figure 1 (after its rounds); a sample belongs to the innermost function on its stack that one part owns (native functions to their callers; the keyed hashes by what they hash), idle samples left out`,
      `a part's µs = its share of the samples x the thread's busy µs per request measured in figure 1's rounds without the profiler, so that the parts add up to the measured total; with the sampler on, the thread was busy ${withSampler(lookup)} µs per lookup and ${withSampler(bare)} per bare-route request (about ${samples(lookup)} and ${samples(bare)} samples)`,
    ],
  };
}
