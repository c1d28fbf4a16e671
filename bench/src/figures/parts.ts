/*
 * Puts the same load on a ladder of routes and turns the gaps between neighbours into a cost per
 * part. A short-lived service first supplies a typical answer, which is then handed to three
 * processes: the service with logs, the service without, and a baseline. The order of the step
 * list matters, because each middle row of the table subtracts the row before it, and the ratio is
 * taken between the first and last rows.
 */
import { startChild, type Child } from '../children.ts';
import { dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { knownPaths, lookupPaths, serviceEnv, typicalAnswer } from './lookup.ts';

interface Step {
  label: string;
  note: string;
  /**
   * Steps may share a process: those with logs on all point at withLogs, so only the path tells
   * them apart.
   */
  child: Child;
  /** The path of a lookup, for this step. */
  path: (lookup: string) => string;
  /**
   * Holds only measured rounds that passed the failure check, not the warm-up.
   */
  rounds: LoadResult[];
}

/**
 * part('hash') turns '/tenvora/lookup/123' into '/tenvora/parts/hash/123'; a path without the
 * lookup prefix comes back unchanged.
 */
const part = (name: string) => (lookup: string) => lookup.replace('/tenvora/lookup/', `/tenvora/parts/${name}/`);

/**
 * Where a lookup's time goes, measured inside the running service: routes of the service that stop after
 * each part of the lookup, under the same load in interleaved rounds; a part costs the difference in
 * time per request between its route and the one before. Runs only when asked for (BENCH_ONLY=7).
 */
export async function partsFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const size = settings.sizes[settings.sizes.length - 1]!;
  const set = await dataset(size, settings.seed, log);
  const random = new Random(settings.seed ^ 0x9a27);
  const paths = lookupPaths(set.numbers, random);
  const started: Child[] = [];
  try {
    const service = await startChild('parts', serviceEnv(set.dir));
    started.push(service);
    const known = knownPaths(set.numbers, random, 200);
    const answer = await typicalAnswer(service.url, known);
    await service.stop();
    // Already stopped, so it leaves the list; otherwise the finally block would stop it a second
    // time.
    started.pop();
    const withLogs = await startChild('parts', { ...serviceEnv(set.dir), BENCH_BASELINE_BODY: answer });
    const noLogs = await startChild('parts', {
      ...serviceEnv(set.dir),
      BENCH_BASELINE_BODY: answer,
      BENCH_LOGGING: 'off',
    });
    const baseline = await startChild('baseline', { BENCH_BASELINE_BODY: answer });
    started.push(withLogs, noLogs, baseline);
    const steps: Step[] = [
      {
        label: 'bare Fastify route, constant answer',
        note: 'the framework and HTTP',
        child: baseline,
        path: (p) => p,
        rounds: [],
      },
      {
        label: 'service route answering at once, logs off',
        note: "the service's hooks, validation and serialisation",
        child: noLogs,
        path: part('at-once'),
        rounds: [],
      },
      {
        label: 'the same, logs on (as by default)',
        note: 'the request log line',
        child: withLogs,
        path: part('at-once'),
        rounds: [],
      },
      {
        label: '+ per-client lookup limit',
        note: 'the limit (memory store)',
        child: withLogs,
        path: part('limit'),
        rounds: [],
      },
      {
        label: '+ number parsed and checked',
        note: 'libphonenumber-js (max metadata)',
        child: withLogs,
        path: part('parse'),
        rounds: [],
      },
      { label: '+ keyed hash of the number', note: 'HMAC-SHA-256', child: withLogs, path: part('hash'), rounds: [] },
      {
        label: '+ events read from SQLite',
        note: 'the indexed read, straight from the driver',
        child: withLogs,
        path: part('read'),
        rounds: [],
      },
      {
        label: '+ score and answer built',
        note: 'scoring and the answer object',
        child: withLogs,
        path: part('score'),
        rounds: [],
      },
      {
        label: 'the lookup route itself',
        note: 'for comparison: what the API answers',
        child: withLogs,
        path: (p) => p,
        rounds: [],
      },
    ];
    // Caps a round at 4 s: a setting of 10 gives 4, a setting of 2 stays 2.
    const seconds = Math.min(settings.roundSeconds, 4);
    // Rewrites one shared list of paths for each step, so the lists hold the same numbers in the
    // same order and differ only in the route.
    const measure = (step: Step, s: number) =>
      runSharedLoad({
        url: step.child.url,
        connections: settings.connections,
        clients: settings.clients,
        seconds: s,
        scenario: { kind: 'lookups', paths: paths.map(step.path) },
      });
    for (const step of steps) await measure(step, settings.warmupSeconds);
    for (let round = 0; round < settings.rounds; round++) {
      for (const step of steps) {
        const result = await measure(step, seconds);
        // One failed request ends the whole figure, since a round with failures did not do the
        // same work as the others; the finally block still runs.
        if (result.notOk > 0 || result.errors > 0)
          throw new Error(`${step.label}: ${result.notOk} answers not 200, ${result.errors} errors`);
        step.rounds.push(result);
      }
      log(`   round ${round + 1}/${settings.rounds} done`);
    }
    // 20,000 requests per second become 50 µs per request; the median keeps one odd round from
    // moving the result.
    const micros = steps.map((s) => 1e6 / median(s.rounds.map((r) => r.rps)));
    // The first row shows its whole time, the last an empty cell, and those between the gap to the
    // row before: 50 then 62 µs gives 12. Noise can make a small gap negative.
    const rows = steps.map((s, i) => [
      s.label,
      fmtInt(median(s.rounds.map((r) => r.rps))),
      fmt(micros[i]!, 1),
      i === 0 ? fmt(micros[0]!, 1) : i === steps.length - 1 ? '' : fmt(micros[i]! - micros[i - 1]!, 1),
      s.note,
    ]);
    // Time is the inverse of rate, so bare time over lookup time equals lookup rate over bare
    // rate: 50 µs / 125 µs means 0.4 of the bare throughput.
    const lookupShare = micros[0]! / micros[micros.length - 1]!;
    return {
      number: 7,
      title: `Where a lookup's time goes, inside the running service (SQLite, ${fmtInt(set.numbers)} numbers)`,
      headers: ['route', 'req/s', 'µs per request', 'µs of this part', 'part'],
      rows,
      verdicts: [
        { what: 'lookup route / bare route throughput in this run', value: fmt(lookupShare), target: null, met: null },
      ],
      notes: [
        `${settings.connections} connections from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${seconds} s per route, medians; µs per request = 1,000,000 / requests per second of the one service thread`,
        "each route of the service does the lookup's parts up to its own, with the route's own functions, then answers the same typical answer; the last two differ only in the route they go through",
      ],
    };
  } finally {
    for (const child of started.reverse()) await child.stop();
  }
}
