/*
 * Drives running servers over their HTTP routes until each limit refuses, and checks the status,
 * the wording, the wait and what was stored. The first half runs once per database, each test
 * starting a server whose low maximum makes one limit trip while the others stay out of reach. The
 * second half starts two instances on one configuration and shows that they add to the same
 * counters, held in the data folder or in Redis. Requests go out one after another wherever the
 * order decides which one is refused.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Redis } from 'ioredis';
import { loadConfig } from '../src/platform/config.js';
import { LIMITS_FILE } from '../src/http/limits/limit-counters.js';
import {
  FIXED_TODAY,
  TEST_HASH_KEY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  resetDatabase,
  testServer,
  type TestServer,
} from './helpers.js';
import { serviceRequests } from './service-helpers.js';

noteSkippedPostgres(describe, 'service');

for (const dbCase of databaseCases()) {
  describe(`service on ${dbCase.name}`, () => {
    let server: TestServer;
    // The helpers take a function rather than the server itself, because each test assigns
    // `server` after this line has run, and one test replaces it halfway.
    const { report, reportFrom, lookup, countEvents } = serviceRequests(() => server);

    describe('rate limits', () => {
      test('per number: over the limit is 429 with a reason and stores nothing', async (t) => {
        // The client maximum of 100 keeps that limit out of the way: all requests here come from
        // one address, and only the number's maximum of 2 may refuse.
        server = await testServer(
          t,
          dbCase,
          { TENVORA_REPORT_NUMBER_MAX: '2', TENVORA_REPORT_CLIENT_MAX: '100' },
          { now: clockAt(FIXED_TODAY) },
        );
        for (const name of ['A', 'B'])
          assert.equal((await report(reportBody({ establishment_name: name }))).statusCode, 200);
        // The third report spells the number out in international form and is still refused, so
        // the count belongs to the number and not to its spelling.
        const res = await report(reportBody({ phone: '+33 6 12 34 56 78', establishment_name: 'C' }));
        assert.equal(res.statusCode, 429);
        assert.equal(res.json().error, 'Too Many Requests');
        assert.match(res.json().message, /Too many reports for this number; try again in/);
        assert.ok(Number(res.headers['retry-after']) > 0);
        // Another number is not held back.
        assert.equal((await report(reportBody({ phone: '06 23 45 67 89', establishment_name: 'C' }))).statusCode, 200);
        // A and B for the first number and C for the second make three events; the refused C left
        // none.
        assert.equal(await countEvents(), 3);
      });

      test('per client: every attempt counts, valid or not', async (t) => {
        server = await testServer(
          t,
          dbCase,
          { TENVORA_REPORT_CLIENT_MAX: '3', TENVORA_REPORT_NUMBER_MAX: '100' },
          { now: clockAt(FIXED_TODAY) },
        );
        // This 400 spends one of the three attempts. With A and B the maximum is reached, so C is
        // refused although only two reports were stored.
        assert.equal((await report(reportBody({ phone: 'bad' }))).statusCode, 400);
        assert.equal((await report(reportBody({ establishment_name: 'A' }))).statusCode, 200);
        assert.equal((await report(reportBody({ establishment_name: 'B' }))).statusCode, 200);
        const res = await report(reportBody({ establishment_name: 'C' }));
        assert.equal(res.statusCode, 429);
        assert.match(res.json().message, /Too many reports from this address/);
        const other = await reportFrom('10.0.0.7', reportBody({ establishment_name: 'C' }));
        assert.equal(other.statusCode, 200);
        // Lookups are not counted against reports.
        assert.equal((await lookup('0612345678')).statusCode, 200);
        assert.equal(await countEvents(), 3);
      });
    });

    describe('lookup limit', () => {
      test('per client: over the limit is 429 with a reason and Retry-After; other addresses go on; limits can be lifted', async (t) => {
        // The window of 600 seconds is the whole wait expected below, told as 10 minutes in the
        // message and as 600 in the header. An exact match is possible because the test supplies
        // the clock.
        server = await testServer(
          t,
          dbCase,
          { TENVORA_LOOKUP_CLIENT_MAX: '3', TENVORA_LOOKUP_CLIENT_WINDOW_SECONDS: '600' },
          { now: clockAt(FIXED_TODAY) },
        );
        // Every attempt counts, a text that is not a number too.
        for (const number of ['0612345678', 'hello', '0623456789'])
          assert.notEqual((await lookup(number)).statusCode, 429, number);
        const res = await lookup('0645678901');
        assert.equal(res.statusCode, 429);
        assert.equal(res.json().error, 'Too Many Requests');
        assert.match(res.json().message, /^Too many lookups from this address; try again in 10 minute\(s\)$/);
        assert.equal(res.headers['retry-after'], '600');
        const other = await server.app.inject({
          method: 'GET',
          url: '/tenvora/lookup/0645678901',
          remoteAddress: '10.0.0.7',
        });
        assert.equal(other.statusCode, 200);
        // Reports are limited on their own.
        assert.equal((await report(reportBody())).statusCode, 200);
        // The first server is closed before `server` is pointed at a new one. With the limits
        // switched off, a maximum of 1 no longer counts and three lookups in a row pass.
        await server.close();
        server = await testServer(t, dbCase, { TENVORA_LOOKUP_CLIENT_MAX: '1', TENVORA_RATE_LIMIT: '0' });
        for (let i = 0; i < 3; i++) assert.equal((await lookup('0612345678')).statusCode, 200);
      });

      test('many addresses together: per network (IPv4 /24, IPv6 /48), then a service-wide budget that alarms the operator', async (t) => {
        server = await testServer(t, dbCase, {
          TENVORA_LOOKUP_CLIENT_MAX: '2',
          TENVORA_LOOKUP_NETWORK_MAX: '3',
          TENVORA_LOOKUP_SERVICE_MAX: '10',
        });
        // The injected request carries the client address given here, so one process can play many
        // networks.
        const from = (remoteAddress: string) => server.app.inject({ url: '/tenvora/lookup/0612345678', remoteAddress });
        // Lookups are awaited one by one. Sent together, they could be counted in another order,
        // and the expected lists below depend on which request comes last.
        const statuses = async (addresses: string[]) => {
          const seen = [];
          for (const address of addresses) seen.push((await from(address)).statusCode);
          return seen;
        };
        // Three addresses of one /24: the network's third lookup is its last, whoever sends it.
        assert.deepEqual(
          await statuses(['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']),
          [200, 200, 200, 429],
        );
        // This address has sent nothing yet, so its own maximum of 2 cannot be the cause: the
        // refusal must come from the network's count, as the message says.
        const network = await from('198.51.100.9');
        assert.match(network.json().message, /^Too many lookups from this network; try again in 1 hour\(s\)$/);
        assert.equal(network.headers['retry-after'], '3600');
        // A refused lookup spends nothing of the budget; the neighbouring /24 and an IPv6 /48 have their own.
        assert.deepEqual(
          await statuses(['198.51.101.1', '198.51.101.1', '2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1']),
          [200, 200, 200, 200, 200],
        );
        // The first address lies in 2001:db8:1::/48, which already had its three lookups from
        // three different /64 networks; the second lies in 2001:db8:2::/48 and starts from zero.
        assert.deepEqual(await statuses(['2001:db8:1:4::1', '2001:db8:2::1']), [429, 200]);
        // Nine lookups counted: one more, and then the service refuses every lookup, from anywhere.
        const warning = server.logs.filter((line) => line.includes('80% of the service-wide lookup budget'));
        // The answered lookups so far are 3 + 2 + 3 + 1 = 9 of 10. The warning mark, 8, was passed
        // by the ninth as well, yet the line may appear once only.
        assert.equal(warning.length, 1, server.logs.join(''));
        // The first request is the tenth and last of the budget. The refusals after it are 503 and
        // not 429, since the service as a whole is spent and not this client.
        assert.deepEqual(
          await statuses(['203.0.113.1', '203.0.113.2', '192.0.2.1', '192.0.2.2']),
          [200, 503, 503, 503],
        );
        const spent = await from('192.0.2.3');
        assert.equal(spent.statusCode, 503);
        assert.match(spent.json().message, /^The service has answered as many lookups as it allows in an hour; try/);
        assert.ok(Number(spent.headers['retry-after']) > 0);
        const alarms = server.logs.filter((line) => line.includes('lookup budget spent:'));
        // Four lookups have been refused by now, and the log still holds a single alarm: a flood
        // must not flood the log too.
        assert.equal(alarms.length, 1, server.logs.join(''));
        assert.match(alarms[0]!, /"level":50/);
        // The limits work on client addresses, but none from these ranges may appear in any log
        // line, whether the lookup was answered or refused.
        assert.doesNotMatch(server.logs.join(''), /198\.51\.|2001:db8|192\.0\.2/);
      });
    });
  });
}

/** Where instances share their counters: the data folder they share, or the Redis they name. */
const SHARED_COUNTERS = [
  ...databaseCases().map((dbCase) => ({ where: `one data folder on ${dbCase.name}`, dbCase, redis: false })),
  { where: 'Redis', dbCase: databaseCases()[0]!, redis: true },
];

