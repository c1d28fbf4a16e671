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
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { lookupPaths, serviceEnv } from './lookup.ts';

/** Reports sent at once in each burst. */
export const BURST_REPORTS = 10_000;
/** Connections the burst comes over, from two load processes: many clients reporting at the same moment. */
const BURST_CONNECTIONS = 400;
/** A steady trickle of lookups, as the app's users make them, measured alone and then through the burst. */
const LOOKUP_CONNECTIONS = 2;

interface Round {
  idle: LoadResult;
  burst: LoadResult;
  reports: SharedLoadResult;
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
    serviceEnv(dir, { TENVORA_RATE_LIMIT: '0', TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0' }),
  );
  try {
    const paths = lookupPaths(set.numbers, new Random(settings.seed ^ 0xb0257));
    let next = 0;
    const lookups = (seconds: number, signal?: AbortSignal) =>
      runLoad({
        url: child.url,
        connections: LOOKUP_CONNECTIONS,
        seconds,
        request: () => ({ method: 'GET', path: paths[next++ % paths.length]! }),
        ...(signal ? { signal } : {}),
      });
    await lookups(settings.warmupSeconds);
    const today = utcDayNumber(new Date());
    const rounds: Round[] = [];
    for (let round = 0; round < settings.rounds; round++) {
      const idle = await lookups(settings.roundSeconds);
      const stop = new AbortController();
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
      const burst = await during;
      rounds.push({ idle, burst, reports });
      log(
        `   round ${round + 1}/${settings.rounds}: lookup p99 ${fmt(idle.p99)} ms idle, ${fmt(burst.p99)} ms during ${fmtInt(BURST_REPORTS)} reports (${fmt(reports.seconds, 1)} s)`,
      );
    }
    const idleP99 = median(rounds.map((r) => r.idle.p99));
    const burstP99 = median(rounds.map((r) => r.burst.p99));
    const ratio = burstP99 / idleP99;
    const answered = rounds.reduce((n, r) => n + r.reports.ok, 0);
    const phase = (label: string, pick: (r: Round) => LoadResult) => [
      label,
      fmtInt(median(rounds.map((r) => pick(r).rps))),
      fmt(median(rounds.map((r) => pick(r).p50))),
      fmt(median(rounds.map((r) => pick(r).p99))),
      fmt(median(rounds.map((r) => pick(r).latencies.at(-1) ?? Number.NaN))),
      fmtInt(rounds.reduce((n, r) => n + pick(r).notOk + pick(r).errors + pick(r).timeouts, 0)),
    ];
    return {
      number: 6,
      title: `Lookups while ${fmtInt(BURST_REPORTS)} reports arrive at once (SQLite)`,
      headers: ['lookups', 'lookups/s', 'p50 ms', 'p99 ms', 'max ms', 'non-200 or errors'],
      rows: [
        phase('idle: no reports', (r) => r.idle),
        phase(`during a burst of ${fmtInt(BURST_REPORTS)} reports`, (r) => r.burst),
      ],
      verdicts: [
        { what: 'lookup p99 during a report burst / idle', value: fmt(ratio), target: '<= 3.00', met: ratio <= 3 },
      ],
      notes: [
        `${settings.rounds} rounds, each ${settings.roundSeconds} s of lookups alone, then lookups while the burst lasts; medians over rounds; lookups over ${LOOKUP_CONNECTIONS} connections, one request at a time on each`,
        `each burst: ${fmtInt(BURST_REPORTS)} new reports over ${BURST_CONNECTIONS} connections from 2 load processes, rate limits and the cap of connections per address lifted; the bursts took ${rounds.map((r) => fmt(r.reports.seconds, 1)).join(', ')} s (${fmtInt(median(rounds.map((r) => r.reports.rps)))} reports/s, median); ${fmtInt(answered)} of ${fmtInt(rounds.length * BURST_REPORTS)} answered 200`,
        `data: a copy of the ${fmtInt(set.numbers)}-number data set`,
      ],
    };
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
