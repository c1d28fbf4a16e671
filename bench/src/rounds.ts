import type { LoadResult } from './load.ts';
import { median } from './stats.ts';

export interface RoundPlan<T, R> {
  rounds: number;
  /** Run once for each target before the first round, unmeasured. */
  warmup?: (target: T) => Promise<unknown>;
  measure: (target: T, round: number) => Promise<R>;
  /** Logged after "round i/n" for each measurement, when given. */
  describe?: (target: T, result: R) => string;
  log?: (line: string) => void;
}

/**
 * Measures every target once a round, in turn, so that all of them meet the same machine weather; gives
 * each target's measurements, in the order of `targets`.
 */
export async function interleaved<T, R>(targets: readonly T[], plan: RoundPlan<T, R>): Promise<R[][]> {
  if (plan.warmup) for (const target of targets) await plan.warmup(target);
  const results = targets.map((): R[] => []);
  for (let round = 0; round < plan.rounds; round++) {
    for (const [i, target] of targets.entries()) {
      const result = await plan.measure(target, round);
      results[i]!.push(result);
      if (plan.describe) plan.log?.(`   round ${round + 1}/${plan.rounds}${plan.describe(target, result)}`);
    }
  }
  return results;
}

export function medianOf<T>(items: readonly T[], pick: (item: T) => number): number {
  return median(items.map(pick));
}

export function sumOf<T>(items: readonly T[], pick: (item: T) => number): number {
  return items.reduce((n, item) => n + pick(item), 0);
}

/** Rounds of one load: medians of rate and latencies, and every failed answer counted. */
export interface LoadSummary {
  rps: number;
  p50: number;
  p99: number;
  notOk: number;
  /** Connection errors and timeouts. */
  errors: number;
}

export function summarizeLoads(rounds: readonly LoadResult[]): LoadSummary {
  return {
    rps: medianOf(rounds, (r) => r.rps),
    p50: medianOf(rounds, (r) => r.p50),
    p99: medianOf(rounds, (r) => r.p99),
    notOk: sumOf(rounds, (r) => r.notOk),
    errors: sumOf(rounds, (r) => r.errors + r.timeouts),
  };
}