for (const { where, dbCase, redis } of SHARED_COUNTERS) {
  // The reason names the variable on purpose: the not-run reporter prints it, and looks for that
  // name to decide whether to add its hint about starting the servers.
  const skip = redis && !process.env.TEST_REDIS_URL ? 'TEST_REDIS_URL is not set' : false;
  describe(`rate limits shared through ${where}`, { skip }, () => {
    test('two instances count reports for one number, and lookups from one address, together', async (t) => {
      // The process id and the time keep this run's keys apart from those of other runs on the
      // same Redis, and let the check below list its own keys alone.
      const prefix = `tenvora-test-${process.pid}-${Date.now()}:`;
      const config = loadConfig({
        ...dbCase.env(),
        ...(redis ? { REDIS_URL: process.env.TEST_REDIS_URL, TENVORA_REDIS_PREFIX: prefix } : {}),
        TENVORA_REPORT_NUMBER_MAX: '2',
        TENVORA_LOOKUP_CLIENT_MAX: '2',
        // Instances share a hash key, or they would not agree on which number is which.
        TENVORA_HASH_KEY: TEST_HASH_KEY,
      });
      // The reset comes once, before either instance starts. Both are then given the finished
      // configuration instead of the database case, so that they open the same database and the
      // same data folder.
      await resetDatabase(config);
      const first = await testServer(t, config, { now: clockAt(FIXED_TODAY) });
      const second = await testServer(t, config, { now: clockAt(FIXED_TODAY) });
      const send = (server: TestServer, name: string) =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          headers: { 'content-type': 'application/json' },
          payload: reportBody({ establishment_name: name }),
        });
      // Each instance has taken one report when C arrives. Counting alone, the first would see 1
      // of 2 and accept it; only the shared count of 2 makes it refuse.
      assert.equal((await send(first, 'A')).statusCode, 200);
      assert.equal((await send(second, 'B')).statusCode, 200);
      const refused = await send(first, 'C');
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().message, /for this number/);
      // Lookups from one address are counted together too.
      const look = (server: TestServer) => server.app.inject({ url: '/tenvora/lookup/0612345678' });
      assert.equal((await look(first)).statusCode, 200);
      assert.equal((await look(second)).statusCode, 200);
      assert.equal((await look(first)).statusCode, 429);
      // The counters: a keyed hash for the client address as for the number, and nothing in between.
      let keys: string[];
      if (redis) {
        // The prefix is cut off so that the same list of names fits both stores. Quitting closes
        // this extra connection, which could otherwise keep the test process alive.
        const client = new Redis(process.env.TEST_REDIS_URL!);
        keys = (await client.keys(`${prefix}*`)).map((k) => k.slice(prefix.length));
        await client.quit();
      } else {
        // Without Redis the counters sit in a SQLite file in the data folder, whichever database
        // holds the events. It is opened read-only beside the running servers, and `pluck` returns
        // bare keys instead of row objects.
        const counters = new SQLite(path.join(config.dataDir, LIMITS_FILE), { readonly: true });
        keys = counters.prepare('select key from counter_claims').pluck().all() as string[];
        counters.close();
      }
      // Two instances leave one key per counter. Had they hashed the number or the address
      // differently, a name would appear twice. The service-wide counter belongs to no one and so
      // has no hash. Sorting makes the store's own order irrelevant.
      assert.deepEqual(keys.map((k) => k.replace(/[0-9a-f]{64}$/, '<hash>')).sort(), [
        'lookup-client:<hash>',
        'lookup-range:<hash>',
        'lookup-service',
        'report-client:<hash>',
        'report-number:<hash>',
      ]);
      assert.ok(
        keys.every((k) => !k.includes('127.0.0.1') && !k.includes('undefined')),
        keys.join(' '),
      );
    });
  });
}
