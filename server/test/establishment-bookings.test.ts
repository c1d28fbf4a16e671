/*
 * Sends bookings with an establishment's key to each available database and reads the outcome back
 * through lookups and a count of stored events. Before each test a new server is opened on an
 * emptied database and a new key is created, so the tests can run in any order. The server's clock
 * stands at noon UTC on FIXED_TODAY, which keeps the June 2026 dates in the bodies within the
 * accepted range.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createEstablishmentKey } from '../src/operator/keys.js';
import {
  FIXED_TODAY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  testServer,
  type TestServer,
} from './helpers.js';
import { NO_LIMITS, serviceRequests } from './service-helpers.js';

noteSkippedPostgres(describe, 'service');

for (const dbCase of databaseCases()) {
  describe(`service on ${dbCase.name}`, () => {
    let server: TestServer;
    // Takes a function because server has no value yet when the suite is set up, and gets another
    // one before each test.
    const { report, lookup, countEvents } = serviceRequests(() => server);

    describe('bookings from establishments', () => {
      let token: string;
      beforeEach(async (t) => {
        server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
        token = (await createEstablishmentKey(server.store, 'Hôtel du Lac')).token;
      });
      // Fields in body replace the defaults, which form a valid booking. Without an authorization
      // the header is left out, not sent empty.
      const booking = (body: Record<string, unknown>, authorization?: string) =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          payload: JSON.stringify({
            phone: '06 12 34 56 78',
            booking_date: '2026-06-01',
            booking_type: 'hotel',
            status: 'honored',
            ...body,
          }),
        });

      test('without a valid key: 401 and nothing stored', async () => {
        // The stored hash is tried as a token below: someone who can read this table must not be
        // able to book with what it holds.
        const stored = await server.store.db
          .selectFrom('establishment_keys')
          .select('key_hash')
          .executeTakeFirstOrThrow();
        // No header, another scheme, the real token with one character too many, an unknown token
        // of the right shape, the stored hash, and the real token without its scheme.
        for (const authorization of [
          undefined,
          'Basic abc',
          `Bearer ${token}x`,
          'Bearer tvk_' + 'A'.repeat(43),
          `Bearer ${stored.key_hash}`,
          token,
        ]) {
          const res = await booking({}, authorization);
          assert.equal(res.statusCode, 401, String(authorization));
          assert.equal(res.headers['www-authenticate'], 'Bearer realm="tenvora"');
          assert.equal(res.json().error, 'Unauthorized');
        }
        assert.equal(await countEvents(), 0);
      });

      test('honoured bookings raise the score; the establishment name comes from the key', async () => {
        // This report is a no-show, which gives the honoured bookings a lowered score to raise.
        assert.equal((await report(reportBody())).statusCode, 200);
        const before = (await lookup('0612345678')).json().score;
        for (const day of ['2026-06-01', '2026-06-02', '2026-06-03']) {
          const res = await booking({ booking_date: day }, `Bearer ${token}`);
          assert.deepEqual([res.statusCode, res.json()], [200, { status: 'recorded' }]);
        }
        // Same phone, day and key with no reference, so it is answered as a duplicate and leaves
        // the total below unchanged.
        assert.equal((await booking({ booking_date: '2026-06-03' }, `Bearer ${token}`)).json().status, 'duplicate');
        const body = (await lookup('0612345678')).json();
        assert.ok(body.score > before);
        // One report and three honoured bookings make 4, of which only the report is a no-show.
        assert.deepEqual([body.total_bookings, body.no_shows, body.reports], [4, 1, 1]);
        // History runs from the newest date back, so the report of 10 June precedes the booking of
        // 3 June.
        assert.equal(body.history[0].establishment, 'Le Bistrot');
        assert.deepEqual(body.history[1], {
          date: '2026-06-03',
          establishment: 'Hôtel du Lac',
          type: 'hotel',
          status: 'honored',
        });
      });

      test('a booking reference lets the booking system correct an outcome', async () => {
        await booking({ booking_ref: 'R-1', status: 'honored' }, `Bearer ${token}`);
        await booking({ booking_ref: 'R-1', status: 'no_show' }, `Bearer ${token}`);
        const body = (await lookup('0612345678')).json();
        // The second outcome replaces the first, so one booking is counted. A no-show sent with a
        // key is not a report, hence the 0.
        assert.deepEqual(
          [body.total_bookings, body.no_shows, body.reports, body.last_no_show],
          [1, 1, 0, '2026-06-01'],
        );
      });

      test('booking bodies are checked like reports', async () => {
        // Each body spoils one field of a valid booking; 2026-06-30 is 15 days after the fixed
        // today.
        for (const body of [
          { status: 'late' },
          { phone: 'x' },
          { booking_date: '2026-06-30' },
          { booking_type: 'bar' },
          { booking_ref: '' },
        ]) {
          assert.equal((await booking(body, `Bearer ${token}`)).statusCode, 400, JSON.stringify(body));
        }
        assert.equal(await countEvents(), 0);
      });

      test('a revoked key no longer works', async () => {
        // The database was emptied before this test, so the list holds just the key made in
        // beforeEach.
        const [key] = await server.store.keys.listEstablishmentKeys();
        assert.ok(await server.store.keys.revokeEstablishmentKey(key!.id, new Date()));
        assert.equal((await booking({}, `Bearer ${token}`)).statusCode, 401);
      });
    });
  });
}
