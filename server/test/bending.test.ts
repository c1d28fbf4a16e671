// The service tried as those with a reason to bend the list would: the customer who did not turn up, a
// rival, whoever holds a leaked establishment key.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Redis } from 'ioredis';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { loadOrCreateHashKey, phoneHash } from '../src/platform/secrets.js';
import { restoreSource, setAsideSource } from '../src/operator/sources.js';
import {
  FIXED_TODAY,
  TEST_HASH_KEY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  testServer,
  type TestServer,
} from './helpers.js';

/**
 * For tests that send many reports or bookings and are about something other than the budgets.
 */
const NO_LIMITS = { TENVORA_RATE_LIMIT: 'off' };
const PHONE = '+33699887711';

/**
 * The remote address plays the part of the reporting client: a different address is a different
 * source. Fields in `body` are handed to reportBody to shape the payload.
 */
const sendReport = (server: TestServer, remoteAddress: string, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/tenvora/report', remoteAddress, payload: reportBody(body) });
/**
 * Returns the parsed answer without checking the status. The number is encoded because it begins
 * with a plus sign.
 */
const lookUp = async (server: TestServer, phone = PHONE) =>
  (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(phone)}` })).json();
/**
 * Ordered by creation time, which does not separate rows created at the same instant; the test
 * that uses it reads it while a single event is stored.
 */
const eventIds = async (server: TestServer) =>
  (await server.store.db.selectFrom('events').select('id').orderBy('created_at').execute()).map((e) => e.id);

noteSkippedPostgres(describe, 'the list against those who would bend it');
for (const dbCase of databaseCases()) {
  describe(`the list against those who would bend it, on ${dbCase.name}`, () => {
    // Three addresses report one booking. The first entry is contested and later set aside, and
    // the other two must still be recorded and counted.
    test('a report is the same only from the same source: a contested or set-aside entry swallows no other report', async (t) => {
      const server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      const booking = { phone: PHONE, establishment_name: 'Chez Paulette', booking_date: '2026-06-14' };
      // The customer reports his own booking, then contests it.
      assert.deepEqual((await sendReport(server, '10.9.0.1', booking)).json(), { status: 'recorded' });
      const [own] = await eventIds(server);
      const contests = server.store.contests;
      // The contest is found by the number's hash, so it has to be made with the key the server
      // uses: the configured one, or else the one in its data folder.
      await contests.contest(
        phoneHash(server.config.hashKey ?? loadOrCreateHashKey(server.config.dataDir), PHONE),
        own!,
        'not me',
        clockAt(FIXED_TODAY)(),
      );
      // The restaurant's report of the same booking is its own claim, and counts.
      const restaurant = { ...booking, establishment_name: 'chez  PAULETTE' };
      assert.deepEqual((await sendReport(server, '10.9.0.2', restaurant)).json(), { status: 'recorded' });
      assert.deepEqual((await sendReport(server, '10.9.0.2', restaurant)).json(), { status: 'duplicate' });
      // A contested entry still matches its own source, so contesting does not let the same client
      // file the booking again.
      assert.deepEqual((await sendReport(server, '10.9.0.1', booking)).json(), { status: 'duplicate' });
      const counted = await lookUp(server);
      // Two entries are stored and one counts: the contested one adds nothing.
      assert.deepEqual([counted.score, counted.reports], [50, 1]);

      // A rejected contest sets the customer's own entry aside for good, and blocks no one else.
      const [open] = await contests.open();
      assert.ok(await contests.resolve(open!.id, 'rejected', clockAt(FIXED_TODAY)()));
      assert.deepEqual((await sendReport(server, '10.9.0.3', booking)).json(), { status: 'recorded' });
      assert.equal((await lookUp(server)).reports, 2);
    });

    // With 2 reports allowed per number and 3 per client, six repeats would exhaust both budgets
    // if they were charged.
    test('a report sent again spends neither the number’s nor the client’s budget', async (t) => {
      const server = await testServer(
        t,
        dbCase,
        { TENVORA_REPORT_NUMBER_MAX: '2', TENVORA_REPORT_CLIENT_MAX: '3' },
        { now: clockAt(FIXED_TODAY) },
      );
      const booking = { phone: PHONE, establishment_name: 'Chez Paulette' };
      assert.equal((await sendReport(server, '10.9.0.1', booking)).json().status, 'recorded');
      for (let i = 0; i < 6; i++) {
        // Changed capitals and outer spaces do not make a new report, so each of these is a
        // duplicate of the first.
        const res = await sendReport(server, '10.9.0.1', { ...booking, establishment_name: ' chez paulette ' });
        assert.deepEqual([res.statusCode, res.json()], [200, { status: 'duplicate' }]);
      }
      // The number is not frozen: another client's report counts.
      assert.equal((await sendReport(server, '10.9.0.2', booking)).json().status, 'recorded');
      // And the first client still has two reports of its hour.
      for (const phone of ['06 11 22 33 44', '06 11 22 33 45'])
        assert.equal((await sendReport(server, '10.9.0.1', { phone })).statusCode, 200);
      // The client's fourth stored report would be this one: one for the first number and two for
      // the numbers above already fill its budget of 3.
      assert.equal((await sendReport(server, '10.9.0.1', { phone: '06 11 22 33 46' })).statusCode, 429);
      // A number's budget is spent by what is stored: over it, 429 and nothing stored.
      const third = await sendReport(server, '10.9.0.3', booking);
      assert.equal(third.statusCode, 429);
      assert.match(third.json().message, /Too many reports for this number/);
      // Two for the shared number and two for the other numbers; neither refused report is among
      // them.
      assert.equal(await server.store.events.countEvents(), 4);
    });

    // One client sends five no-shows under five names, another client sends one, and an
    // establishment key sends one honored booking.
    test('counts, rate and history follow the score: one client’s reports about a number show as one', async (t) => {
      const server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      const { token } = await createEstablishmentKey(server.store, 'Hôtel du Lac');
      const outcome = await server.app.inject({
        method: 'POST',
        url: '/tenvora/bookings',
        headers: { authorization: `Bearer ${token}` },
        payload: { phone: PHONE, booking_date: '2026-06-01', booking_type: 'hotel', status: 'honored' },
      });
      assert.equal(outcome.statusCode, 200);
      const names = ['Chez Max', 'Hôtel Bleu', 'Salon Rose', 'Le Zinc', 'Bar Tabac'];
      for (const [i, name] of names.entries())
        await sendReport(server, '10.9.0.1', {
          phone: PHONE,
          establishment_name: name,
          booking_date: `2026-06-0${i + 2}`,
        });
      await sendReport(server, '10.9.0.2', {
        phone: PHONE,
        establishment_name: 'Le Bistrot',
        booking_date: '2026-06-03',
      });
      const answer = await lookUp(server);
      assert.deepEqual(
        [answer.total_bookings, answer.no_shows, answer.no_show_rate, answer.reports, answer.last_no_show],
        [3, 2, 66.7, 2, '2026-06-06'],
      );
      assert.deepEqual(
        answer.history.map((h: { establishment: string }) => h.establishment),
        ['Bar Tabac', 'Le Bistrot', 'Hôtel du Lac'],
      );
    });

    // Follows one source through set aside and restored, with a second source beside it to show
    // that the effect stays with the first.
    test('a source set aside stays aside for what it sends next, under any name, until restored', async (t) => {
      const server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      // Taken while nothing is stored, as the answer to return to once the source is set aside.
      const before = await lookUp(server);
      assert.equal((await sendReport(server, '10.9.0.1', { phone: PHONE, establishment_name: 'A' })).statusCode, 200);
      const [source] = (await server.store.sources.reportSources('2000-01-01', 1)).sources;
      // The first 12 characters of the client hash are enough to name the source, here and when
      // restoring it.
      const aside = await setAsideSource(server.store, source!.clientHash.slice(0, 12));
      assert.match(aside.lines.join('\n'), /from now on is set aside too/);
      const again = await sendReport(server, '10.9.0.1', {
        phone: PHONE,
        establishment_name: 'B',
        booking_date: '2026-06-11',
      });
      // The sender gets the usual answer for a stored report, while the lookup below shows that it
      // does not count.
      assert.deepEqual(again.json(), { status: 'recorded' });
      // Compares the whole answer, so neither A, stored before the source was set aside, nor B,
      // sent after, may change any field.
      assert.deepEqual(await lookUp(server), before);
      // Another source is not touched.
      await sendReport(server, '10.9.0.2', { phone: PHONE, establishment_name: 'C' });
      assert.equal((await lookUp(server)).reports, 1);

      assert.equal((await restoreSource(server.store, source!.clientHash.slice(0, 12))).code, 0);
      await sendReport(server, '10.9.0.1', { phone: PHONE, establishment_name: 'D', booking_date: '2026-06-12' });
      const states = await server.store.db.selectFrom('events').select(['establishment', 'state']).execute();
      // Restoring also brings back B, which arrived while the source was aside. Sorted here
      // because the query asks for no order.
      assert.deepEqual(states.map((e) => `${e.establishment} ${e.state}`).sort(), [
        'A counted',
        'B counted',
        'C counted',
        'D counted',
      ]);
    });

    // Two kinds of refusal: a format or separator character anywhere in the name is reported by
    // its code point, and a name of blank-looking characters or a lone combining accent is refused
    // for having nothing visible.
    test('establishment names with nothing visible, or a format or separator character, are refused with a reason', async (t) => {
      const server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      const cases: Array<[string, RegExp]> = [
        ['\u200b', /invisible format or line-separator character \(U\+200B\)/],
        ['\u200b\u200b\u200b', /\(U\+200B\)/],
        ['Chez\u200fPaulette', /\(U\+200F\)/],
        ['Chez\u061cPaulette', /\(U\+061C\)/],
        ['Chez\ufeffPaulette', /\(U\+FEFF\)/],
        ['Chez\u2028Paulette', /\(U\+2028\)/],
        ['Chez\u2029Paulette', /\(U\+2029\)/],
        ['Chez\u00adPaulette', /\(U\+00AD\)/],
        ['\u3164', /must hold at least one visible character/],
        ['\u2800\u2800', /must hold at least one visible character/],
        ['\u0301', /must hold at least one visible character/],
      ];
      for (const [name, reason] of cases) {
        const res = await sendReport(server, '10.9.0.1', { establishment_name: name });
        assert.equal(res.statusCode, 400, JSON.stringify(name));
        assert.match(res.json().message, reason, JSON.stringify(name));
        assert.match(res.json().message, /^establishment_name /);
        // Creating an establishment key must refuse the same names for the same reason, as that
        // name is shown in lookups too.
        await assert.rejects(createEstablishmentKey(server.store, name), reason, JSON.stringify(name));
      }
      assert.equal(await server.store.events.countEvents(), 0);
      // Accepted: other scripts, an emoji, digits alone, and a no-break space between visible
      // marks, so the rule does not bar names merely for being unusual.
      for (const name of ['Café 日本 \u{1F37D}', 'À', '42', '«\u00a0»'])
        assert.equal((await sendReport(server, '10.9.0.1', { establishment_name: name })).statusCode, 200, name);
    });

    // The order of calls matters: each refusal is met with exactly one limit exceeded, and the
    // sixth call uses up the minute.
    test('what one establishment key sends is limited: per number, distinct numbers, per minute and per day', async (t) => {
      const server = await testServer(
        t,
        dbCase,
        {
          TENVORA_BOOKING_KEY_PER_MINUTE: '6',
          TENVORA_BOOKING_KEY_PER_NUMBER_PER_DAY: '2',
          TENVORA_BOOKING_KEY_NUMBERS_PER_DAY: '2',
        },
        { now: clockAt(FIXED_TODAY) },
      );
      const keyA = (await createEstablishmentKey(server.store, 'Hôtel A')).token;
      const keyB = (await createEstablishmentKey(server.store, 'Hôtel B')).token;
      const send = (token: string, phone: string, day: number) =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { authorization: `Bearer ${token}` },
          payload: { phone, booking_date: `2026-06-0${day}`, booking_type: 'hotel', status: 'no_show' },
        });
      // `window` is the limit's length in seconds. Retry-After must be above zero and no longer
      // than it, so a day's limit allows up to 86,400 and a minute's up to 60.
      const refused = (res: Awaited<ReturnType<typeof send>>, reason: RegExp, window: number) => {
        assert.equal(res.statusCode, 429, res.body);
        assert.match(res.json().message, reason);
        const wait = Number(res.headers['retry-after']);
        assert.ok(wait > 0 && wait <= window, String(wait));
      };
      const [one, two, three] = ['06 11 22 33 01', '06 11 22 33 02', '06 11 22 33 03'];
      assert.equal((await send(keyA, one, 1)).statusCode, 200);
      assert.equal((await send(keyA, one, 2)).statusCode, 200);
      // Third outcome about this number where 2 a day are allowed. Its new booking date keeps it
      // from being a repeat of the first two.
      refused(
        await send(keyA, one, 3),
        /^Too many outcomes about this number from this establishment key in a day/,
        86_400,
      );
      assert.equal((await send(keyA, two, 1)).statusCode, 200);
      // Refused, a new number stays new: asking again is refused again.
      refused(await send(keyA, three, 1), /^Too many distinct numbers from this establishment key in a day/, 86_400);
      refused(await send(keyA, three, 2), /distinct numbers/, 86_400);
      // The seventh call in the minute. Only four were within the other limits' reach and three
      // were stored, so refused calls count toward the 6 a minute; this one would otherwise pass,
      // being the second about a known number.
      refused(await send(keyA, two, 2), /^Too many outcomes from this establishment key in a minute/, 60);
      // Another key is not held back.
      assert.equal((await send(keyB, three, 1)).statusCode, 200);
      // Three from the first key and one from the second.
      assert.equal(await server.store.events.countEvents(), 4);
      await server.close();

      // Sets just the daily total, since a limit of 2 per number would refuse the same third call
      // with another message. The count at the end needs this server's store to begin empty.
      const daily = await testServer(t, dbCase, { TENVORA_BOOKING_KEY_PER_DAY: '2' }, { now: clockAt(FIXED_TODAY) });
      const key = (await createEstablishmentKey(daily.store, 'Hôtel C')).token;
      const sendDaily = (day: number) =>
        daily.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { authorization: `Bearer ${key}` },
          payload: { phone: one, booking_date: `2026-06-0${day}`, booking_type: 'hotel', status: 'honored' },
        });
      assert.equal((await sendDaily(1)).statusCode, 200);
      assert.equal((await sendDaily(2)).statusCode, 200);
      refused(await sendDaily(3), /^Too many outcomes from this establishment key in a day/, 86_400);
      assert.equal(await daily.store.events.countEvents(), 2);
    });
  });
}

describe(
  'a report sent again, counted through Redis',
  { skip: process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' },
  () => {
    test('spends nothing on the shared counters', async (t) => {
      const [dbCase] = databaseCases();
      // Process id and time keep this run's counters apart from those of other runs on the same
      // Redis.
      const prefix = `tenvora-test-${process.pid}-${Date.now()}:`;
      const server = await testServer(
        t,
        dbCase!,
        { REDIS_URL: process.env.TEST_REDIS_URL, TENVORA_REDIS_PREFIX: prefix, TENVORA_HASH_KEY: TEST_HASH_KEY },
        { now: clockAt(FIXED_TODAY) },
      );
      // A connection of the test's own, to read the counters directly instead of through the
      // service.
      const redis = new Redis(process.env.TEST_REDIS_URL!);
      t.after(() => redis.quit());
      // Reads each counter as a short name and its value. The 13 characters kept after the prefix
      // are exactly the length of report-client and report-number, which drops the rest of the
      // key; sorting makes the order stable.
      const counters = async () => {
        const keys = (await redis.keys(`${prefix}report-*`)).sort();
        return Promise.all(
          keys.map(async (k) => `${k.slice(prefix.length, prefix.length + 13)} ${await redis.get(k)}`),
        );
      };
      assert.equal((await sendReport(server, '10.9.0.1', {})).json().status, 'recorded');
      const spent = await counters();
      assert.deepEqual(spent, ['report-client 1', 'report-number 1']);
      for (let i = 0; i < 3; i++) assert.equal((await sendReport(server, '10.9.0.1', {})).json().status, 'duplicate');
      // Three duplicates later both counters still stand at 1.
      assert.deepEqual(await counters(), spent);
    });
  },
);
