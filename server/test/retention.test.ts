/*
 * Stores reports on both sides of the retention limit and checks that the expired ones go, first
 * by a direct call to the purge and then through a restart with a later clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { purgeExpired } from '../src/operator/retention.js';
import {
  FIXED_TODAY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  testServer,
  type TestServer,
} from './helpers.js';
import { NO_LIMITS, serviceRequests, waitFor } from './service-helpers.js';

noteSkippedPostgres(describe, 'service');

for (const dbCase of databaseCases()) {
  describe(`service on ${dbCase.name}`, () => {
    let server: TestServer;
    const { reportFrom, lookup } = serviceRequests(() => server);

    describe('retention', () => {
      test('events older than the retention period are deleted by the service', async (t) => {
        server = await testServer(
          t,
          dbCase,
          { ...NO_LIMITS, TENVORA_RETENTION_DAYS: '30' },
          { now: clockAt(FIXED_TODAY) },
        );
        for (const [i, booking_date] of ['2026-06-10', '2026-05-16', '2026-05-15', '2026-05-01'].entries()) {
          assert.equal((await reportFrom(`10.0.1.${i}`, reportBody({ booking_date }))).statusCode, 200);
        }
        // The two dates one day apart pin the limit: 16 May stays, while 15 May and 1 May go,
        // hence 2.
        assert.equal(await purgeExpired(server.store, 30, clockAt(FIXED_TODAY)()), 2);
        const dates = (await lookup('0612345678')).json().history.map((h: { date: string }) => h.date);
        assert.deepEqual(dates, ['2026-06-10', '2026-05-16']);
        await server.close();
        // The service purges at start, without being asked.
        server = await testServer(t, server.config, { now: clockAt('2026-06-20') });
        // The restarted server has the same configuration, so it finds the two remaining events.
        // Thirty days before 20 June is 21 May, which now expires 16 May and leaves 10 June. The
        // test polls because nothing here can await the purge at start.
        await waitFor(async () => (await server.store.events.countEvents()) === 1);
      });
    });
  });
}
