import type { LoadRequest, LoadResult } from './load.ts';
import { BENCH_PHONES, runVisits } from './visits.ts';

/** Visits at once in a trickle: a steady few lookups, as the app's users make them. */
export const TRICKLE_VISITS = 2;

/** Lookups for `seconds` (or until `signal`): each run one of the phones' visits, each from a seed of its own. */
export type Trickle = (seconds: number, signal?: AbortSignal) => Promise<LoadResult>;

/**
 * The lookups a figure measures alone and then while something else loads the service (a burst of reports,
 * a flood of scrapes): the phones' visits, `TRICKLE_VISITS` at once, in this process.
 */
export function trickle(url: string, request: (i: number) => LoadRequest, seed: number): Trickle {
  let runs = 0;
  return (seconds, signal) =>
    runVisits({
      url,
      concurrency: TRICKLE_VISITS,
      seconds,
      request,
      phones: BENCH_PHONES,
      seed: seed ^ runs++,
      ...(signal ? { signal } : {}),
    });
}
