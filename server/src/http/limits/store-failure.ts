import type { FastifyBaseLogger } from 'fastify';
import { HttpError, retryAfter } from '../errors.js';
import { atMostEvery } from '../throttle.js';

/** `limit`: the limit that could not be checked. */
export function storeUnavailable(limit: string): HttpError {
  return new HttpError(
    503,
    'The service cannot check its abuse limits right now; try again in a moment',
    retryAfter(STORE_RETRY_AFTER_SECONDS),
    limit,
  );
}

/** How long a client is asked to wait when the counters cannot be read; the store reconnects within seconds. */
const STORE_RETRY_AFTER_SECONDS = 10;

/** Records that the counters could not be read; the service logs it at most once a minute. */
export type StoreFailure = (error: unknown) => void;

/**
 * A warning about the rate-limit store, at most once per `intervalMs`, with the error's name, code and
 * message only: never the request, so no client address or number reaches the log.
 */
export function storeFailureLog(
  log: Pick<FastifyBaseLogger, 'warn'>,
  intervalMs = 60_000,
  clock: () => number = Date.now,
): StoreFailure {
  return atMostEvery(
    intervalMs,
    (_calls, error: unknown) => {
      const { name, code, message } =
        error instanceof Error
          ? (error as NodeJS.ErrnoException)
          : { name: 'Error', code: undefined, message: String(error) };
      log.warn(
        { error: { name, code, message } },
        'rate-limit store unreachable (Redis, or limits.sqlite in the data folder): limited requests are refused with 503 until it is back',
      );
    },
    clock,
  );
}
