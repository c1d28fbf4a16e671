/*
 * Measures how many reports per second the service takes in and checks that its answers agree with
 * the rows in its database. A backend pairs a running service with a way to count its stored
 * events. Rows are counted first, then the load runs in interleaved rounds, then rows are counted
 * again, and the difference is set against what the answers claimed. The resulting tallies feed
 * both the table and the verdicts. PostgreSQL joins when a URL is configured, while SQLite is
 * measured in every run.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import { utcDayNumber } from '../../../server/src/rules/dates.ts';
import type { Child } from '../children.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type SharedLoadResult } from '../load.ts';
import { postgresUrl } from '../postgres.ts';
import { Resources, serviceEnv } from '../resources.ts';
import { interleaved, sumOf, summarizeLoads, type LoadSummary } from '../rounds.ts';
import { REPEAT_EVERY } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt } from '../stats.ts';
import { loadColumns, table, type Column } from '../tables.ts';
import { forInformation, holds } from '../verdicts.ts';

interface Backend {
  label: string;
  child: Child;
  count(): Promise<number>;
  /** Reports are numbered on from here, so that each backend and round gets new numbers. */
  firstIndex: number;
}

/** One backend's rounds, what its answers said, and the rows it stored over them. */
interface Tally extends LoadSummary {
  label: string;
  /**
   * The number of reports planned for all rounds together, not a count of answers, so reports that
   * got no answer show up as a gap between this and `ok`.
   */
  sent: number;
  ok: number;
  recorded: number;
  duplicate: number;
  other: number;
  /**
   * Growth of the events count across the rounds, not the table's total.
   */
  stored: number;
  checked: boolean;
}

