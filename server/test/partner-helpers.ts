/*
 * Starts a test server with one establishment key and returns functions that send outcomes, look
 * numbers up and move the clock. Calls use that key unless given another, and the service reads
 * the time through a closure.
 */
import { createEstablishmentKey } from '../src/operator/keys.js';
import { TEST_HASH_KEY, testServer, type DatabaseCase, type HookContext } from './helpers.js';

// What the tests of booking systems share: their clock, their numbers, and a service with one establishment key.
export const TODAY = '2026-06-15';
export const THREE_DAYS_AGO = '2026-06-12';
export const PHONE = '06 12 34 56 78';
export const OTHER = '06 98 76 54 32';

export type Json = Record<string, unknown>;

/** A service whose clock can be moved, with one establishment key. */
export async function partnerService(t: HookContext, dbCase: DatabaseCase, env: Record<string, string> = {}) {
  // Reassigned by `at` and read afresh on each call of `now`, so the running service sees the new
  // time.
  let now = new Date(`${TODAY}T12:00:00Z`);
  const server = await testServer(
    t,
    dbCase,
    { TENVORA_RATE_LIMIT: 'false', TENVORA_HASH_KEY: TEST_HASH_KEY, ...env },
    {
      now: () => now,
    },
  );
  const { token, establishment } = await createEstablishmentKey(server.store, 'Hôtel du Lac');
  const as = (key: string) => ({ authorization: `Bearer ${key}` });
  // Without a payload the property is left out altogether, so no body is sent.
  const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, key = token) => {
    const res = await server.app.inject({
      method,
      url,
      headers: as(key),
      ...(payload === undefined ? {} : { payload: payload as Json }),
    });
    return { status: res.statusCode, body: res.json<Json>(), headers: res.headers };
  };
  // `body` is spread last and overrides any default. There is no default `booking_ref`, so a send
  // has none unless the test gives it.
  const send = (body: Json, key = token) =>
    call(
      'POST',
      '/tenvora/bookings',
      {
        phone: PHONE,
        booking_date: '2026-06-10',
        booking_type: 'hotel',
        status: 'honored',
        ...body,
      },
      key,
    );
  const lookup = async (phone = PHONE) =>
    (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(phone)}` })).json<Json>();
  return {
    server,
    token,
    keyId: establishment.id,
    call,
    send,
    lookup,
    at: (day: string) => {
      now = new Date(`${day}T12:00:00Z`);
    },
  };
}
