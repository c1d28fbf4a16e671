import { tryAgain, waitOf } from '../../rules/waits.js';
import { HttpError, retryAfter } from '../errors.js';

/** The refusal of a spent budget (429, or `status`), with when to come back: the counter's window left. */
export function refusal(ttlInSeconds: number, message: string, limit: string, status = 429): HttpError {
  const wait = waitOf(ttlInSeconds * 1000);
  return new HttpError(status, tryAgain(message, wait), retryAfter(wait.seconds), limit);
}

export function refuse(ttlInSeconds: number, message: string, limit: string, status = 429): never {
  throw refusal(ttlInSeconds, message, limit, status);
}

/** Refusals one counter's client gets at once in a second; past them, each is answered after a pause. */
export const PROMPT_REFUSALS_PER_SECOND = 10;
export const REFUSAL_PAUSE_MS = 1000;

/**
 * Whether a refusal waits before it is answered. A client that keeps sending once refused (a flood over
 * keep-alive connections) then sends at most one request per connection and pause, so its refusals cannot
 * crowd out the lookups of others on the thread that answers them. Counted in this process only: it is a
 * pace, not a limit. Forgotten every second, so it holds no more than a second's refused clients.
 */
export function refusalPace(clock: () => number = Date.now): (key: string) => number {
  let second = 0;
  const refusals = new Map<string, number>();
  return (key) => {
    const now = clock();
    if (now - second >= 1000) {
      refusals.clear();
      second = now;
    }
    const count = (refusals.get(key) ?? 0) + 1;
    refusals.set(key, count);
    return count > PROMPT_REFUSALS_PER_SECOND ? REFUSAL_PAUSE_MS : 0;
  };
}
