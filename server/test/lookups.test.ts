/*
 * Drives phone number lookups and no-show reports through the HTTP service, repeating the same
 * tests for each database case the helpers offer. A fresh server with a fixed clock is made before
 * each test, so scores and ages come out the same on any day. Requests go through helpers bound to
 * the current server. Some tests then read the events table or use the operator functions on the
 * same store, to compare what callers are told with what is stored and counted.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { restoreSource, setAsideReport, setAsideSource } from '../src/operator/sources.js';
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

/**
 * The order matters as much as the names: the test compares this list with Object.keys of an
 * answer, and deepEqual on arrays is sensitive to position.
 */
const LOOKUP_KEYS = [
  'phone',
  'score',
  'risk',
  'total_bookings',
  'no_shows',
  'no_show_rate',
  'last_no_show',
  'reports',
  'recommendation',
  'history',
  'score_basis',
];

noteSkippedPostgres(describe, 'service');

for (const dbCase of databaseCases()) {
  describe(`service on ${dbCase.name}`, () => {
    let server: TestServer;
    // The helpers take a function rather than the server itself because the variable is still
    // unassigned here; beforeEach gives it a new value for each test.
    const { report, reportFrom, lookup, countEvents } = serviceRequests(() => server);

    describe('lookups and reports', () => {
      beforeEach(async (t) => {
        // Expected values below depend on this date, such as the weight of a report dated
        // 2026-06-10 being that of one five days old.
        server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      });

      test('an unknown number is said to be unknown, with all eleven keys in order', async () => {
        const res = await lookup('+33 6 99 88 77 66');
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /^application\/json/);
        // Compares the raw text, since parsing it first would hide a change in key order or in how
        // numbers are written.
        assert.equal(
          res.body,
          '{"phone":"+33 6 99 88 77 66","score":75,"risk":"unknown","total_bookings":0,"no_shows":0,"no_show_rate":0,"last_no_show":null,"reports":0,"recommendation":"unknown","history":[],' +
            '"score_basis":{"honored":{"count":0,"weight":0},"verified_no_shows":{"count":0,"weight":0},"report_sources":{"count":0,"weight":0}}}',
        );
      });

      test('five reports from one address under five made-up names count as one; set aside, the number is unknown again', async () => {
        const phone = '06 55 44 33 22';
        // Kept whole to compare with the answer once both sources are set aside.
        const before = (await lookup(phone)).json();
        for (const name of ['Chez Max', 'Hôtel Bleu', 'Salon Rose', 'Le Zinc', 'Bar Tabac']) {
          assert.equal((await report(reportBody({ phone, establishment_name: name }))).statusCode, 200);
        }
        const abused = (await lookup(phone)).json();
        // Shown as the score counts it: one report, the newest, whatever the names.
        assert.deepEqual(
          [abused.score, abused.risk, abused.recommendation, abused.total_bookings, abused.no_shows, abused.reports],
          [50, 'medium', 'caution', 1, 1, 1],
        );
        assert.equal(abused.history.length, 1);
        // Another address is another source, and counts on its own.
        const other = await reportFrom('10.0.0.7', reportBody({ phone, establishment_name: 'Le Bistrot' }));
        assert.deepEqual([other.statusCode, other.json()], [200, { status: 'recorded' }]);
        // Compares rather than pins a number: a second source must push the score below the 50
        // that the first one gave.
        assert.ok((await lookup(phone)).json().score < abused.score);

        const rows = await server.store.db.selectFrom('events').select(['client_hash', 'establishment_hash']).execute();
        // The check covers the two hash columns selected here. The establishment column does hold
        // the readable name, and the next test finds its rows by it.
        assert.doesNotMatch(JSON.stringify(rows), /127\.0\.0\.1|10\.0\.0\.7|Chez Max/);
        assert.equal(new Set(rows.map((r) => r.client_hash)).size, 2);
        // Names are hashed apart from clients: five made-up names plus Le Bistrot give six values,
        // though the rows come from two addresses.
        assert.equal(new Set(rows.map((r) => r.establishment_hash)).size, 6);

        const { sources } = await server.store.sources.reportSources('2000-01-01', 10);
        // Each row reads reports, numbers, names, set aside. The source with five reports comes
        // first, so sources[0] below is the address with the made-up names.
        assert.deepEqual(
          sources.map((s) => [s.reports, s.numbers, s.names, s.setAside]),
          [
            [5, 1, 5, 0],
            [1, 1, 1, 0],
          ],
        );
        // Twelve leading characters of the hash are enough for the operator functions to find the
        // source.
        const abuser = sources[0]!.clientHash.slice(0, 12);
        assert.equal((await setAsideSource(server.store, abuser)).code, 0);
        // The second source is silenced through its single report, not as a source. Restoring the
        // first source later therefore leaves this report aside, which is why the last lookup
        // equals the answer from when one source counted.
        await setAsideReport(
          server.store,
          (await server.store.events.storedEvents({ clientHash: sources[1]!.clientHash }, 1))[0]!.id,
        );
        assert.deepEqual((await lookup(phone)).json(), before);
        assert.equal(await countEvents(), 6, 'set aside, not deleted');
        assert.equal((await restoreSource(server.store, abuser)).code, 0);
        assert.deepEqual((await lookup(phone)).json(), abused);
      });

      test('a source set aside with --network stays aside from the next address of its /24; the client alone does not', async () => {
        const phone = '+33 6 12 34 56 70';
        // The returned status cannot tell a counted report from one set aside, as both are
        // answered with "recorded"; stateOf reads the difference from the database.
        const fromAt = async (ip: string, name: string) =>
          (await reportFrom(ip, reportBody({ phone, establishment_name: name }))).json<{ status: string }>().status;
        const stateOf = async (name: string) =>
          (
            await server.store.db
              .selectFrom('events')
              .select('state')
              .where('establishment', '=', name)
              .executeTakeFirstOrThrow()
          ).state;
        assert.equal(await fromAt('127.65.3.10', 'Premier'), 'recorded');
        const [first] = (await server.store.sources.reportSources('2000-01-01', 10)).sources;
        const source = first!.clientHash.slice(0, 12);

        // The client alone: its neighbour's reports still count.
        assert.equal((await setAsideSource(server.store, source)).code, 0);
        assert.equal(await fromAt('127.65.3.11', 'Voisin'), 'recorded');
        assert.equal(await stateOf('Voisin'), 'counted');

        const aside = await setAsideSource(server.store, source, 'network');
        assert.equal(aside.code, 0);
        // One report changes although two sources are known in the network: Premier was already
        // set aside with its client, so Voisin is the one left to move.
        assert.match(
          aside.lines[0]!,
          /^Set aside 1 report\(s\) from the network of source \w{12} \(2 source\(s\) so far\)/,
        );
        assert.match(aside.lines.at(-1)!, /npm run cli -w server -- sources:restore \w{12} --network$/);
        assert.equal(await stateOf('Voisin'), 'set_aside');
        assert.equal(await fromAt('127.65.3.12', 'Suivant'), 'recorded');
        assert.equal(await stateOf('Suivant'), 'set_aside');
        // Another /24 is another network.
        assert.equal(await fromAt('127.65.4.10', 'Ailleurs'), 'recorded');
        assert.equal(await stateOf('Ailleurs'), 'counted');
        // Of the four reports stored by now, Premier, Voisin and Suivant are set aside, leaving
        // Ailleurs.
        assert.equal((await lookup(phone)).json<{ reports: number }>().reports, 1);

        // The network restored: the client set aside on its own stays aside, the rest counts again.
        assert.equal((await restoreSource(server.store, source, 'network')).code, 0);
        assert.deepEqual(
          [await stateOf('Premier'), await stateOf('Voisin'), await stateOf('Suivant')],
          ['set_aside', 'counted', 'counted'],
        );
        // A new report from the first address shows that its own mark outlives the network's and
        // still applies to what arrives later.
        assert.equal(await fromAt('127.65.3.10', 'Encore'), 'recorded');
        assert.equal(await stateOf('Encore'), 'set_aside');
        const rows = await server.store.db.selectFrom('events').select('network_hash').execute();
        // Five reports from four addresses share two values, one for 127.65.3 and one for
        // 127.65.4.
        assert.equal(new Set(rows.map((r) => r.network_hash)).size, 2);
        assert.doesNotMatch(JSON.stringify(rows), /127\.65/);
      });

      test('a reported no-show changes the next lookup, whichever way the number is written', async () => {
        assert.equal((await report(reportBody({ phone: '06 12 34 56 78' }))).statusCode, 200);
        const res = await lookup('+33612345678');
        const body = res.json();
        assert.deepEqual(Object.keys(body), LOOKUP_KEYS);
        const { score_basis: basis, ...counts } = body;
        // One source of reports, five days old: 0.5^(5/180) of a report's weight.
        assert.deepEqual(basis.report_sources.count, 1);
        // The weight is about 0.981. A tolerance is used because floating-point results may differ
        // in their last digits.
        assert.ok(Math.abs(basis.report_sources.weight - Math.pow(0.5, 5 / 180)) < 1e-12, basis.report_sources.weight);
        assert.deepEqual(
          [basis.honored, basis.verified_no_shows],
          [
            { count: 0, weight: 0 },
            { count: 0, weight: 0 },
          ],
        );
        // The number was reported in national form and comes back in spaced international form.
        // The rate is a percentage: one no-show in one booking gives 100.
        assert.deepEqual(counts, {
          phone: '+33 6 12 34 56 78',
          score: 50,
          risk: 'medium',
          total_bookings: 1,
          no_shows: 1,
          no_show_rate: 100,
          last_no_show: '2026-06-10',
          reports: 1,
          recommendation: 'caution',
          history: [{ date: '2026-06-10', establishment: 'Le Bistrot', type: 'restaurant', status: 'no_show' }],
        });
        // Integers are written as integer literals.
        assert.match(res.body, /"score":50,/);
      });

      test('history is newest first and holds at most 20 entries; counts cover everything', async () => {
        for (let i = 0; i < 25; i++) {
          // Steps back a week at a time from 14 June 2026 (month 5 is June). Date.UTC carries days
          // below 1 into earlier months, so i = 24 gives 2025-12-28.
          const date = new Date(Date.UTC(2026, 5, 14 - i * 7)).toISOString().slice(0, 10);
          // Each report needs an address of its own, since several from one address about the same
          // number would count as one.
          const res = await reportFrom(
            `10.0.1.${i}`,
            reportBody({ establishment_name: `Place ${i}`, booking_date: date }),
          );
          assert.equal(res.statusCode, 200, res.body);
        }
        const body = lookup('06 12 34 56 78').then((r) => r.json());
        const { history, total_bookings, no_shows, no_show_rate, last_no_show } = await body;
        assert.equal(history.length, 20);
        assert.equal(total_bookings, 25);
        assert.equal(no_shows, 25);
        assert.equal(no_show_rate, 100);
        assert.equal(last_no_show, '2026-06-14');
        const dates = history.map((h: { date: string }) => h.date);
        // ISO dates sort as text in calendar order, so sorting and reversing a copy gives newest
        // first.
        assert.deepEqual(dates, [...dates].sort().reverse());
        assert.equal(history[0].establishment, 'Place 0');
      });

      test('texts that are not phone numbers are refused with a reason', async () => {
        for (const text of ['hello', '12', '06/12', 'é']) {
          const res = await lookup(text);
          assert.equal(res.statusCode, 400, text);
          assert.equal(res.json().error, 'Bad Request');
          assert.match(res.json().message, /not a phone number/);
        }
      });

      test('the same report sent twice counts once', async () => {
        assert.deepEqual((await report(reportBody())).json(), { status: 'recorded' });
        // The number in another notation and the name with other capitals and spacing still match
        // the first report.
        assert.deepEqual(
          (await report(reportBody({ phone: '+33 6 12 34 56 78', establishment_name: '  le  BISTROT ' }))).json(),
          { status: 'duplicate' },
        );
        // A different booking date is enough to make it a new report, so two events remain after
        // three requests.
        assert.equal((await report(reportBody({ booking_date: '2026-06-11' }))).json().status, 'recorded');
        assert.equal(await countEvents(), 2);
      });
    });
  });
}
