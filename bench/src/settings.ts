/** What one run measures: the full run, or BENCH_QUICK=1 for a smaller and shorter one. */
export interface Settings {
  quick: boolean;
  /** Data sizes (numbers with histories) for the lookup figures; the largest also faces the baseline. */
  sizes: number[];
  connections: number;
  /** Load generator processes sharing the connections: one alone can be slower than the bare route. */
  clients: number;
  /** Measured rounds per target, interleaved so that every target sees the same machine weather. */
  rounds: number;
  roundSeconds: number;
  warmupSeconds: number;
  /** Reports sent per database. */
  reports: number;
  /** Decoding: timed batches per variant. */
  decodeBatches: number;
  decodeBatchMs: number;
  /** Page loads per web build. */
  navigations: number;
  seed: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const quick = ['1', 'true', 'yes'].includes((env.BENCH_QUICK ?? '').toLowerCase());
  return quick
    ? {
        quick,
        sizes: [10_000, 100_000],
        connections: 10,
        clients: 2,
        rounds: 2,
        roundSeconds: 3,
        warmupSeconds: 1,
        reports: 3_000,
        decodeBatches: 7,
        decodeBatchMs: 100,
        navigations: 3,
        seed: 20_261_219,
      }
    : {
        quick,
        sizes: [10_000, 100_000, 1_000_000],
        connections: 10,
        clients: 2,
        rounds: 5,
        roundSeconds: 8,
        warmupSeconds: 2,
        reports: 20_000,
        decodeBatches: 15,
        decodeBatchMs: 200,
        navigations: 7,
        seed: 20_261_219,
      };
}