async function startSqlite(resources: Resources): Promise<Backend> {
  const dir = resources.folder('tenvora-bench-reports-');
  const child = await resources.child('service', serviceEnv(dir, { TENVORA_RATE_LIMIT: '0' }));
  // Opens its own read-only connection for each count, beside the running service, and closes it
  // even when the query throws.
  const count = async () => {
    const db = new SQLite(path.join(dir, SQLITE_FILE), { readonly: true });
    try {
      return (db.prepare('select count(*) as n from events').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  // A round starts at this index plus round times reports per round: with 3,000 per round, round 2
  // starts at 40,006,000. PostgreSQL starts at 50,000,000, so the two ranges stay apart while
  // SQLite is sent no more than ten million reports.
  return { label: 'SQLite', child, count, firstIndex: 40_000_000 };
}

async function startPostgres(resources: Resources, baseUrl: string): Promise<Backend> {
  const schema = await resources.schema(baseUrl);
  // The service still wants a data folder, though nothing goes there with PostgreSQL.
  const dir = resources.folder('tenvora-bench-pg-');
  const child = await resources.child(
    'service',
    serviceEnv(dir, { TENVORA_RATE_LIMIT: '0', DATABASE_URL: schema.url }),
  );
  return { label: 'PostgreSQL', child, count: () => schema.countEvents(), firstIndex: 50_000_000 };
}

/** Reports per round, a whole number of repeat cycles so that the expected duplicates are exact. */
function reportsPerRound(settings: Settings): number {
  // Rounds up, so at least the configured number is sent. If a repeat came every 10 reports,
  // 10,000 reports over 3 rounds would give 333.3 cycles, hence 334, so 3,340 a round and 10,020
  // in all.
  return Math.ceil(settings.reports / settings.rounds / REPEAT_EVERY) * REPEAT_EVERY;
}

async function measureBackends(
  settings: Settings,
  backends: readonly Backend[],
  log: (line: string) => void,
): Promise<Tally[]> {
  // Taken once, so a run that passes midnight UTC keeps sending the same day number.
  const today = utcDayNumber(new Date());
  const perRound = reportsPerRound(settings);
  const rowsBefore: number[] = [];
  // Must finish before the load starts, because these counts are the baseline for `stored`. They
  // keep the order of `backends`, as `rounds` does, and the loop below matches all three by index.
  for (const b of backends) rowsBefore.push(await b.count());
  const rounds = await interleaved(backends, {
    rounds: settings.rounds,
    measure: (b, round) =>
      runSharedLoad({
        url: b.child.url,
        connections: settings.connections,
        clients: settings.clients,
        amount: perRound,
        seconds: 120,
        scenario: { kind: 'reports', first: b.firstIndex + round * perRound, today },
      }),
    describe: (b, r) => ` ${b.label}: ${fmtInt(r.rps)} reports/s, p99 ${fmt(r.p99)} ms`,
    log,
  });
  const tallies: Tally[] = [];
  for (const [i, b] of backends.entries())
    tallies.push(tally(b.label, rounds[i]!, (await b.count()) - rowsBefore[i]!, perRound * settings.rounds));
  return tallies;
}

/** Every report answered 200, as recorded (and stored) or as the duplicate it is. */
function tally(label: string, rounds: readonly SharedLoadResult[], stored: number, sent: number): Tally {
  // A kind that a round never saw has no entry in its answers and counts as 0.
  const answered = (kind: string) => sumOf(rounds, (r) => r.answers[kind] ?? 0);
  const recorded = answered('recorded');
  const duplicate = answered('duplicate');
  // Whatever is neither recorded nor duplicate: answers of 90 recorded, 10 duplicate and 2 of
  // another kind sum to 102 and leave 2.
  const other = sumOf(rounds, (r) => Object.values(r.answers).reduce((n, k) => n + k, 0)) - recorded - duplicate;
  const ok = sumOf(rounds, (r) => r.ok);
  // All five must hold. The first catches lost or doubled rows, the next three catch reports
  // answered otherwise or not at all, and the last catches a repeat taken for a new report or the
  // reverse.
  const checked =
    stored === recorded &&
    ok === recorded + duplicate &&
    other === 0 &&
    ok === sent &&
    duplicate === sent / REPEAT_EVERY;
  return { label, ...summarizeLoads(rounds), sent, ok, recorded, duplicate, other, stored, checked };
}

const columns: Column<Tally>[] = [
  ...loadColumns<Tally>('database', 'reports/s'),
  { header: 'sent', cell: (t) => fmtInt(t.sent) },
  { header: '200', cell: (t) => fmtInt(t.ok) },
  { header: 'recorded', cell: (t) => fmtInt(t.recorded) },
  { header: 'duplicate', cell: (t) => fmtInt(t.duplicate) },
  { header: 'rows stored', cell: (t) => fmtInt(t.stored) },
  { header: 'checked', cell: (t) => (t.checked ? 'yes' : 'NO') },
];

function checkTallies(tallies: readonly Tally[]): Figure['verdicts'] {
  // Found by the exact labels the start functions set, so a renamed label must change here too.
  // SQLite is assumed present, whereas a missing PostgreSQL just drops the ratio.
  const sqlite = tallies.find((t) => t.label === 'SQLite')!;
  const pg = tallies.find((t) => t.label === 'PostgreSQL');
  return [
    holds(
      'stored rows = "recorded" answers, every request answered 200, each repeat answered "duplicate"',
      tallies.every((t) => t.checked),
      'nothing lost, nothing doubled',
    ),
    ...(pg ? [forInformation('PostgreSQL / SQLite reports per second', fmt(pg.rps / sqlite.rps))] : []),
  ];
}

/** Sustained reports with the limits lifted, each database in interleaved rounds; then rows against answers. */
export async function reportFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  return Resources.using(async (resources) => {
    const backends = [await startSqlite(resources)];
    const pgUrl = postgresUrl();
    if (pgUrl) backends.push(await startPostgres(resources, pgUrl));
    const tallies = await measureBackends(settings, backends, log);
    return {
      number: 3,
      title: 'Report throughput (sustained inserts)',
      ...table(columns, tallies),
      verdicts: checkTallies(tallies),
      notes: [
        ...(pgUrl
          ? []
          : [
              'PostgreSQL skipped: set TEST_DATABASE_URL (or DATABASE_URL); `sh .ci/postgres.sh` starts one and prints the line to export',
            ]),
        `${settings.connections} connections from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${fmtInt(reportsPerRound(settings))} reports per database, medians over rounds; rate limits lifted (TENVORA_RATE_LIMIT=0); full validation runs on every report`,
        `one report in ${REPEAT_EVERY} repeats the one sent just before it, often while that one is still in flight`,
      ],
    };
  });
}
