import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import { utcDayNumber } from '../../../server/src/dates.ts';
import { startChild } from '../children.ts';
import { dataset } from '../datasets.ts';
import type { Figure } from '../figure.ts';
import { runLoad, runSharedLoad, type LoadResult, type SharedLoadResult } from '../load.ts';
import type { MeterResult } from '../processes/meter.ts';
import { requestFor } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median, percentileSorted } from '../stats.ts';
import { serviceEnv } from './lookup.ts';

/** Reports sent at once in each burst. */
export const BURST_REPORTS = 10_000;
/** Connections the burst comes over, from two load processes: many clients reporting at the same moment. */
const BURST_CONNECTIONS = 400;
/** A steady trickle of lookups, as the app's users make them, measured alone and then through the burst. */
const LOOKUP_CONNECTIONS = 2;

/** Under this, at p99, a lookup's wait before the framework sees it during a burst. */
const WAIT_TARGET_MS = 2;

interface Phase extends LoadResult {
  /** p99 over this phase's timed lookups, ms: before the framework saw them, then inside the service. */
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

/**
 * Lookup latency while a burst of reports arrives at once, against the same lookups with no reports, on
 * SQLite, in interleaved rounds (idle, then burst, each round). Reports go to a copy of the smallest data set.
 */
export async function burstFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const set = await dataset(settings.sizes[0]!, settings.seed, log);
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvora-bench-burst-'));
  const source = new SQLite(path.join(set.dir, SQLITE_FILE), { readonly: true });
  await source.backup(path.join(dir, SQLITE_FILE));
  source.close();
  // The burst's connections all come from 127.0.0.1: more than the cap of open connections per address.
  const child = await startChild(
    'service',
    serviceEnv(dir, { TENVORA_RATE_LIMIT: '0', TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0', BENCH_TIMINGS: '1' }),
  );
  try {
    // Each lookup says when it was sent, so that the service can tell how long it waited to be seen.
    const request = requestFor(
      { kind: 'lookups', draw: { numbers: set.numbers, seed: settings.seed ^ 0xb0257 }, stamped: true },
      0,
      1,
    );
    const lookups = (seconds: number, signal?: AbortSignal) =>
      runLoad({
        url: child.url,
        connections: LOOKUP_CONNECTIONS,
        seconds,
        request,
        ...(signal ? { signal } : {}),
      });
    await lookups(settings.warmupSeconds);
    const today = utcDayNumber(new Date());
    const rounds: Round[] = [];
    for (let round = 0; round < settings.rounds; round++) {
      await child.startMeter();
      const idle = phaseOf(await lookups(settings.roundSeconds), await child.stopMeter());
      const stop = new AbortController();
      await child.startMeter();
      const during = lookups(120, stop.signal);
      const reports = await runSharedLoad({
        url: child.url,
        connections: BURST_CONNECTIONS,
        clients: 2,
        amount: BURST_REPORTS,
        seconds: 120,
        scenario: { kind: 'reports', first: 60_000_000 + round * BURST_REPORTS, today },
      });
      stop.abort();
      const burst = phaseOf(await during, await child.stopMeter());
      rounds.push({ idle, burst, reports });
      log(
        `   round ${round + 1}/${settings.rounds}: lookup p99 ${fmt(idle.p99)} ms idle, ${fmt(burst.p99)} ms during ${fmtInt(BURST_REPORTS)} reports (${fmt(reports.seconds, 1)} s); wait before the framework p99 ${fmt(idle.waitP99)} and ${fmt(burst.waitP99)} ms; event-loop delay p99 ${fmt(burst.loopDelayP99)} ms, busy ${fmt(burst.busy)}`,
      );
    }
    const idleP99 = median(rounds.map((r) => r.idle.p99));
    const burstP99 = median(rounds.map((r) => r.burst.p99));
    const ratio = burstP99 / idleP99;
    const answered = rounds.reduce((n, r) => n + r.reports.ok, 0);
    const refused = rounds.reduce((n, r) => n + (r.reports.answers['status 429'] ?? 0), 0);
    const burstWait = median(rounds.map((r) => r.burst.waitP99));
    const phase = (label: string, pick: (r: Round) => Phase) => [
      label,
      fmtInt(median(rounds.map((r) => pick(r).rps))),
      fmt(median(rounds.map((r) => pick(r).p50))),
      fmt(median(rounds.map((r) => pick(r).p99))),
      fmt(median(rounds.map((r) => pick(r).latencies.at(-1) ?? Number.NaN))),
      fmt(median(rounds.map((r) => pick(r).waitP99))),
      fmt(median(rounds.map((r) => pick(r).inServiceP99))),
      fmt(median(rounds.map((r) => pick(r).busy))),
      fmt(median(rounds.map((r) => pick(r).loopDelayP99))),
      fmtInt(rounds.reduce((n, r) => n + pick(r).notOk + pick(r).errors + pick(r).timeouts, 0)),
    ];
    return {
      number: 6,
      title: `Lookups while ${fmtInt(BURST_REPORTS)} reports arrive at once (SQLite)`,
      headers: [
        'lookups',
        'lookups/s',
        'p50 ms',
        'p99 ms',
        'max ms',
        'p99 wait before the framework, ms',
        'p99 in the service, ms',
        'service thread busy',
        'p99 event-loop delay, ms',
        'non-200 or errors',
      ],
      rows: [
        phase('idle: no reports', (r) => r.idle),
        phase(`during a burst of ${fmtInt(BURST_REPORTS)} reports`, (r) => r.burst),
      ],
      verdicts: [
        { what: 'lookup p99 during a report burst / idle', value: fmt(ratio), target: '<= 3.00', met: ratio <= 3 },
        {
          what: "a lookup's wait before the framework sees it during a burst, p99",
          value: `${fmt(burstWait)} ms`,
          target: `< ${fmt(WAIT_TARGET_MS)} ms`,
          met: burstWait < WAIT_TARGET_MS,
        },
      ],
      notes: [
        `${settings.rounds} rounds, each ${settings.roundSeconds} s of lookups alone, then lookups while the burst lasts; medians over rounds; lookups over ${LOOKUP_CONNECTIONS} connections, one request at a time on each`,
        `each burst: ${fmtInt(BURST_REPORTS)} new reports over ${BURST_CONNECTIONS} connections from 2 load processes, rate limits and the cap of connections per address lifted; the bursts took ${rounds.map((r) => fmt(r.reports.seconds, 1)).join(', ')} s (${fmtInt(median(rounds.map((r) => r.reports.rps)))} reports/s, median); ${fmtInt(answered)} of ${fmtInt(rounds.length * BURST_REPORTS)} answered 200`,
        "wait before the framework: from the moment the load client wrote the lookup (a timestamp it carries) to the one the framework began routing it, on one clock; in the service: from then until its answer was written (the log line's time)",
        "service thread busy: the share of the phase the service's main thread was busy (event-loop utilisation); event-loop delay: how late a 1 ms timer fired, at p99 (the length of the turns that held it up; an idle loop shows about 1 ms)",
        `reports past the service's bound on reports in flight are answered 429 with Retry-After: ${fmtInt(refused)} of ${fmtInt(rounds.length * BURST_REPORTS)} in all`,
        `data: a copy of the ${fmtInt(set.numbers)}-number data set; lookups of numbers drawn at random from all of it`,
      ],
    };
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
