import os from 'node:os';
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
import { UNKNOWN_BASE } from '../phones.ts';
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { failureColumns, loadColumns, table, type Column } from '../tables.ts';
import { atLeast, atMost, forInformation } from '../verdicts.ts';
import { BENCH_PHONES, phonesNote } from '../visits.ts';

interface Target {
  label: string;
  child: Child;
  draw: LookupDraw;
}

/** One measured round: what the load saw, and the busy time of the service's thread over it. */
interface Round extends LoadResult {
  /** µs of the service thread per answered request. */
  micros: number;
  /** The machine's load average over the last minute, at the round's end. */
  load: number;
}

interface Summary extends LoadSummary {
  label: string;
  micros: number;
}

/** What the lookup figures start: a service per data set, the bare route, and PostgreSQL when there is one. */
interface Started {
  services: Target[];
  baseline: Target;
  /** The minimal server doing the lookup's work with the service's code, on the largest data set's file. */
  reference: Target;
  /** Whether the reference answered a sample of lookups byte for byte as the service did. */
  identical: { same: number; of: number };
  postgres: { target: Target; numbers: number } | null;
  /** The bare route's constant answer: a typical lookup answer. */
  answer: string;
}

/** A load run on one server, with that server's own busy time over it (and its profile when asked). */
export async function meteredLoad(
  child: Child,
  load: () => Promise<LoadResult>,
  profile = false,
): Promise<{ round: Round; meter: MeterResult }> {
  await child.startMeter(profile);
  const result = await load();
  const meter = await child.stopMeter();
  const micros = (meter.activeMs * 1000) / Math.max(1, result.requests);
  return { round: { ...result, micros, load: os.loadavg()[0]! }, meter };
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

/** Lookups of known and unknown numbers asked of both servers: how many answered the same bytes. */
async function compareAnswers(
  service: string,
  reference: string,
  numbers: number,
  random: Random,
): Promise<{ same: number; of: number }> {
  const paths = [
    ...knownPaths(numbers, random, 80),
    ...Array.from({ length: 20 }, (_, i) => lookupPath(UNKNOWN_BASE + i)),
  ];
  let same = 0;
  for (const p of paths) {
    const [a, b] = await Promise.all([fetch(service + p), fetch(reference + p)]);
    const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
    if (a.status === b.status && Buffer.from(x).equals(Buffer.from(y))) same++;
  }
  return { same, of: paths.length };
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
  const reference: Target = {
    label: 'reference: minimal node:http server, same lookup code',
    child: await resources.child('reference', serviceEnv(sets[sets.length - 1]!.dir)),
    draw: largest.draw,
  };
  const identical = await compareAnswers(
    largest.child.url,
    reference.child.url,
    sets[sets.length - 1]!.numbers,
    random,
  );
  const postgres = await startPostgres(resources, settings, sets, log);
  return { services, baseline, reference, identical, postgres, answer };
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
    phones: BENCH_PHONES,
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

/** Summaries of every target's rounds, then one profiled window each of the largest service, the bare route and the reference. */
interface Measured {
  base: Summary;
  reference: Summary;
  /** Medians of each round's ratio of the largest service to the bare route and to the reference. */
  ofBase: { rps: number; micros: number };
  ofReference: { rps: number; micros: number };
  /** The machine's load average over the rounds: lowest, highest. */
  load: [number, number];
  services: Summary[];
  pg: { summary: Summary; numbers: number } | null;
  lookup: Profiled;
  bare: Profiled;
  referenceProfile: Profiled;
}

async function measureTargets(settings: Settings, started: Started, log: (line: string) => void): Promise<Measured> {
  const { services, baseline, reference, postgres } = started;
  const largest = services[services.length - 1]!;
  const targets = [baseline, reference, ...services, ...(postgres ? [postgres.target] : [])];
  const rounds = await measureRounds(settings, targets, log);
  const top = rounds[1 + services.length]!;
  const perRound = (other: readonly Round[]) => ({
    rps: median(top.map((r, i) => r.rps / other[i]!.rps)),
    micros: median(top.map((r, i) => r.micros / other[i]!.micros)),
  });
  const loads = rounds.flat().map((r) => r.load);
  // Profiled last, so that the sampler's cost is in no other figure.
  const profiled = await meteredLoad(largest.child, loadOn(settings, largest, settings.roundSeconds), true);
  const profiledBase = await meteredLoad(baseline.child, loadOn(settings, baseline, settings.roundSeconds), true);
  const profiledRef = await meteredLoad(reference.child, loadOn(settings, reference, settings.roundSeconds), true);
  const summaries = targets.map((t, i) => summarize(t.label, rounds[i]!));
  const base = summaries[0]!;
  const serviceSummaries = summaries.slice(2, 2 + services.length);
  return {
    base,
    reference: summaries[1]!,
    ofBase: perRound(rounds[0]!),
    ofReference: perRound(rounds[1]!),
    load: [Math.min(...loads), Math.max(...loads)],
    services: serviceSummaries,
    pg: postgres ? { summary: summaries[2 + services.length]!, numbers: postgres.numbers } : null,
    lookup: { total: serviceSummaries[serviceSummaries.length - 1]!.micros, profile: profiled },
    bare: { total: base.micros, profile: profiledBase },
    referenceProfile: { total: summaries[1]!.micros, profile: profiledRef },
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
      throughputFigure(settings, largest, started, measured),
      growthFigure(settings, sets, measured.services),
      partsFigure(settings, largest, measured.lookup, measured.bare, measured.referenceProfile),
    ];
  });
}

