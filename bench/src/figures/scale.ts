import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { LIMITS_FILE } from '../../../server/src/http/limits/limit-counters.ts';
import { loadConfig } from '../../../server/src/platform/config.ts';
import type { Child } from '../children.ts';
import { dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { failureColumns, latencyColumns, rateColumn, table, type Column } from '../tables.ts';
import { atLeast, forInformation, holds, notEstablished } from '../verdicts.ts';
import { BENCH_PHONES, networksOf, phonesNote, type Phones } from '../visits.ts';

/** Service processes per target. */
const PROCESS_COUNTS = [1, 2, 4];
/** Connections per service process, and load processes in all (the same for every target). */
const CONNECTIONS_PER_PROCESS = 8;
const LOAD_PROCESSES = 4;
/** At least this share of four times one process's lookups, with four. */
const SCALE_TARGET = 0.9;

interface Target {
  processes: number;
  child: Child;
}

interface Round extends LoadResult {
  /** CPU time of all the service processes (every thread), µs per lookup answered. */
  cpuMicros: number;
  /** Phones the shared counters met for the first time in this round. */
  newPhones: number;
}

interface Summary extends LoadSummary {
  processes: number;
  cpuMicros: number;
  /** Lookups per second against one process's in the same round, median over rounds. */
  ofOne: number;
  /** The same of CPU µs per lookup. */
  cpuOfOne: number;
  newPhones: number;
  /** Lookups of the busiest round, over the phones' networks and over the phones. */
  perNetwork: number;
  perPhone: number;
}

/** The per-address limit checked, and the lookups sent from one address against it. */
const CHECKED_LIMIT = 2_000;
const CHECKED_LOOKUPS = 6_000;

interface LimitCheck {
  processes: number;
  answered: number;
  refused: number;
  other: number;
}

/**
 * Lookups from one address against a per-address limit, with the service as 1 and as 4 processes on a
 * new data folder: exactly the limit must be answered, whichever process each connection meets.
 */
async function checkLimit(resources: Resources, processes: number): Promise<LimitCheck> {
  const dir = resources.folder('tenvora-bench-limit-');
  const child = await resources.child(
    'cluster',
    serviceEnv(dir, { TENVORA_PROCESSES: String(processes), TENVORA_LOOKUP_CLIENT_MAX: String(CHECKED_LIMIT) }),
  );
  const result = await runSharedLoad({
    url: child.url,
    connections: 4 * processes,
    clients: 2,
    seconds: 60,
    amount: CHECKED_LOOKUPS,
    scenario: { kind: 'lookups', draw: { numbers: 1_000, seed: 7 }, counted: true },
    phones: { addresses: 1, perVisit: 4 },
  });
  await child.stop();
  const answered = result.answers.ok ?? 0;
  const refused = result.answers['status 429'] ?? 0;
  return {
    processes,
    answered,
    refused,
    other: result.requests + result.errors + result.timeouts - answered - refused,
  };
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU ms, user and system, of every process whose parent is `parent` (the service processes of a primary). */
function childrenCpuMs(parent: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, ppid, ... utime (14th field), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === parent) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** The phones' counters claimed so far in a data folder: one row per phone any process has counted. */
function phonesCounted(dir: string): number {
  const file = path.join(dir, LIMITS_FILE);
  if (!existsSync(file)) return 0;
  const counters = new SQLite(file, { readonly: true });
  try {
    // The per-address lookup counters' keys, as the service names them.
    const row = counters
      .prepare("select count(*) as n from counter_claims where key >= 'lookup-client:' and key < 'lookup-client;'")
      .get() as { n: number };
    return row.n;
  } finally {
    counters.close();
  }
}

/**
 * The phones of target `target`'s warm-up (`measurement` 0) and of each of its rounds: a range of 127.0.0.0/8
 * of their own each time, new to the shared counters as a service meets phones it has not seen within the
 * hour, and far from a default limit: one round's lookups over 500 networks, not the whole run's.
 */
function phonesOf(settings: Settings, target: number, measurement: number): Phones {
  return { ...BENCH_PHONES, first: (target * (settings.rounds + 1) + measurement) * BENCH_PHONES.addresses };
}

async function startTargets(resources: Resources, set: Dataset): Promise<Target[]> {
  const targets: Target[] = [];
  for (const processes of PROCESS_COUNTS) {
    const child = await resources.child('cluster', serviceEnv(set.dir, { TENVORA_PROCESSES: String(processes) }));
    targets.push({ processes, child });
  }
  return targets;
}

async function measureTargets(
  settings: Settings,
  set: Dataset,
  targets: readonly Target[],
  log: (line: string) => void,
): Promise<Summary[]> {
  // The targets share the data folder, so its counters: each warm-up and each round meets phones of its own.
  const load = (target: Target, seconds: number, measurement: number) =>
    runSharedLoad({
      url: target.child.url,
      connections: CONNECTIONS_PER_PROCESS * target.processes,
      clients: LOAD_PROCESSES,
      seconds,
      scenario: { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0x5ca1e } },
      phones: phonesOf(settings, targets.indexOf(target), measurement),
    });
  const rounds = await interleaved(targets, {
    rounds: settings.rounds,
    warmup: (target) => load(target, settings.warmupSeconds, 0),
    measure: async (target, round): Promise<Round> => {
      const counted = phonesCounted(set.dir);
      const cpuBefore = childrenCpuMs(target.child.pid);
      const result = await load(target, settings.roundSeconds, round + 1);
      const cpuMicros = ((childrenCpuMs(target.child.pid) - cpuBefore) * 1000) / Math.max(1, result.requests);
      // Fewer than before: the file was dropped under the round (another bench run starting on this data set).
      const newPhones = phonesCounted(set.dir) - counted;
      return { ...result, cpuMicros, newPhones: newPhones >= 0 ? newPhones : Number.NaN };
    },
    describe: (target, r) =>
      `, ${target.processes} process(es): ${fmtInt(r.rps)} lookups/s, ${fmt(r.cpuMicros, 0)} µs of CPU per lookup, ${fmtInt(r.newPhones)} phones new to the counters${r.notOk + r.errors + r.timeouts > 0 ? `, ${fmtInt(r.notOk)} non-200, ${fmtInt(r.errors + r.timeouts)} failed` : ''}`,
    log,
  });
  const one = rounds[0]!;
  // Each round's ratio to the one process of the same round, then their median: the rounds meet the same weather.
  const againstOne = (mine: readonly Round[], pick: (r: Round) => number) =>
    median(mine.map((r, round) => pick(r) / pick(one[round]!)));
  return targets.map((t, i) => {
    const mine = rounds[i]!;
    const busiest = Math.max(...mine.map((r) => r.requests));
    return {
      processes: t.processes,
      ...summarizeLoads(mine),
      cpuMicros: medianOf(mine, (r) => r.cpuMicros),
      ofOne: againstOne(mine, (r) => r.rps),
      cpuOfOne: againstOne(mine, (r) => r.cpuMicros),
      newPhones: median(mine.map((r) => r.newPhones).filter(Number.isFinite)),
      perNetwork: busiest / networksOf(BENCH_PHONES),
      perPhone: busiest / BENCH_PHONES.addresses,
    };
  });
}

function tableOf(summaries: readonly Summary[]): Pick<Figure, 'headers' | 'rows'> {
  const columns: Column<Summary>[] = [
    { header: 'processes', cell: (s) => String(s.processes) },
    rateColumn('lookups/s'),
    ...latencyColumns<Summary>(),
    { header: 'x 1 process', cell: (s) => fmt(s.ofOne) },
    { header: 'CPU µs per lookup', cell: (s) => fmt(s.cpuMicros, 0) },
    ...failureColumns<Summary>(),
  ];
  return table(columns, summaries);
}

/**
 * Lookups per second of `npm start`'s service run as 1, 2 and 4 processes on this machine (one setting,
 * one port, limits counted across them), on the largest data set, in interleaved rounds.
 */
export async function scaleFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const set = await dataset(settings.sizes[settings.sizes.length - 1]!, settings.seed, log);
  const summaries = await Resources.using(async (resources) =>
    measureTargets(settings, set, await startTargets(resources, set), log),
  );
  const checks = await Resources.using(async (resources) => [
    await checkLimit(resources, 1),
    await checkLimit(resources, 4),
  ]);
  for (const c of checks)
    log(
      `   limit of ${fmtInt(CHECKED_LIMIT)} per address, ${c.processes} process(es): ${fmtInt(c.answered)} answered, ${fmtInt(c.refused)} refused, ${c.other} other`,
    );
  const one = summaries[0]!;
  const four = summaries[summaries.length - 1]!;
  const limits = loadConfig(serviceEnv(set.dir)).rateLimit;
  // A refused or lost lookup is not one answered: a row that has any cannot stand in a ratio of lookups answered.
  const failed = [one, four].filter((s) => s.notOk + s.errors > 0);
  const why =
    failed.length === 0
      ? null
      : `${failed.map((s) => `${fmtInt(s.notOk)} answers other than 200 and ${fmtInt(s.errors)} failed requests with ${s.processes} process(es)`).join('; ')}, counted in its lookups/s`;
  const scaleWhat = "lookups/s with 4 processes / 4 x with 1, median of the rounds' ratios";
  const cpuWhat = "CPU per lookup with 4 processes / with 1, median of the rounds' ratios";
  const busiest = summaries.reduce((a, b) => (b.perNetwork > a.perNetwork ? b : a));
  return {
    number: 8,
    title: `Lookups per second with 1, 2 and 4 service processes on one machine (SQLite, ${fmtInt(set.numbers)} numbers)`,
    ...tableOf(summaries),
    verdicts: [
      why
        ? notEstablished(scaleWhat, `>= ${fmt(SCALE_TARGET)}`, why)
        : atLeast(scaleWhat, four.ofOne / 4, SCALE_TARGET),
      why ? notEstablished(cpuWhat, null, why) : forInformation(cpuWhat, fmt(four.cpuOfOne)),
      ...checks.map((c) =>
        holds(
          `a limit of ${fmtInt(CHECKED_LIMIT)} lookups per address, ${fmtInt(CHECKED_LOOKUPS)} sent from one address, ${c.processes} process(es)`,
          c.answered === CHECKED_LIMIT && c.refused === CHECKED_LOOKUPS - CHECKED_LIMIT && c.other === 0,
          `exactly ${fmtInt(CHECKED_LIMIT)} answered, the rest 429 (${fmtInt(c.answered)} answered, ${fmtInt(c.refused)} refused, ${c.other} other)`,
        ),
      ),
    ],
    notes: [
      `the service as \`npm start\` runs it with TENVORA_PROCESSES=1, 2, 4: one port, the processes sharing the SQLite folder and counting the limits together; ${CONNECTIONS_PER_PROCESS} connections per process from ${LOAD_PROCESSES} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s; rates and latencies are medians over rounds, each ratio to 1 process is the median of the rounds' ratios`,
      `lookups of numbers drawn at random from the whole data set; ${phonesNote(BENCH_PHONES, 'its round')}; the service-wide budget raised out of reach but still counted on every lookup`,
      `each target's warm-up and each of its rounds meet ${fmtInt(BENCH_PHONES.addresses)} phones of their own (a range of 127.0.0.0/8 each), new to the shared counters as phones not seen within the hour are: ${summaries.map((s) => `${fmtInt(s.newPhones)} first counted a round with ${s.processes}`).join(', ')} (medians); the busiest round (${busiest.processes} process(es)) sent ${fmtInt(busiest.perNetwork)} lookups per network and ${fmtInt(busiest.perPhone)} per phone on average, against limits of ${fmtInt(limits.lookupRangeMax)} and ${fmtInt(limits.lookupClientMax)} an hour`,
      `the limit check: a new data folder, TENVORA_LOOKUP_CLIENT_MAX=${CHECKED_LIMIT}, ${fmtInt(CHECKED_LOOKUPS)} lookups from one address over new connections of 1 to 4 lookups each, so that they meet every process`,
      `the load processes share the machine with the service's: on ${fmtInt(4 + LOAD_PROCESSES)} busy processes, a machine with fewer free cores caps the ratio; CPU µs per lookup (user and system time of every thread of the service processes, the counters' writer threads among them, from /proc, over the lookups answered) near the same for 1 and 4 processes says the service itself adds no cost per process`,
    ],
  };
}
