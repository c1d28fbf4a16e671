import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { BOOKING_TYPES } from '@tenvora/vocabulary';
import { loadConfig } from '../src/platform/config.js';
import { SQLITE_FILE, openDatabase } from '../src/db/connect.js';
import { MIGRATION_NAMES } from '../src/db/migrations.js';
import { LIMITS_FILE } from '../src/http/limits/limit-counters.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { purgeExpired } from '../src/operator/retention.js';
import { restoreSource, setAsideReport, setAsideSource } from '../src/operator/sources.js';
import {
  FIXED_TODAY,
  TEST_HASH_KEY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  resetDatabase,
  tempDir,
  testServer,
  type TestServer,
} from './helpers.js';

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
const NO_LIMITS = { TENVORA_RATE_LIMIT: 'off' };

noteSkippedPostgres(describe, 'service');

for (const dbCase of databaseCases()) {
  describe(`service on ${dbCase.name}`, () => {
    let server: TestServer;
    const report = (body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        headers,
        payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
      });
    const reportFrom = (remoteAddress: string, body: unknown) =>
      server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const lookup = (number: string) =>
      server.app.inject({ method: 'GET', url: `/tenvora/lookup/${encodeURIComponent(number)}` });
    const countEvents = () => server.store.events.countEvents();

    describe('lookups and reports', () => {
      beforeEach(async (t) => {
        server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      });

      test('an unknown number is said to be unknown, with all eleven keys in order', async () => {
        const res = await lookup('+33 6 99 88 77 66');
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /^application\/json/);
        assert.equal(
          res.body,
          '{"phone":"+33 6 99 88 77 66","score":75,"risk":"unknown","total_bookings":0,"no_shows":0,"no_show_rate":0,"last_no_show":null,"reports":0,"recommendation":"unknown","history":[],' +
            '"score_basis":{"honored":{"count":0,"weight":0},"verified_no_shows":{"count":0,"weight":0},"report_sources":{"count":0,"weight":0}}}',
        );
      });

      test('five reports from one address under five made-up names count as one; set aside, the number is unknown again', async () => {
        const phone = '06 55 44 33 22';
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
        assert.ok((await lookup(phone)).json().score < abused.score);

        const rows = await server.store.db.selectFrom('events').select(['client_hash', 'establishment_hash']).execute();
        assert.doesNotMatch(JSON.stringify(rows), /127\.0\.0\.1|10\.0\.0\.7|Chez Max/);
        assert.equal(new Set(rows.map((r) => r.client_hash)).size, 2);
        assert.equal(new Set(rows.map((r) => r.establishment_hash)).size, 6);

        const { sources } = await server.store.sources.reportSources('2000-01-01', 10);
        assert.deepEqual(
          sources.map((s) => [s.reports, s.numbers, s.names, s.setAside]),
          [
            [5, 1, 5, 0],
            [1, 1, 1, 0],
          ],
        );
        const abuser = sources[0]!.clientHash.slice(0, 12);
        assert.equal((await setAsideSource(server.store, abuser)).code, 0);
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
        assert.equal((await lookup(phone)).json<{ reports: number }>().reports, 1);

        // The network restored: the client set aside on its own stays aside, the rest counts again.
        assert.equal((await restoreSource(server.store, source, 'network')).code, 0);
        assert.deepEqual(
          [await stateOf('Premier'), await stateOf('Voisin'), await stateOf('Suivant')],
          ['set_aside', 'counted', 'counted'],
        );
        assert.equal(await fromAt('127.65.3.10', 'Encore'), 'recorded');
        assert.equal(await stateOf('Encore'), 'set_aside');
        const rows = await server.store.db.selectFrom('events').select('network_hash').execute();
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
        assert.ok(Math.abs(basis.report_sources.weight - Math.pow(0.5, 5 / 180)) < 1e-12, basis.report_sources.weight);
        assert.deepEqual(
          [basis.honored, basis.verified_no_shows],
          [
            { count: 0, weight: 0 },
            { count: 0, weight: 0 },
          ],
        );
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
          const date = new Date(Date.UTC(2026, 5, 14 - i * 7)).toISOString().slice(0, 10);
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
        assert.deepEqual(
          (await report(reportBody({ phone: '+33 6 12 34 56 78', establishment_name: '  le  BISTROT ' }))).json(),
          { status: 'duplicate' },
        );
        assert.equal((await report(reportBody({ booking_date: '2026-06-11' }))).json().status, 'recorded');
        assert.equal(await countEvents(), 2);
      });

      test('every member of a report is checked and a refused report stores nothing', async () => {
        const cases: Array<[Record<string, unknown>, RegExp]> = [
          [{ phone: 'hello' }, /phone/],
          [{ phone: 612345678 }, /phone must be a string/],
          [{ phone: '' }, /phone/],
          [{ establishment_name: '   ' }, /establishment_name must not be empty/],
          [{ establishment_name: 'x'.repeat(121) }, /at most 120/],
          [{ establishment_name: `Z${'\u0489'.repeat(119)}` }, /stacks more than 4 combining marks on one character/],
          [{ booking_date: '2026-02-30' }, /calendar date/],
          [{ booking_date: '10/06/2026' }, /calendar date/],
          [{ booking_date: '2026-06-17' }, /future/],
          [{ booking_date: '2025-06-01' }, /365 days/],
          [
            { booking_type: 'bar' },
            new RegExp(`booking_type must be one of ${BOOKING_TYPES.map((t) => `"${t}"`).join(', ')}`),
          ],
          [{ booking_type: 'Restaurant' }, /booking_type/],
          [{ extra: 'x' }, /not allowed: "extra"/],
          [{ phone: null }, /phone must be a string/],
        ];
        for (const [override, reason] of cases) {
          const res = await report(reportBody(override));
          assert.equal(res.statusCode, 400, JSON.stringify(override));
          assert.equal(res.json().error, 'Bad Request');
          assert.match(res.json().message, reason, JSON.stringify(override));
        }
        const missing = await report({ phone: '0612345678', establishment_name: 'A', booking_date: FIXED_TODAY });
        assert.equal(missing.statusCode, 400);
        assert.match(missing.json().message, /missing the member "booking_type"/);
        assert.equal(await countEvents(), 0);
        // The edges that are allowed.
        for (const booking_date of ['2026-06-16', '2025-06-15'])
          assert.equal((await report(reportBody({ booking_date }))).statusCode, 200, booking_date);
        assert.equal((await report(reportBody({ establishment_name: `  ${'é'.repeat(120)}  ` }))).statusCode, 200);
      });

      test('bodies that are not a JSON object of the right size and type are refused', async () => {
        const json = { 'content-type': 'application/json' };
        const valid = JSON.stringify(reportBody());
        // The report with the bytes of its establishment name replaced.
        const withName = (bytes: number[]) =>
          Buffer.concat(
            valid
              .split('Le Bistrot')
              .flatMap((part, i) => (i ? [Buffer.from(bytes), Buffer.from(part)] : [Buffer.from(part)])),
          );
        const cases: Array<[string | Buffer, Record<string, string>, number, RegExp]> = [
          ['{"phone":', { 'content-type': 'application/json' }, 400, /not valid JSON/],
          [withName([0x48, 0xff, 0x74, 0x65, 0x6c]), json, 400, /not valid UTF-8/],
          [withName([0x48, 0xc3]), json, 400, /not valid UTF-8/],
          // A surrogate encoded on its own as three bytes.
          [withName([0xed, 0xa0, 0x80]), json, 400, /not valid UTF-8/],
          [
            withName([0x48, 0xf4, 0x74, 0x65, 0x6c]),
            { 'content-type': 'application/json; charset=iso-8859-1' },
            415,
            /must be UTF-8 JSON; charset=iso-8859-1/,
          ],
          [
            Buffer.from(valid, 'utf16le'),
            { 'content-type': 'application/json; charset=UTF-16' },
            415,
            /charset=utf-16/,
          ],
          [valid.replace('{', '{"phone":"06 99 88 77 66",'), json, 400, /repeats the member "phone"/],
          [
            valid.replace('"booking_type"', '"booking_type":"hotel","booking\\u005ftype"'),
            json,
            400,
            /repeats the member "booking_type"/,
          ],
          ['', { 'content-type': 'application/json' }, 400, /empty/],
          ['[]', { 'content-type': 'application/json' }, 400, /JSON object/],
          ['"0612345678"', { 'content-type': 'application/json' }, 400, /JSON object/],
          [JSON.stringify(reportBody()), { 'content-type': 'text/plain' }, 415, /application\/json/],
          [
            JSON.stringify(reportBody()),
            { 'content-type': 'application/x-www-form-urlencoded' },
            415,
            /application\/json/,
          ],
          [JSON.stringify(reportBody()), {}, 415, /application\/json/],
          [
            JSON.stringify(reportBody({ establishment_name: 'x'.repeat(5000) })),
            { 'content-type': 'application/json' },
            413,
            /too large/,
          ],
          ['{"__proto__":{"x":1}}', { 'content-type': 'application/json' }, 400, /./],
          // Compressed, or only said to be: refused, never stored as it reads.
          [gzipSync(valid), { ...json, 'content-encoding': 'gzip' }, 415, /uncompressed; Content-Encoding: gzip is/],
          [valid, { ...json, 'content-encoding': 'gzip' }, 415, /Content-Encoding: gzip is not accepted/],
          [valid, { ...json, 'content-encoding': 'br, 06 12 34 56 78' }, 415, /uncompressed; its Content-Encoding/],
          [`{"phone":${'['.repeat(9)}${']'.repeat(9)}}`, json, 400, /nests more than 8 levels deep/],
        ];
        for (const [payload, headers, status, reason] of cases) {
          const res = await report(payload, headers);
          assert.equal(res.statusCode, status, `${String(payload).slice(0, 30)} ${JSON.stringify(headers)}`);
          assert.match(res.json().message, reason);
        }
        assert.equal(await countEvents(), 0);
        // The app's exact header, and the same with a charset.
        assert.equal((await report(reportBody(), { 'content-type': 'application/json' })).statusCode, 200);
        assert.equal(
          (
            await report(reportBody({ booking_date: '2026-06-09' }), {
              'content-type': 'application/json; charset=utf-8',
            })
          ).statusCode,
          200,
        );
        assert.equal(
          (
            await report(reportBody({ booking_date: '2026-06-08' }), {
              'content-type': 'application/json;charset="UTF-8"',
            })
          ).statusCode,
          200,
        );
      });

      test('text no one should store is refused on every route, and nothing is stored', async () => {
        const token = (await createEstablishmentKey(server.store, 'Hôtel du Lac')).token;
        const booking = (booking_ref: string) =>
          server.app.inject({
            method: 'POST',
            url: '/tenvora/bookings',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            payload: {
              phone: '06 12 34 56 78',
              booking_date: '2026-06-01',
              booking_type: 'hotel',
              status: 'honored',
              booking_ref,
            },
          });
        // NUL, ESC (a terminal colour sequence), DEL, a C1 control, bidirectional overrides and isolates, lone surrogates.
        const texts: Array<[string, string]> = [
          ['A\u0000B', 'U+0000'],
          ['A\u001b[31mB', 'U+001B'],
          ['A\tB', 'U+0009'],
          ['A\u007fB', 'U+007F'],
          ['A\u0085B', 'U+0085'],
          ['A\u202eB', 'U+202E'],
          ['A\u202aB', 'U+202A'],
          ['A\u2066B', 'U+2066'],
          ['A\u2069B', 'U+2069'],
          ['\ud800', 'U+D800'],
          ['A\udc00B', 'U+DC00'],
        ];
        for (const [text, code] of texts) {
          const reason = (member: string) =>
            new RegExp(
              `^${member} holds a control, bidirectional-override or broken character \\(${code.replace('+', '\\+')}\\)`,
            );
          const refusals = [
            [await report(reportBody({ establishment_name: text })), 'establishment_name'],
            [await booking(text), 'booking_ref'],
            // An address cannot carry a lone surrogate: it is percent-encoded UTF-8 (see the unreadable addresses).
            ...(/\p{Cs}/u.test(text) ? [] : [[await lookup(`06 12 34 56 78${text}`), 'The number looked up'] as const]),
          ] as const;
          for (const [res, member] of refusals) {
            assert.equal(res.statusCode, 400, `${JSON.stringify(text)} in ${member}`);
            assert.match(res.json().message, reason(member), `${JSON.stringify(text)} in ${member}`);
          }
        }
        const badName = await report(`{"phone\\u0000":"x",${JSON.stringify(reportBody()).slice(1)}`);
        assert.match(badName.json().message, /^A member name of the request body holds/);
        // An establishment key's name is shown in histories too.
        await assert.rejects(
          createEstablishmentKey(server.store, 'Hôtel\u202e kaL ud'),
          /^Error: The establishment name holds .*U\+202E/,
        );
        assert.equal((await server.store.keys.listEstablishmentKeys()).length, 1);
        assert.equal(await countEvents(), 0);
        // Any script and emoji (a surrogate pair) are letters like others.
        assert.equal((await report(reportBody({ establishment_name: 'Café 日本 \u{1F37D}' }))).statusCode, 200);
      });

      test('answers carry the security headers, refusals too', async () => {
        const expected = {
          'content-security-policy':
            "default-src 'self';base-uri 'none';connect-src 'self';font-src 'self';form-action 'self';frame-ancestors 'none';img-src 'self' data: blob:;object-src 'none';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline'",
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-resource-policy': 'same-origin',
          'origin-agent-cluster': '?1',
          'referrer-policy': 'no-referrer',
          'strict-transport-security': 'max-age=31536000; includeSubDomains',
          'x-content-type-options': 'nosniff',
          'x-dns-prefetch-control': 'off',
          'x-download-options': 'noopen',
          'x-frame-options': 'DENY',
          'x-permitted-cross-domain-policies': 'none',
          'x-xss-protection': '0',
        };
        for (const res of [
          await lookup('0612345678'),
          await lookup('not a number'),
          await server.app.inject({ method: 'GET', url: '/tenvora/nothing' }),
        ]) {
          for (const [name, value] of Object.entries(expected)) assert.equal(res.headers[name], value, name);
        }
      });

      test('unknown routes are JSON 404s that do not echo the address', async () => {
        const res = await server.app.inject({ method: 'GET', url: '/tenvora/lookups/0612345678' });
        assert.equal(res.statusCode, 404);
        assert.equal(res.json().error, 'Not Found');
        assert.doesNotMatch(res.body, /0612345678/);
        assert.equal((await server.app.inject({ method: 'DELETE', url: '/tenvora/report' })).statusCode, 404);
        // Addresses the router cannot read are refused without repeating them.
        for (const [url, status] of [
          [`/tenvora/lookup/0612345678${'9'.repeat(120)}`, 414],
          ['/tenvora/lookup/0612345678%E0%A4%A', 400],
        ] as const) {
          const bad = await server.app.inject({ method: 'GET', url });
          assert.equal(bad.statusCode, status, url);
          assert.ok(bad.json().message.length > 0);
          assert.doesNotMatch(bad.body, /0612345678/);
        }
      });

      test('the health route answers while the database does', async () => {
        const res = await server.app.inject({ method: 'GET', url: '/tenvora/health' });
        assert.deepEqual([res.statusCode, res.json()], [200, { status: 'ok' }]);
      });

      test('the logs never hold a phone number and the database holds none in the clear', async () => {
        await report(reportBody({ phone: '06 12 34 56 78' }));
        await lookup('+33 6 12 34 56 78');
        await lookup('0612345678');
        await server.app.inject({ method: 'GET', url: '/tenvora/nothing/0612345678' });
        const logs = server.logs.join('');
        // One line per request, once answered, with what was asked (redacted) and the status.
        const lines = server.logs
          .flatMap((chunk) => chunk.split('\n').filter(Boolean))
          .map(
            (line) =>
              JSON.parse(line) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } },
          );
        assert.deepEqual(
          lines
            .filter((line) => line.req)
            .map((line) => [line.msg, line.req?.method, line.req?.url, line.res?.statusCode]),
          [
            ['request completed', 'POST', '/tenvora/report', 200],
            ['request completed', 'GET', '/tenvora/lookup/[number]', 200],
            ['request completed', 'GET', '/tenvora/lookup/[number]', 200],
            ['request completed', 'GET', '/tenvora/nothing/[digits]', 404],
          ],
        );
        assert.doesNotMatch(logs.replace(/"time":\d+/g, ''), /612345678|12%2034|12 34 56/);
        const rows = await server.store.db.selectFrom('events').selectAll().execute();
        assert.equal(rows.length, 1);
        assert.doesNotMatch(JSON.stringify(rows), /612345678/);
        assert.match(rows[0]!.phone_hash, /^[0-9a-f]{64}$/);
        if (!server.config.databaseUrl) {
          await server.close();
          const file = fs.readFileSync(path.join(server.config.dataDir, SQLITE_FILE)).toString('latin1');
          const wal = fs
            .readFileSync(path.join(server.config.dataDir, `${SQLITE_FILE}-wal`), { flag: 'a+' })
            .toString('latin1');
          assert.doesNotMatch(file + wal, /612345678|6 12 34/);
        }
      });

      test(
        'the data folder and its files are readable by their owner only, made so at start',
        { skip: dbCase.name !== 'sqlite' && 'only SQLite keeps a data folder' },
        async (t) => {
          const dir = server.config.dataDir;
          const files = ['hash.key', SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`];
          const modes = () =>
            [dir, ...files.map((f) => path.join(dir, f))].map((f) => (fs.statSync(f).mode & 0o777).toString(8));
          assert.deepEqual(modes(), ['700', '600', '600', '600', '600']);
          assert.ok(fs.readFileSync(path.join(dir, 'hash.key'), 'utf8').trim().length >= 32);
          // Loosened by hand, or made by an older version: tightened at the next start.
          await server.close();
          fs.chmodSync(dir, 0o755);
          for (const f of ['hash.key', SQLITE_FILE]) fs.chmodSync(path.join(dir, f), 0o644);
          server = await testServer(t, server.config);
          assert.deepEqual(modes(), ['700', '600', '600', '600', '600']);
        },
      );
    });

    describe('bookings from establishments', () => {
      let token: string;
      beforeEach(async (t) => {
        server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
        token = (await createEstablishmentKey(server.store, 'Hôtel du Lac')).token;
      });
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
        const stored = await server.store.db
          .selectFrom('establishment_keys')
          .select('key_hash')
          .executeTakeFirstOrThrow();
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
        assert.equal((await report(reportBody())).statusCode, 200);
        const before = (await lookup('0612345678')).json().score;
        for (const day of ['2026-06-01', '2026-06-02', '2026-06-03']) {
          const res = await booking({ booking_date: day }, `Bearer ${token}`);
          assert.deepEqual([res.statusCode, res.json()], [200, { status: 'recorded' }]);
        }
        assert.equal((await booking({ booking_date: '2026-06-03' }, `Bearer ${token}`)).json().status, 'duplicate');
        const body = (await lookup('0612345678')).json();
        assert.ok(body.score > before);
        assert.deepEqual([body.total_bookings, body.no_shows, body.reports], [4, 1, 1]);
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
        assert.deepEqual(
          [body.total_bookings, body.no_shows, body.reports, body.last_no_show],
          [1, 1, 0, '2026-06-01'],
        );
      });

      test('booking bodies are checked like reports', async () => {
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
        const [key] = await server.store.keys.listEstablishmentKeys();
        assert.ok(await server.store.keys.revokeEstablishmentKey(key!.id, new Date()));
        assert.equal((await booking({}, `Bearer ${token}`)).statusCode, 401);
      });
    });

    describe('rate limits', () => {
      test('per number: over the limit is 429 with a reason and stores nothing', async (t) => {
        server = await testServer(
          t,
          dbCase,
          { TENVORA_REPORT_NUMBER_MAX: '2', TENVORA_REPORT_CLIENT_MAX: '100' },
          { now: clockAt(FIXED_TODAY) },
        );
        for (const name of ['A', 'B'])
          assert.equal((await report(reportBody({ establishment_name: name }))).statusCode, 200);
        const res = await report(reportBody({ phone: '+33 6 12 34 56 78', establishment_name: 'C' }));
        assert.equal(res.statusCode, 429);
        assert.equal(res.json().error, 'Too Many Requests');
        assert.match(res.json().message, /Too many reports for this number; try again in/);
        assert.ok(Number(res.headers['retry-after']) > 0);
        // Another number is not held back.
        assert.equal((await report(reportBody({ phone: '06 23 45 67 89', establishment_name: 'C' }))).statusCode, 200);
        assert.equal(await countEvents(), 3);
      });

      test('per client: every attempt counts, valid or not', async (t) => {
        server = await testServer(
          t,
          dbCase,
          { TENVORA_REPORT_CLIENT_MAX: '3', TENVORA_REPORT_NUMBER_MAX: '100' },
          { now: clockAt(FIXED_TODAY) },
        );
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
        const from = (remoteAddress: string) => server.app.inject({ url: '/tenvora/lookup/0612345678', remoteAddress });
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
        const network = await from('198.51.100.9');
        assert.match(network.json().message, /^Too many lookups from this network; try again in 1 hour\(s\)$/);
        assert.equal(network.headers['retry-after'], '3600');
        // A refused lookup spends nothing of the budget; the neighbouring /24 and an IPv6 /48 have their own.
        assert.deepEqual(
          await statuses(['198.51.101.1', '198.51.101.1', '2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1']),
          [200, 200, 200, 200, 200],
        );
        assert.deepEqual(await statuses(['2001:db8:1:4::1', '2001:db8:2::1']), [429, 200]);
        // Nine lookups counted: one more, and then the service refuses every lookup, from anywhere.
        const warning = server.logs.filter((line) => line.includes('80% of the service-wide lookup budget'));
        assert.equal(warning.length, 1, server.logs.join(''));
        assert.deepEqual(
          await statuses(['203.0.113.1', '203.0.113.2', '192.0.2.1', '192.0.2.2']),
          [200, 503, 503, 503],
        );
        const spent = await from('192.0.2.3');
        assert.equal(spent.statusCode, 503);
        assert.match(spent.json().message, /^The service has answered as many lookups as it allows in an hour; try/);
        assert.ok(Number(spent.headers['retry-after']) > 0);
        const alarms = server.logs.filter((line) => line.includes('lookup budget spent:'));
        assert.equal(alarms.length, 1, server.logs.join(''));
        assert.match(alarms[0]!, /"level":50/);
        assert.doesNotMatch(server.logs.join(''), /198\.51\.|2001:db8|192\.0\.2/);
      });
    });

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
        assert.equal(await purgeExpired(server.store, 30, clockAt(FIXED_TODAY)()), 2);
        const dates = (await lookup('0612345678')).json().history.map((h: { date: string }) => h.date);
        assert.deepEqual(dates, ['2026-06-10', '2026-05-16']);
        await server.close();
        // The service purges at start, without being asked.
        server = await testServer(t, server.config, { now: clockAt('2026-06-20') });
        await waitFor(async () => (await server.store.events.countEvents()) === 1);
      });
    });
  });
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Where instances share their counters: the data folder they share, or the Redis they name. */
const SHARED_COUNTERS = [
  ...databaseCases().map((dbCase) => ({ where: `one data folder on ${dbCase.name}`, dbCase, redis: false })),
  { where: 'Redis', dbCase: databaseCases()[0]!, redis: true },
];

for (const { where, dbCase, redis } of SHARED_COUNTERS) {
  const skip = redis && !process.env.TEST_REDIS_URL ? 'TEST_REDIS_URL is not set' : false;
  describe(`rate limits shared through ${where}`, { skip }, () => {
    test('two instances count reports for one number, and lookups from one address, together', async (t) => {
      const prefix = `tenvora-test-${process.pid}-${Date.now()}:`;
      const config = loadConfig({
        ...dbCase.env(),
        ...(redis ? { REDIS_URL: process.env.TEST_REDIS_URL, TENVORA_REDIS_PREFIX: prefix } : {}),
        TENVORA_REPORT_NUMBER_MAX: '2',
        TENVORA_LOOKUP_CLIENT_MAX: '2',
        // Instances share a hash key, or they would not agree on which number is which.
        TENVORA_HASH_KEY: TEST_HASH_KEY,
      });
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
        const client = new Redis(process.env.TEST_REDIS_URL!);
        keys = (await client.keys(`${prefix}*`)).map((k) => k.slice(prefix.length));
        await client.quit();
      } else {
        const counters = new SQLite(path.join(config.dataDir, LIMITS_FILE), { readonly: true });
        keys = counters.prepare('select key from counter_claims').pluck().all() as string[];
        counters.close();
      }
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

/** A loopback port that was just free: nothing listens there. */
async function freedPort(): Promise<number> {
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as net.AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

/** Listens on `port` and passes every connection through to `target` (a Redis or PostgreSQL address). */
async function tcpRelay(port: number, target: string): Promise<net.Server> {
  const { hostname, port: targetPort } = new URL(target);
  const open = new Set<net.Socket>();
  const relay = net.createServer((socket) => {
    const upstream = net.connect(Number(targetPort), hostname);
    for (const end of [socket, upstream]) {
      open.add(end);
      end.once('close', () => open.delete(end));
    }
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  // Closed, it cuts the connections it carries too: what a server that goes down does to its clients.
  const close = relay.close.bind(relay);
  relay.close = (callback) => {
    for (const end of open) end.destroy();
    return close(callback);
  };
  await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
  return relay;
}

const STORE_DOWN = {
  error: 'Service Unavailable',
  message: 'The service cannot check its abuse limits right now; try again in a moment',
  code: 'service_busy',
};

noteSkippedPostgres(describe, 'health with Redis');

for (const dbCase of databaseCases()) {
  describe(`health with Redis on ${dbCase.name}`, () => {
    test('503 with the reason while the configured Redis does not answer', async (t) => {
      const server = await testServer(t, dbCase, { REDIS_URL: `redis://127.0.0.1:${await freedPort()}` });
      const res = await server.app.inject({ url: '/tenvora/health' });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), {
        error: 'Service Unavailable',
        message: 'The rate-limit store (Redis) does not answer; reports are refused until it is back',
        code: 'service_busy',
        request_id: res.headers['x-request-id'],
      });
    });

    test('200 while it does', { skip: process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' }, async (t) => {
      const server = await testServer(t, dbCase, { REDIS_URL: process.env.TEST_REDIS_URL });
      const res = await server.app.inject({ url: '/tenvora/health' });
      assert.deepEqual([res.statusCode, res.json()], [200, { status: 'ok' }]);
    });

    test('limited requests get 503 with Retry-After while Redis does not answer, store nothing, and log it once without the client', async (t) => {
      const server = await testServer(
        t,
        dbCase,
        { REDIS_URL: `redis://127.0.0.1:${await freedPort()}` },
        { now: clockAt(FIXED_TODAY) },
      );
      const client = { remoteAddress: '203.0.113.7' };
      const answers = [
        await server.app.inject({ ...client, url: '/tenvora/lookup/0612345678' }),
        await server.app.inject({
          ...client,
          method: 'POST',
          url: '/tenvora/report',
          headers: { 'content-type': 'application/json' },
          payload: reportBody(),
        }),
        await server.app.inject({ ...client, url: '/tenvora/lookup/0798765432' }),
      ];
      const limits = ['lookups-per-address', 'reports-per-address', 'lookups-per-address'];
      for (const [i, res] of answers.entries()) {
        const { request_id, limit, ...rest } = res.json();
        assert.deepEqual([res.statusCode, rest, res.headers['retry-after']], [503, STORE_DOWN, '10']);
        assert.deepEqual([limit, request_id], [limits[i], res.headers['x-request-id']]);
      }
      assert.equal(await server.store.events.countEvents(), 0);
      const warnings = server.logs.filter((line) => line.includes('rate-limit store'));
      assert.equal(warnings.length, 1, warnings.join(''));
      const all = server.logs.join('');
      assert.ok(!all.includes('203.0.113') && !/612345678|798765432/.test(all), all);
      assert.ok(!all.includes('"level":50'), 'no error with a stack per request');
    });

    test(
      'once Redis answers again the limits count again',
      { skip: process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' },
      async (t) => {
        const port = await freedPort();
        const server = await testServer(t, dbCase, {
          REDIS_URL: `redis://127.0.0.1:${port}`,
          TENVORA_REDIS_PREFIX: `tenvora-test-${process.pid}-${Date.now()}:`,
          TENVORA_LOOKUP_CLIENT_MAX: '2',
        });
        assert.equal((await server.app.inject({ url: '/tenvora/lookup/0612345678' })).statusCode, 503);
        const relay = await tcpRelay(port, process.env.TEST_REDIS_URL!);
        t.after(() => relay.close());
        // ioredis reconnects on its own, within its back-off of at most two seconds.
        await waitFor(async () => (await server.app.inject({ url: '/tenvora/health' })).statusCode === 200, 8000);
        const statuses = [];
        for (let i = 0; i < 3; i++)
          statuses.push((await server.app.inject({ url: '/tenvora/lookup/0612345678' })).statusCode);
        assert.deepEqual(statuses, [200, 200, 429]);
      },
    );
  });
}