const summaryColumns: Column<Summary>[] = [
  ...loadColumns<Summary>('target', 'req/s'),
  { header: 'µs of its thread per request', cell: (s) => fmt(s.micros, 1) },
  ...failureColumns<Summary>(),
];

function roundsNote(settings: Settings): string {
  return `${settings.connections} visits at once from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s each, medians over rounds; ${phonesNote(BENCH_PHONES)}; each lookup is of a number drawn at random from the whole data set, ${Math.round(UNKNOWN_SHARE * 100)} % of them numbers with no history`;
}

function throughputFigure(settings: Settings, numbers: number, started: Started, measured: Measured): Figure {
  const { base, reference, pg, ofBase, ofReference, load } = measured;
  const top = measured.services[measured.services.length - 1]!;
  const loadText = `machine's load average ${fmt(load[0], 1)} to ${fmt(load[1], 1)} over the rounds, on ${os.availableParallelism()} cores`;
  const { same, of } = started.identical;
  return {
    number: 1,
    title: `Lookup throughput and latency on SQLite (${fmtInt(numbers)} numbers) against a minimal server doing the same work, and a bare Fastify route`,
    ...table(summaryColumns, [base, reference, top, ...(pg ? [pg.summary] : [])]),
    verdicts: [
      atLeast("lookup / reference throughput, median of the rounds' ratios", ofReference.rps, 0.9),
      {
        what: 'lookups the reference answered byte for byte as the service',
        value: `${same} of ${of}`,
        target: `all ${of} sampled`,
        met: same === of,
      },
      atLeast(`lookup / bare route throughput, median of the rounds' ratios (${loadText})`, ofBase.rps, 0.33),
      forInformation(
        'reference / lookup, µs of the thread per request, median of the rounds',
        fmt(1 / ofReference.micros),
      ),
      forInformation('bare route / lookup, µs of the thread per request, median of the rounds', fmt(1 / ofBase.micros)),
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
      "µs of its thread per request: the server process's main thread busy time over the round (event-loop utilisation), over the requests answered",
      "the reference is the figure the machine's load does not move: it runs the service's own number check, keyed hash, statements, pragmas and answer serializer on the same database file, so both sides slow down alike; the bare route does almost nothing, so on a busy machine the fixed costs both share (the network stack, the load processes) weigh more on it than on the lookup, and its ratio rises with the load (see bench/README.md)",
      'the service keeps every guarantee: the full number check, durable writes, the lookup limits counted exactly across processes, one log line per request (written to a discarded output), its security headers and request id; it answers plain lookups before the framework, with all of them',
      pg
        ? 'PostgreSQL on this machine, its default pool of the service; its data set is copied from the generated SQLite one (with statistics taken after)'
        : 'PostgreSQL skipped: set TEST_DATABASE_URL (or DATABASE_URL) to measure it',
      `the bare route answers the same ${Buffer.byteLength(started.answer)}-byte JSON object (a typical lookup answer) to every request`,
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
function partsFigure(
  settings: Settings,
  numbers: number,
  lookup: Profiled,
  bare: Profiled,
  reference: Profiled,
): Figure {
  const lookupShare = sharesOf(lookup);
  const bareShare = sharesOf(bare);
  const referenceShare = sharesOf(reference);
  const order = (Object.keys(PARTS) as Part[])
    // Parts under a twentieth of a µs on both sides are left out.
    .filter(
      (part) =>
        lookupShare(part) * lookup.total >= 0.05 ||
        referenceShare(part) * reference.total >= 0.05 ||
        bareShare(part) * bare.total >= 0.05,
    )
    .sort((a, b) => lookupShare(b) - lookupShare(a));
  const rows = order.map((part) => [
    PARTS[part],
    fmt(lookupShare(part) * lookup.total, 1),
    `${fmt(lookupShare(part) * 100, 1)} %`,
    fmt(referenceShare(part) * reference.total, 1),
    fmt(bareShare(part) * bare.total, 1),
  ]);
  rows.push([
    'in all: the thread busy per request, without the profiler',
    fmt(lookup.total, 1),
    '100.0 %',
    fmt(reference.total, 1),
    fmt(bare.total, 1),
  ]);
  const withSampler = (p: Profiled) => fmt(p.profile.round.micros, 1);
  const samples = (p: Profiled) => fmtInt(Object.values(p.profile.meter.parts!).reduce((a, b) => a + b, 0) / 100);
  return {
    number: 7,
    title: `Where a lookup's time goes: a profile of the running service (SQLite, ${fmtInt(numbers)} numbers)`,
    headers: ['part', 'µs per lookup', 'share', 'µs per reference lookup', 'µs per bare-route request'],
    rows,
    verdicts: [forInformation('lookup / bare route, µs of the thread per request', fmt(lookup.total / bare.total))],
    notes: [
      `each server's main thread sampled every 100 µs over one ${settings.roundSeconds} s window of the same load as figure 1 (after its rounds); a sample belongs to the innermost function on its stack that one part owns (native functions to their callers; the keyed hashes by what they hash), idle samples left out`,
      `a part's µs = its share of the samples x the thread's busy µs per request measured in figure 1's rounds without the profiler, so that the parts add up to the measured total; with the sampler on, the thread was busy ${withSampler(lookup)} µs per lookup and ${withSampler(bare)} per bare-route request (about ${samples(lookup)} and ${samples(bare)} samples)`,
    ],
  };
}
