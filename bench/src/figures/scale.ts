import { readdirSync, readFileSync } from 'node:fs';
import type { Child } from '../children.ts';
import { dataset, type Dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, medianOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt } from '../stats.ts';
import { failureColumns, latencyColumns, rateColumn, table, type Column } from '../tables.ts';
import { atLeast, forInformation, holds } from '../verdicts.ts';
import { BENCH_PHONES, phonesNote } from '../visits.ts';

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
}

interface Summary extends LoadSummary {
  processes: number;
  cpuMicros: number;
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
  const load = (target: Target, seconds: number) =>
    runSharedLoad({
      url: target.child.url,
      connections: CONNECTIONS_PER_PROCESS * target.processes,
      clients: LOAD_PROCESSES,
      seconds,
      scenario: { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0x5ca1e } },
      // The targets share the data folder, so its counters: each meets phones of its own.
      phones: { ...BENCH_PHONES, first: PROCESS_COUNTS.indexOf(target.processes) * BENCH_PHONES.addresses },
    });
  const rounds = await interleaved(targets, {
    rounds: settings.rounds,
    warmup: (target) => load(target, settings.warmupSeconds),
    measure: async (target): Promise<Round> => {
      const cpuBefore = childrenCpuMs(target.child.pid);
      const result = await load(target, settings.roundSeconds);
      const cpuMicros = ((childrenCpuMs(target.child.pid) - cpuBefore) * 1000) / Math.max(1, result.requests);
      return { ...result, cpuMicros };
    },
    describe: (target, r) =>
      `, ${target.processes} process(es): ${fmtInt(r.rps)} lookups/s, ${fmt(r.cpuMicros, 0)} µs of CPU per lookup`,
    log,
  });
  return targets.map((t, i) => ({
    processes: t.processes,
    ...summarizeLoads(rounds[i]!),
    cpuMicros: medianOf(rounds[i]!, (r) => r.cpuMicros),
  }));
}

function tableOf(summaries: readonly Summary[]): Pick<Figure, 'headers' | 'rows'> {
  const one = summaries[0]!;
  const columns: Column<Summary>[] = [
    { header: 'processes', cell: (s) => String(s.processes) },
    rateColumn('lookups/s'),
    ...latencyColumns<Summary>(),
    { header: 'x 1 process', cell: (s) => fmt(s.rps / one.rps) },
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
  return {
    number: 8,
    title: `Lookups per second with 1, 2 and 4 service processes on one machine (SQLite, ${fmtInt(set.numbers)} numbers)`,
    ...tableOf(summaries),
    verdicts: [
      atLeast('lookups/s with 4 processes / 4 x with 1', four.rps / (4 * one.rps), SCALE_TARGET),
      forInformation('CPU per lookup with 4 processes / with 1', fmt(four.cpuMicros / one.cpuMicros)),
      ...checks.map((c) =>
        holds(
          `a limit of ${fmtInt(CHECKED_LIMIT)} lookups per address, ${fmtInt(CHECKED_LOOKUPS)} sent from one address, ${c.processes} process(es)`,
          c.answered === CHECKED_LIMIT && c.refused === CHECKED_LOOKUPS - CHECKED_LIMIT && c.other === 0,
          `exactly ${fmtInt(CHECKED_LIMIT)} answered, the rest 429 (${fmtInt(c.answered)} answered, ${fmtInt(c.refused)} refused, ${c.other} other)`,
        ),
      ),
    ],
    notes: [
      `the service as \`npm start\` runs it with TENVORA_PROCESSES=1, 2, 4: one port, the processes sharing the SQLite folder and counting the limits together; ${CONNECTIONS_PER_PROCESS} connections per process from ${LOAD_PROCESSES} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s, medians`,
      `lookups of numbers drawn at random from the whole data set; ${phonesNote(BENCH_PHONES)}, each target its own phones; the service-wide budget raised out of reach but still counted on every lookup`,
      `the limit check: a new data folder, TENVORA_LOOKUP_CLIENT_MAX=${CHECKED_LIMIT}, ${fmtInt(CHECKED_LOOKUPS)} lookups from one address over new connections of 1 to 4 lookups each, so that they meet every process`,
      `the load processes share the machine with the service's: on ${fmtInt(4 + LOAD_PROCESSES)} busy processes, a machine with fewer free cores caps the ratio; CPU µs per lookup (user and system time of every thread of the service processes, from /proc, over the lookups answered) near the same for 1 and 4 processes says the service itself adds no cost per process`,
    ],
  };
}
