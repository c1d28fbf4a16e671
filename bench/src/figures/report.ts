import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../../../server/src/db/connect.ts';
import { utcDayNumber } from '../../../server/src/dates.ts';
import { startChild, type Child } from '../children.ts';
import type { Figure } from '../figure.ts';
import { runSharedLoad, type LoadResult } from '../load.ts';
import { benchSchema, postgresUrl, type BenchSchema } from '../postgres.ts';
import { REPEAT_EVERY } from '../scenarios.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';
import { serviceEnv } from './lookup.ts';

interface Backend {
  label: string;
  child: Child;
  count(): Promise<number>;
  cleanup(): Promise<void>;
  /** Reports are numbered on from here, so that each backend and round gets new numbers. */
  firstIndex: number;
  rounds: LoadResult[];
  recorded: number;
  duplicate: number;
  other: number;
  rowsBefore: number;
}

type Tally = Pick<Backend, 'rounds' | 'recorded' | 'duplicate' | 'other' | 'rowsBefore'>;

/** What a backend has counted before its first round. */
function noRoundsYet(): Tally {
  return { rounds: [], recorded: 0, duplicate: 0, other: 0, rowsBefore: 0 };
}

async function sqliteBackend(): Promise<Backend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvora-bench-reports-'));
  const child = await startChild('service', serviceEnv(dir, { TENVORA_RATE_LIMIT: '0' }));
  const count = async () => {
    const db = new SQLite(path.join(dir, SQLITE_FILE), { readonly: true });
    try {
      return (db.prepare('select count(*) as n from events').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  return {
    label: 'SQLite',
    child,
    count,
    cleanup: async () => {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    firstIndex: 40_000_000,
    ...noRoundsYet(),
  };
}

async function postgresBackend(baseUrl: string): Promise<Backend> {
  const schema: BenchSchema = await benchSchema(baseUrl);
  // The service still wants a data folder, though nothing goes there with PostgreSQL.
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvora-bench-pg-'));
  try {
    const child = await startChild('service', serviceEnv(dir, { TENVORA_RATE_LIMIT: '0', DATABASE_URL: schema.url }));
    return {
      label: 'PostgreSQL',
      child,
      count: () => schema.countEvents(),
      cleanup: async () => {
        await child.stop();
        await schema.drop();
        rmSync(dir, { recursive: true, force: true });
      },
      firstIndex: 50_000_000,
      ...noRoundsYet(),
    };
  } catch (error) {
    await schema.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Sustained reports with the limits lifted, each database in interleaved rounds; then rows against answers. */
export async function reportFigure(settings: Settings, log: (line: string) => void): Promise<Figure> {
  const backends: Backend[] = [];
  const notes: string[] = [];
  try {
    backends.push(await sqliteBackend());
    const pgUrl = postgresUrl();
    if (pgUrl) backends.push(await postgresBackend(pgUrl));
    else
      notes.push(
        'PostgreSQL skipped: set TEST_DATABASE_URL (or DATABASE_URL); `sh .ci/postgres.sh` starts one and prints the line to export',
      );
    const today = utcDayNumber(new Date());
    const rounds = settings.rounds;
    const perRound = Math.ceil(settings.reports / rounds / REPEAT_EVERY) * REPEAT_EVERY;
    for (const b of backends) b.rowsBefore = await b.count();
    for (let round = 0; round < rounds; round++) {
      for (const b of backends) {
        const first = b.firstIndex + round * perRound;
        const result = await runSharedLoad({
          url: b.child.url,
          connections: settings.connections,
          clients: settings.clients,
          amount: perRound,
          seconds: 120,
          scenario: { kind: 'reports', first, today },
        });
        for (const [kind, n] of Object.entries(result.answers)) {
          if (kind === 'recorded') b.recorded += n;
          else if (kind === 'duplicate') b.duplicate += n;
          else b.other += n;
        }
        b.rounds.push(result);
        log(`   round ${round + 1}/${rounds} ${b.label}: ${fmtInt(result.rps)} reports/s, p99 ${fmt(result.p99)} ms`);
      }
    }
    const rows: string[][] = [];
    let allChecked = true;
    const throughput = new Map<string, number>();
    for (const b of backends) {
      const stored = (await b.count()) - b.rowsBefore;
      const ok = b.rounds.reduce((n, r) => n + r.ok, 0);
      const sent = perRound * rounds;
      const expectedDuplicates = sent / REPEAT_EVERY;
      const checked =
        stored === b.recorded &&
        ok === b.recorded + b.duplicate &&
        b.other === 0 &&
        ok === sent &&
        b.duplicate === expectedDuplicates;
      allChecked &&= checked;
      const rps = median(b.rounds.map((r) => r.rps));
      throughput.set(b.label, rps);
      rows.push([
        b.label,
        fmtInt(rps),
        fmt(median(b.rounds.map((r) => r.p50))),
        fmt(median(b.rounds.map((r) => r.p99))),
        fmtInt(sent),
        fmtInt(ok),
        fmtInt(b.recorded),
        fmtInt(b.duplicate),
        fmtInt(stored),
        checked ? 'yes' : 'NO',
      ]);
    }
    const verdicts: Figure['verdicts'] = [
      {
        what: 'stored rows = "recorded" answers, every request answered 200, each repeat answered "duplicate"',
        value: allChecked ? 'yes' : 'no',
        target: 'nothing lost, nothing doubled',
        met: allChecked,
      },
    ];
    const sqliteRps = throughput.get('SQLite')!;
    const pgRps = throughput.get('PostgreSQL');
    if (pgRps !== undefined)
      verdicts.push({
        what: 'PostgreSQL / SQLite reports per second',
        value: fmt(pgRps / sqliteRps),
        target: null,
        met: null,
      });
    notes.push(
      `${settings.connections} connections from ${settings.clients} load processes, ${rounds} interleaved rounds of ${fmtInt(perRound)} reports per database, medians over rounds; rate limits lifted (TENVORA_RATE_LIMIT=0); full validation runs on every report`,
      `one report in ${REPEAT_EVERY} repeats the one sent just before it, often while that one is still in flight`,
    );
    return {
      number: 3,
      title: 'Report throughput (sustained inserts)',
      headers: [
        'database',
        'reports/s',
        'p50 ms',
        'p99 ms',
        'sent',
        '200',
        'recorded',
        'duplicate',
        'rows stored',
        'checked',
      ],
      rows,
      verdicts,
      notes,
    };
  } finally {
    for (const b of backends) await b.cleanup();
  }
}