describe(
  'instances starting together on an empty PostgreSQL database',
  { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    test('migrate once and both serve', async (t) => {
      const pgCase = databaseCases().find((c) => c.name === 'postgres')!;
      const config = loadConfig(pgCase.env());
      const database = await openDatabase(config);
      await sql`drop table if exists events, establishment_keys, rights_codes, rights_sessions, contests, contest_alerts, service_settings, set_aside_sources, booking_versions, kysely_migration, kysely_migration_lock`.execute(
        database.db,
      );
      await database.close();
      const servers = await Promise.all([0, 1, 2].map(() => testServer(t, config, { logging: false })));
      for (const server of servers) assert.equal((await server.app.inject({ url: '/tenvora/health' })).statusCode, 200);
      const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        servers[0]!.store.db,
      );
      assert.deepEqual(
        migrations.rows.map((r) => r.name),
        MIGRATION_NAMES,
      );
    });
  },
);

describe(
  'with PostgreSQL down',
  { skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    test('lookups and reports get 503 with Retry-After, the log says it once without a stack, health 503; all serve again once it is back', async (t) => {
      const pgCase = databaseCases().find((c) => c.name === 'postgres')!;
      const port = await freedPort();
      const real = new URL(process.env.TEST_DATABASE_URL!);
      let relay = await tcpRelay(port, `tcp://${real.host}`);
      t.after(() => relay.close());
      const viaRelay = new URL(real);
      viaRelay.host = `127.0.0.1:${port}`;
      const server = await testServer(t, pgCase, { DATABASE_URL: viaRelay.toString(), TENVORA_RATE_LIMIT: 'off' });
      const lookup = () => server.app.inject({ url: '/tenvora/lookup/0612345678' });
      const report = () =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          headers: { 'content-type': 'application/json' },
          payload: reportBody({ booking_date: new Date().toISOString().slice(0, 10) }),
        });
      assert.equal((await lookup()).statusCode, 200);
      await new Promise((resolve) => relay.close(resolve));
      for (const res of [await lookup(), await report(), await lookup(), await report()]) {
        assert.deepEqual(
          [res.statusCode, res.json().message, res.headers['retry-after']],
          [503, 'The database is not answering right now; try again in a moment', '5'],
        );
      }
      assert.equal((await server.app.inject({ url: '/tenvora/health' })).statusCode, 503);
      const failures = server.logs.filter((line) => line.includes('the database fails'));
      assert.equal(failures.length, 1, server.logs.join(''));
      assert.ok(
        !server.logs.some((line) => line.includes('"stack"')),
        server.logs.filter((l) => l.includes('"stack"')).join(''),
      );
      relay = await tcpRelay(port, `tcp://${real.host}`);
      assert.equal((await lookup()).statusCode, 200);
      assert.equal((await report()).statusCode, 200);
    });
  },
);

