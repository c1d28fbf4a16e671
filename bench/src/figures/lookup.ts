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
import { phoneAt, UNKNOWN_BASE } from '../phones.ts';
import { Random } from '../random.ts';
import type { Settings } from '../settings.ts';
import { fmt, fmtInt, median } from '../stats.ts';

const SAMPLED_PATHS = 4096;
/** Share of lookups for numbers that have no history at all. */
const UNKNOWN_SHARE = 0.1;

interface Target {
  label: string;
  child: Child;
  rounds: LoadResult[];
}

interface Summary {
  rps: number;
  p50: number;
  p99: number;
  notOk: number;
  errors: number;
}

function summarize(rounds: readonly LoadResult[]): Summary {
  return {
    rps: median(rounds.map((r) => r.rps)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    notOk: rounds.reduce((n, r) => n + r.notOk, 0),
    errors: rounds.reduce((n, r) => n + r.errors + r.timeouts, 0),
  };
}

function lookupPath(index: number): string {
  return `/tenvora/lookup/${encodeURIComponent(phoneAt(index))}`;
}

/** Lookup paths spread over the loaded numbers, with some unknown numbers among them. */
export function lookupPaths(numbers: number, random: Random): string[] {
  return Array.from({ length: SAMPLED_PATHS }, () =>
    lookupPath(random.next() < UNKNOWN_SHARE ? UNKNOWN_BASE + random.int(numbers) : random.int(numbers)),
  );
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
    // The per-client lookup limit still runs on every lookup; all the load comes from one address.
    TENVORA_LOOKUP_CLIENT_MAX: '1000000000',
    // The generated histories reach three years back; nothing may be purged while we measure.
    TENVORA_RETENTION_DAYS: '3650',
    ...extra,
  };
}

/**
 * Lookups under load at every data size and against a bare Fastify route, all started at once and
 * measured in interleaved rounds. Gives the throughput figure and the growth-with-data figure.
 */
export async function lookupFigures(settings: Settings, log: (line: string) => void): Promise<[Figure, Figure]> {
  const random = new Random(settings.seed ^ 0x5eed);
  const sets: Dataset[] = [];
  for (const size of settings.sizes) sets.push(await dataset(size, settings.seed, log));
  const started: Child[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const services: Target[] = [];
    const paths = new Map<Target, string[]>();
    for (const set of sets) {
      const child = await startChild('service', serviceEnv(set.dir));
      started.push(child);
      const target = { label: `service, ${fmtInt(set.numbers)} numbers`, child, rounds: [] };
      services.push(target);
      paths.set(target, lookupPaths(set.numbers, random));
    }
    const largest = services[services.length - 1]!;
    const known = knownPaths(sets[sets.length - 1]!.numbers, random, 300);
    const answer = await typicalAnswer(largest.child.url, known);
    const baselineChild = await startChild('baseline', { BENCH_BASELINE_BODY: answer });
    started.push(baselineChild);
    const baseline: Target = {
      label: 'baseline: bare Fastify route, constant answer',
      child: baselineChild,
      rounds: [],
    };
    paths.set(baseline, paths.get(largest)!);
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
      const target: Target = { label: `service on PostgreSQL, ${fmtInt(set.numbers)} numbers`, child, rounds: [] };
      paths.set(target, lookupPaths(set.numbers, random));
      postgres = { target, numbers: set.numbers };
    }
    const targets = [baseline, ...services, ...(postgres ? [postgres.target] : [])];

    const measure = (target: Target, seconds: number) => {
      const list = paths.get(target)!;
      return runSharedLoad({
        url: target.child.url,
        connections: settings.connections,
        clients: settings.clients,
        seconds,
        scenario: { kind: 'lookups', paths: list },
      });
    };
    for (const target of targets) await measure(target, settings.warmupSeconds);
    for (let round = 0; round < settings.rounds; round++) {
      for (const target of targets) {
        const result = await measure(target, settings.roundSeconds);
        target.rounds.push(result);
        log(
          `   round ${round + 1}/${settings.rounds} ${target.label}: ${fmtInt(result.rps)} req/s, p99 ${fmt(result.p99)} ms`,
        );
      }
    }

    const base = summarize(baseline.rounds);
    const top = summarize(largest.rounds);
    const smallest = summarize(services[0]!.rounds);
    const throughputRatio = top.rps / base.rps;
    const headers = ['target', 'req/s', 'p50 ms', 'p99 ms', 'non-200', 'errors'];
    const row = (label: string, s: Summary) => [
      label,
      fmtInt(s.rps),
      fmt(s.p50),
      fmt(s.p99),
      fmtInt(s.notOk),
      fmtInt(s.errors),
    ];
    const common = `${settings.connections} connections from ${settings.clients} load processes, ${settings.rounds} interleaved rounds of ${settings.roundSeconds} s each, medians over rounds; ${Math.round(UNKNOWN_SHARE * 100)} % of lookups are for unknown numbers`;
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
          target: '>= 0.50',
          met: throughputRatio >= 0.5,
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
    return [figure1, figure2];
  } finally {
    for (const child of started.reverse()) await child.stop();
    for (const cleanup of cleanups) await cleanup();
  }
}
