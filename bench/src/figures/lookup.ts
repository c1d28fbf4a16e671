import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import { startChild, type Child } from '../children.ts';
import { BENCH_HASH_KEY } from '../dataset.ts';
import { dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { benchSchema, postgresUrl } from '../postgres.ts';
import { PARTS, type Part } from '../profile.ts';
import type { MeterResult } from '../processes/meter.ts';
import { lookupPath, UNKNOWN_SHARE, type LookupDraw } from '../scenarios.ts';
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';

interface Target {
  label: string;
  child: Child;
  draw: LookupDraw;
  rounds: Round[];
}

/** One measured round: what the load saw, and the busy time of the service's thread over it. */
export interface Round extends LoadResult {
  /** µs of the service thread per answered request. */
  micros: number;
}

interface Summary {
  rps: number;
  p50: number;
  p99: number;
  micros: number;
  notOk: number;
  errors: number;
}

function summarize(rounds: readonly Round[]): Summary {
  return {
    rps: median(rounds.map((r) => r.rps)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    micros: median(rounds.map((r) => r.micros)),
    notOk: rounds.reduce((n, r) => n + r.notOk, 0),
    errors: rounds.reduce((n, r) => n + r.errors + r.timeouts, 0),
  };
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
  return { round: { ...result, micros: (meter.activeMs * 1000) / Math.max(1, result.requests) }, meter };
}

/** Lookup paths of `count` loaded numbers only, to sample what their answers look like. */
export function knownPaths(numbers: number, random: Random, count: number): string[] {
  return Array.from({ length: count }, () => lookupPath(random.int(numbers)));
}

/** A typical answer: the one whose size is nearest the mean size of a sample of known numbers. */
export async function typicalAnswer(url: string, paths: readonly string[]): Promise<string> {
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

export function serviceEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    TENVORA_DATA_DIR: dataDir,
    TENVORA_HASH_KEY: BENCH_HASH_KEY,
    TENVORA_WEB_ROOT: 'none',
    // The lookup limits (per client, per network, service-wide) still run on every lookup, out of reach: all
    // the load comes from one address.
    TENVORA_LOOKUP_CLIENT_MAX: '1000000000',
    TENVORA_LOOKUP_NETWORK_MAX: '1000000000',
    TENVORA_LOOKUP_SERVICE_MAX: '1000000000',
    // The generated histories reach three years back; nothing may be purged while we measure.
    TENVORA_RETENTION_DAYS: '3650',
    ...extra,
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
  const random = new Random(settings.seed ^ 0x5eed);
  const sets: Dataset[] = [];
  for (const size of settings.sizes) sets.push(await dataset(size, settings.seed, log));
  const started: Child[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const drawOf = (numbers: number, stream: number): LookupDraw => ({ numbers, seed: settings.seed + stream });
  try {
    const services: Target[] = [];
    for (const [i, set] of sets.entries()) {
      const child = await startChild('service', serviceEnv(set.dir));
      started.push(child);
      services.push({
        label: `service, ${fmtInt(set.numbers)} numbers`,
        child,
        draw: drawOf(set.numbers, i),
        rounds: [],
      });
    }
    const largest = services[services.length - 1]!;
    const known = knownPaths(sets[sets.length - 1]!.numbers, random, 300);
    const answer = await typicalAnswer(largest.child.url, known);
    const baselineChild = await startChild('baseline', { BENCH_BASELINE_BODY: answer });
    started.push(baselineChild);
    const baseline: Target = {
      label: 'baseline: bare Fastify route, constant answer',
      child: baselineChild,
      draw: largest.draw,
      rounds: [],
    };
    // PostgreSQL, on the data set nearest 100,000 numbers copied in: the million would take minutes to copy.
    let postgres: { target: Target; numbers: number } | null = null;
    const pgUrl = postgresUrl();
    if (pgUrl) {
      const set = sets.reduce((best, s) =>
        Math.abs(s.numbers - 100_000) < Math.abs(best.numbers - 100_000) ? s : best,
      );
      const schema = await benchSchema(pgUrl);
      const dir = mkdtempSync(path.join(tmpdir(), 'tenvora-bench-pg-lookups-'));
      cleanups.push(async () => {
        await schema.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      const child = await startChild('service', serviceEnv(dir, { DATABASE_URL: schema.url }));
      started.push(child);
      const t = performance.now();
      const copied = await schema.copyEvents(path.join(set.dir, SQLITE_FILE));
      log(
        `   PostgreSQL: ${fmtInt(copied)} events of ${fmtInt(set.numbers)} numbers copied in ${fmt((performance.now() - t) / 1000, 1)} s`,
      );
      const target: Target = {
        label: `service on PostgreSQL, ${fmtInt(set.numbers)} numbers`,
        child,
        draw: drawOf(set.numbers, 99),
        rounds: [],
      };
      postgres = { target, numbers: set.numbers };
    }
    const targets = [baseline, ...services, ...(postgres ? [postgres.target] : [])];

    const load = (target: Target, seconds: number) => () =>
      runSharedLoad({
        url: target.child.url,
        connections: settings.connections,
        clients: settings.clients,
        seconds,
        scenario: { kind: 'lookups', draw: target.draw },
      });
    for (const target of targets) await load(target, settings.warmupSeconds)();
    for (let round = 0; round < settings.rounds; round++) {
      for (const target of targets) {
        const { round: result } = await meteredLoad(target.child, load(target, settings.roundSeconds));
        target.rounds.push(result);
        log(
          `   round ${round + 1}/${settings.rounds} ${target.label}: ${fmtInt(result.rps)} req/s, p99 ${fmt(result.p99)} ms, ${fmt(result.micros, 1)} µs of its thread per request`,
        );
      }
    }
    // Profiled last, so that the sampler's cost is in no other figure.
    const profiled = await meteredLoad(largest.child, load(largest, settings.roundSeconds), true);
    const profiledBase = await meteredLoad(baseline.child, load(baseline, settings.roundSeconds), true);

    const base = summarize(baseline.rounds);
    const top = summarize(largest.rounds);
    const smallest = summarize(services[0]!.rounds);
    const throughputRatio = top.rps / base.rps;
    const headers = ['target', 'req/s', 'p50 ms', 'p99 ms', 'µs of its thread per request', 'non-200', 'errors'];
    const row = (label: string, s: Summary) => [
      label,
      fmtInt(s.rps),
      fmt(s.p50),
      fmt(s.p99),
      fmt(s.micros, 1),
      fmtInt(s.notOk),
      fmtInt(s.errors),
    ];
    const common = `${settings.connections} connections from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s each, medians over rounds; each lookup is of a number drawn at random from the whole data set, ${Math.round(UNKNOWN_SHARE * 100)} % of them numbers with no history`;
    const figure1: Figure = {
      number: 1,
      title: `Lookup throughput and latency on SQLite (${fmtInt(sets[sets.length - 1]!.numbers)} numbers) against a bare Fastify route`,
      headers,
      rows: [
        row(baseline.label, base),
        row(largest.label, top),
        ...(postgres ? [row(postgres.target.label, summarize(postgres.target.rounds))] : []),
      ],
      verdicts: [
        {
          what: 'lookup / baseline throughput',
          value: fmt(throughputRatio),
          target: '>= 0.33',
          met: throughputRatio >= 0.33,
        },
        {
          what: 'bare route / lookup, µs of the thread per request',
          value: fmt(base.micros / top.micros),
          target: null,
          met: null,
        },
        ...(postgres
          ? [
              {
                what: `PostgreSQL lookup / baseline throughput (${fmtInt(postgres.numbers)} numbers)`,
                value: fmt(summarize(postgres.target.rounds).rps / base.rps),
                target: null,
                met: null,
              },
            ]
          : []),
      ],
      notes: [
        common,
        "µs of its thread per request: the server process's main thread busy time over the round (event-loop utilisation), over the requests answered; the one figure the machine's other load hardly moves",
        postgres
          ? 'PostgreSQL on this machine, its default pool of the service; its data set is copied from the generated SQLite one (with statistics taken after)'
          : 'PostgreSQL skipped: set TEST_DATABASE_URL (or DATABASE_URL) to measure it',
        `the baseline answers the same ${Buffer.byteLength(answer)}-byte JSON object (a typical lookup answer) to every request`,
        'the service runs as configured by default apart from storage paths, so its request logs are written (to a discarded output)',
      ],
    };
    const growth = top.p99 / smallest.p99;
    const figure2: Figure = {
      number: 2,
      title: 'Lookup cost as the data grows (SQLite)',
      headers: [...headers, 'events', 'p99 / smallest'],
      rows: services.map((t, i) => {
        const s = summarize(t.rounds);
        return [...row(t.label, s), fmtInt(sets[i]!.events), fmt(s.p99 / smallest.p99)];
      }),
      verdicts: [
        {
          what: `p99 at ${fmtInt(sets[sets.length - 1]!.numbers)} / p99 at ${fmtInt(sets[0]!.numbers)}`,
          value: fmt(growth),
          target: '<= 1.50',
          met: growth <= 1.5,
        },
      ],
      notes: [
        common,
        'generated histories: 1 to 10 events per number (about 3 on average), mixed outcomes, dates over the last three years, seeded',
      ],
    };
    if (settings.sizes[settings.sizes.length - 1]! < 1_000_000)
      figure2.notes.push('quick mode: the target is meant for 1,000,000 numbers against 10,000');
    const figure7 = partsFigure(
      sets[sets.length - 1]!.numbers,
      { total: top.micros, profile: profiled },
      { total: base.micros, profile: profiledBase },
      settings,
    );
    return [figure1, figure2, figure7];
  } finally {
    for (const child of started.reverse()) await child.stop();
    for (const cleanup of cleanups) await cleanup();
  }
}

interface Profiled {
  /** µs of the thread per request, measured without the profiler. */
  total: number;
  profile: { round: Round; meter: MeterResult };
}

/** Each part's share of the profiled samples, applied to the thread's time per request measured without the profiler. */
function partsFigure(numbers: number, lookup: Profiled, bare: Profiled, settings: Settings): Figure {
  const shares = (p: Profiled) => {
    const parts = p.profile.meter.parts!;
    const sampled = Object.values(parts).reduce((a, b) => a + b, 0);
    return (part: Part) => (sampled > 0 ? parts[part] / sampled : Number.NaN);
  };
  const lookupShare = shares(lookup);
  const bareShare = shares(bare);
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
    verdicts: [
      {
        what: 'lookup / bare route, µs of the thread per request',
        value: fmt(lookup.total / bare.total),
        target: null,
        met: null,
      },
    ],
    notes: [
      `each server's main thread sampled every 100 µs over one ${settings.roundSeconds} s window of the same load as figure 1 (after its rounds); a sample belongs to the innermost function on its stack that one part owns (native functions to their callers; the keyed hashes by what they hash), idle samples left out`,
      `a part's µs = its share of the samples x the thread's busy µs per request measured in figure 1's rounds without the profiler, so that the parts add up to the measured total; with the sampler on, the thread was busy ${withSampler(lookup)} µs per lookup and ${withSampler(bare)} per bare-route request (about ${samples(lookup)} and ${samples(bare)} samples)`,
    ],
  };
}
