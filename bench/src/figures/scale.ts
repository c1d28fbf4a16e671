import { readdirSync, readFileSync } from 'node:fs';
import { startChild, type Child } from '../children.ts';
import { dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { serviceEnv } from './lookup.ts';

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
  rounds: Round[];
}

interface Round extends LoadResult {
  /** CPU time of all the service processes (every thread), µs per lookup answered. */
  cpuMicros: number;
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

/**
 * Lookups per second of `npm start`'s service run as 1, 2 and 4 processes on this machine (one setting,
 * one port, limits counted across them), on the largest data set, in interleaved rounds.
 */
export async function scaleFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const set = await dataset(settings.sizes[settings.sizes.length - 1]!, settings.seed, log);
  const targets: Target[] = [];
  try {
    for (const processes of PROCESS_COUNTS) {
      const child = await startChild('cluster', serviceEnv(set.dir, { TENVORA_PROCESSES: String(processes) }));
      targets.push({ processes, child, rounds: [] });
    }
    const load = (target: Target, seconds: number) =>
      runSharedLoad({
        url: target.child.url,
        connections: CONNECTIONS_PER_PROCESS * target.processes,
        clients: LOAD_PROCESSES,
        seconds,
        scenario: { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0x5ca1e } },
      });
    for (const target of targets) await load(target, settings.warmupSeconds);
    for (let round = 0; round < settings.rounds; round++) {
      for (const target of targets) {
        const cpuBefore = childrenCpuMs(target.child.pid);
        const result = await load(target, settings.roundSeconds);
        const cpuMicros = ((childrenCpuMs(target.child.pid) - cpuBefore) * 1000) / Math.max(1, result.requests);
        target.rounds.push({ ...result, cpuMicros });
        log(
          `   round ${round + 1}/${settings.rounds}, ${target.processes} process(es): ${fmtInt(result.rps)} lookups/s, ${fmt(cpuMicros, 0)} µs of CPU per lookup`,
        );
      }
    }
    const rps = (t: Target) => median(t.rounds.map((r) => r.rps));
    const one = rps(targets[0]!);
    const four = rps(targets[targets.length - 1]!);
    const ratio = four / (4 * one);
    const cpu = (t: Target) => median(t.rounds.map((r) => r.cpuMicros));
    return {
      number: 8,
      title: `Lookups per second with 1, 2 and 4 service processes on one machine (SQLite, ${fmtInt(set.numbers)} numbers)`,
      headers: ['processes', 'lookups/s', 'p50 ms', 'p99 ms', 'x 1 process', 'CPU µs per lookup', 'non-200', 'errors'],
      rows: targets.map((t) => [
        String(t.processes),
        fmtInt(rps(t)),
        fmt(median(t.rounds.map((r) => r.p50))),
        fmt(median(t.rounds.map((r) => r.p99))),
        fmt(rps(t) / one),
        fmt(cpu(t), 0),
        fmtInt(t.rounds.reduce((n, r) => n + r.notOk, 0)),
        fmtInt(t.rounds.reduce((n, r) => n + r.errors + r.timeouts, 0)),
      ]),
      verdicts: [
        {
          what: 'lookups/s with 4 processes / 4 x with 1',
          value: fmt(ratio),
          target: `>= ${fmt(SCALE_TARGET)}`,
          met: ratio >= SCALE_TARGET,
        },
        {
          what: 'CPU per lookup with 4 processes / with 1',
          value: fmt(cpu(targets[targets.length - 1]!) / cpu(targets[0]!)),
          target: null,
          met: null,
        },
      ],
      notes: [
        `the service as \`npm start\` runs it with TENVORA_PROCESSES=1, 2, 4: one port, the processes sharing the SQLite folder and counting the limits together; ${CONNECTIONS_PER_PROCESS} connections per process from ${LOAD_PROCESSES} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s, medians`,
        'lookups of numbers drawn at random from the whole data set; the lookup limits (per client, per network, service-wide) raised out of reach but still counted on every lookup',
        `the load processes share the machine with the service's: on ${fmtInt(4 + LOAD_PROCESSES)} busy processes, a machine with fewer free cores caps the ratio; CPU µs per lookup (user and system time of every thread of the service processes, from /proc, over the lookups answered) near the same for 1 and 4 processes says the service itself adds no cost per process`,
      ],
    };
  } finally {
    for (const t of targets.reverse()) await t.child.stop();
  }
}
