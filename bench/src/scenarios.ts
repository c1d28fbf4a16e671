import { dateText } from '../../server/src/dates.ts';
import type { LoadRequest } from './load.ts';
import { BOOKING_TYPES } from '../../server/src/validation.ts';
import { phoneAt } from './phones.ts';
import { PLACES } from './places.ts';

/** What a load client sends, as plain data so that it can be handed to another process. */
export type Scenario = { kind: 'lookups'; paths: string[] } | { kind: 'reports'; first: number; today: number };

/** Every this many reports, one repeats the report just before it: it must be answered as a duplicate. */
export const REPEAT_EVERY = 20;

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
    const { paths } = scenario;
    return (i) => ({ method: 'GET', path: paths[(i * clients + client) % paths.length]! });
  }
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
  if (scenario.kind === 'lookups') return 'ok';
  if (body.includes('"recorded"')) return 'recorded';
  if (body.includes('"duplicate"')) return 'duplicate';
  return 'other';
}