/** A small file system of its own for the data folder (root only), or null where it cannot be had. */
function smallDisk(t: { after(fn: () => void): void }, bytes: number): string | null {
  const dir = tempDir('tenvora-small-disk-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
  if (mounted.status !== 0) return null;
  t.after(() => void spawnSync('umount', ['-l', dir]));
  return dir;
}

describe('with the disk of the data folder full', () => {
  test('health says so, reports get 503 rather than 500, and all is well once there is room again', async (t) => {
    const dir = smallDisk(t, 8 * 1024 * 1024);
    if (!dir) return t.skip('mounting a small file system needs root');
    const server = await testServer(t, loadConfig({ TENVORA_DATA_DIR: dir, TENVORA_WEB_ROOT: 'none' }));
    const health = () => server.app.inject({ url: '/tenvora/health' });
    const report = (name: string) =>
      server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        headers: { 'content-type': 'application/json' },
        payload: reportBody({ establishment_name: name, booking_date: new Date().toISOString().slice(0, 10) }),
      });
    assert.equal((await health()).statusCode, 200);
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const full = await health();
    assert.equal(full.statusCode, 503);
    assert.match(full.json().message, /^The disk of the data folder is full \(\d+ KiB free\): writes fail$/);
    // Reports until the file needs a page more than the disk has.
    let refused = null;
    for (let i = 0; i < 200 && !refused; i++) {
      const res = await report(`Établissement ${i}`);
      assert.notEqual(res.statusCode, 500, res.body);
      if (res.statusCode !== 200) refused = res;
    }
    assert.ok(refused, 'a report refused');
    assert.equal(refused.statusCode, 503);
    fs.rmSync(filler);
    const failed = await health();
    assert.equal(failed.statusCode, 503);
    assert.match(failed.json().message, /^The database failed in the last 30 seconds: SQLITE_FULL/);
  });
});
