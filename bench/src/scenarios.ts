import { dateText } from '../../server/src/rules/dates.ts';
import type { LoadRequest } from './load.ts';
import { BOOKING_TYPES } from '@tenvora/vocabulary';
import { phoneAt, UNKNOWN_BASE } from './phones.ts';
import { PLACES } from './places.ts';
import { Random } from './random.ts';

/**
 * Lookups of numbers drawn at random from the whole data set (any cache keyed by number would meet them
 * as seldom as a real one), with a share of numbers that have no history.
 */
export interface LookupDraw {
  numbers: number;
  seed: number;
}

/** Share of lookups for numbers that have no history at all. */
export const UNKNOWN_SHARE = 0.1;

/** The header a timed lookup carries: when it was sent, in ms since the epoch with fractions (see `wallMs`). */
export const SENT_HEADER = 'x-bench-sent';

/** What a load client sends, as plain data so that it can be handed to another process. */
export type Scenario =
  | { kind: 'lookups'; draw: LookupDraw; stamped?: boolean; counted?: boolean }
  | { kind: 'reports'; first: number; today: number }
  | { kind: 'scrapes' };

/** Every this many reports, one repeats the report just before it: it must be answered as a duplicate. */
export const REPEAT_EVERY = 20;

/** A clock every process on the machine reads alike, to a fraction of a millisecond. */
export const wallMs = (): number => performance.timeOrigin + performance.now();

export function lookupPath(index: number): string {
  return `/tenvora/lookup/${encodeURIComponent(phoneAt(index))}`;
}

/** Draws lookup paths: each client draws its own sequence from the same data set. */
export function lookupPaths(draw: LookupDraw, stream = 0): () => string {
  const random = new Random(draw.seed ^ Math.imul(stream + 1, 0x9e3779b1));
  return () =>
    lookupPath(random.next() < UNKNOWN_SHARE ? UNKNOWN_BASE + random.int(draw.numbers) : random.int(draw.numbers));
}

export function reportBody(n: number, today: number): string {
  // A repeat is the previous report, word for word; the others are all different bookings.
  const i = n % REPEAT_EVERY === REPEAT_EVERY - 1 ? n - 1 : n;
  return JSON.stringify({
    phone: phoneAt(i),
    establishment_name: PLACES[i % PLACES.length],
    booking_date: dateText(today - (i % 300)),
    booking_type: BOOKING_TYPES[i % BOOKING_TYPES.length],
  });
}

/** Request number `i` of client `client` among `clients`: the clients share one sequence, interleaved. */
export function requestFor(scenario: Scenario, client: number, clients: number): (i: number) => LoadRequest {
  if (scenario.kind === 'lookups') {
    const next = lookupPaths(scenario.draw, client);
    if (scenario.stamped)
      return () => ({ method: 'GET', path: next(), headers: { [SENT_HEADER]: wallMs().toFixed(3) } });
    return () => ({ method: 'GET', path: next() });
  }
  if (scenario.kind === 'scrapes') return () => ({ method: 'GET', path: '/metrics' });
  return (i) => ({
    method: 'POST',
    path: '/tenvora/report',
    headers: { 'content-type': 'application/json' },
    body: reportBody(scenario.first + i * clients + client, scenario.today),
  });
}

/** How an answer is counted: reports by what the service says it did with them. */
export function answerKind(scenario: Scenario, status: number, body: string): string {
  if (status !== 200) return `status ${status}`;
  if (scenario.kind !== 'reports') return 'ok';
  if (body.includes('"recorded"')) return 'recorded';
  if (body.includes('"duplicate"')) return 'duplicate';
  return 'other';
}
