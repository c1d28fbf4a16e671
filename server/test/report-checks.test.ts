/*
 * Sends requests to a test server on each available database and checks what the service accepts,
 * refuses, stores, logs and answers. Each test gets its own server with a fixed clock, so the date
 * limits do not move. Tests of refusals first send the bad requests, then check that the event
 * count is still zero, and only then send the reports that must pass; that order is what gives the
 * zero its meaning. Later tests look at the answers' headers, the log lines, the stored rows and
 * the permissions of the data folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, test } from 'node:test';
import { BOOKING_TYPES } from '@tenvora/vocabulary';
import { SQLITE_FILE } from '../src/db/connect.js';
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
    // The server is handed over as a function because it is assigned only in beforeEach, and again
    // for every test; passing the variable itself would fix its value before any server exists.
    const { report, lookup, countEvents } = serviceRequests(() => server);

    describe('lookups and reports', () => {
      beforeEach(async (t) => {
        server = await testServer(t, dbCase, NO_LIMITS, { now: clockAt(FIXED_TODAY) });
      });

      test('every member of a report is checked and a refused report stores nothing', async () => {
        // Each entry changes one member of a report that is otherwise valid, so the reason matched
        // belongs to that member. The name of Z and 119 combining marks is 120 characters long,
        // within the length limit, and so reaches the rule on stacked marks. 2026-02-30 has the
        // right shape but is no day of the calendar.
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
        // This body is written out in full because a member has to be absent here, not merely hold
        // a bad value.
        const missing = await report({ phone: '0612345678', establishment_name: 'A', booking_date: FIXED_TODAY });
        assert.equal(missing.statusCode, 400);
        assert.match(missing.json().message, /missing the member "booking_type"/);
        // Must come before the accepted reports below, which do store events.
        assert.equal(await countEvents(), 0);
        // The edges that are allowed.
        for (const booking_date of ['2026-06-16', '2025-06-15'])
          assert.equal((await report(reportBody({ booking_date }))).statusCode, 200, booking_date);
        // The name is 124 characters as sent and 120 once the spaces around it are trimmed. Each é
        // takes two bytes in UTF-8, 240 in all, so the limit counts characters and not bytes.
        assert.equal((await report(reportBody({ establishment_name: `  ${'é'.repeat(120)}  ` }))).statusCode, 200);
      });

      test('bodies that are not a JSON object of the right size and type are refused', async () => {
        const json = { 'content-type': 'application/json' };
        // withName below cuts this text at 'Le Bistrot' and puts raw bytes in its place. It relies
        // on reportBody using that name: with another one, split would return a single part and
        // the body would stay valid. Working on buffers matters, since a string could not carry
        // the malformed bytes through to the request.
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
          // The start of the payload and its headers identify the failing case without printing a
          // body of 5,000 characters.
          assert.equal(res.statusCode, status, `${String(payload).slice(0, 30)} ${JSON.stringify(headers)}`);
          assert.match(res.json().message, reason);
        }
        // Read before the three accepted reports that follow, each of which must answer 200.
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
        // A charset parameter may be quoted, and its value is not case-sensitive, so this header
        // means the same as the one before.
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
        // This key authorises the bookings below, and it is the one key still expected in the
        // store near the end of the test.
        const token = (await createEstablishmentKey(server.store, 'Hôtel du Lac')).token;
        // Everything except booking_ref is fixed and valid, so a refusal must come from the text
        // under test.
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
          // Builds the expected start of the message for one member. The plus sign of a code such
          // as U+202E is escaped because it would otherwise be a quantifier in the pattern.
          const reason = (member: string) =>
            new RegExp(
              `^${member} holds a control, bidirectional-override or broken character \\(${code.replace('+', '\\+')}\\)`,
            );
          // Each text goes through a report and a booking, and through a lookup as well unless it
          // holds a lone surrogate. With the u flag, \p{Cs} matches only surrogates that are not
          // part of a pair.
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
        // slice(1) drops the opening brace of a valid body so that another member can be put in
        // front. The doubled backslash sends the JSON escape rather than a NUL byte, so the
        // character appears in the name only after parsing.
        const badName = await report(`{"phone\\u0000":"x",${JSON.stringify(reportBody()).slice(1)}`);
        assert.match(badName.json().message, /^A member name of the request body holds/);
        // An establishment key's name is shown in histories too.
        await assert.rejects(
          createEstablishmentKey(server.store, 'Hôtel\u202e kaL ud'),
          /^Error: The establishment name holds .*U\+202E/,
        );
        // Only the key made at the start is listed: the rejected name left no key behind.
        assert.equal((await server.store.keys.listEstablishmentKeys()).length, 1);
        assert.equal(await countEvents(), 0);
        // Any script and emoji (a surrogate pair) are letters like others.
        assert.equal((await report(reportBody({ establishment_name: 'Café 日本 \u{1F37D}' }))).statusCode, 200);
      });

      test('answers carry the security headers, refusals too', async () => {
        // Names are in lower case because Node reports response headers that way. Values are
        // compared as whole strings, so even a reordered policy directive fails.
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
        // A lookup of a valid number, a refused lookup and an unknown route, since error answers
        // could take another path through the server than successful ones.
        for (const res of [
          await lookup('0612345678'),
          await lookup('not a number'),
          await server.app.inject({ method: 'GET', url: '/tenvora/nothing' }),
        ]) {
          for (const [name, value] of Object.entries(expected)) assert.equal(res.headers[name], value, name);
        }
      });

      test('unknown routes are JSON 404s that do not echo the address', async () => {
        // The path says lookups where the real route says lookup, so it matches no route although
        // it carries a number.
        const res = await server.app.inject({ method: 'GET', url: '/tenvora/lookups/0612345678' });
        assert.equal(res.statusCode, 404);
        assert.equal(res.json().error, 'Not Found');
        assert.doesNotMatch(res.body, /0612345678/);
        // A known path with a method it does not serve is answered like an unknown route, with
        // 404.
        assert.equal((await server.app.inject({ method: 'DELETE', url: '/tenvora/report' })).statusCode, 404);
        // Addresses the router cannot read are refused without repeating them.
        for (const [url, status] of [
          [`/tenvora/lookup/0612345678${'9'.repeat(120)}`, 414],
          ['/tenvora/lookup/0612345678%E0%A4%A', 400],
        ] as const) {
          // The first address has 130 digits in its last segment and is refused as too long. The
          // second ends in %A, an escape with one hexadecimal digit missing, which cannot be
          // decoded.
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
        // Chunks are joined before the search, so a number split across two writes would still be
        // found.
        const logs = server.logs.join('');
        // One line per request, once answered, with what was asked (redacted) and the status.
        const lines = server.logs
          .flatMap((chunk) => chunk.split('\n').filter(Boolean))
          .map(
            (line) =>
              JSON.parse(line) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } },
          );
        // Lines without a request are left out. Both lookups, though written differently, must log
        // the same redacted path, while digits on an unknown route are replaced by another marker.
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
        // Timestamps are removed first because their digits could contain the searched sequence by
        // chance. The pattern leaves out the leading 0 or +33, so it finds both forms, and 12%2034
        // is the spaced writing as it stands in an address.
        assert.doesNotMatch(logs.replace(/"time":\d+/g, ''), /612345678|12%2034|12 34 56/);
        const rows = await server.store.db.selectFrom('events').selectAll().execute();
        // One report was sent, and the two lookups add no event.
        assert.equal(rows.length, 1);
        assert.doesNotMatch(JSON.stringify(rows), /612345678/);
        // The hash is stored as 64 lower-case hexadecimal digits, which is 256 bits.
        assert.match(rows[0]!.phone_hash, /^[0-9a-f]{64}$/);
        // Without a database URL the data is in a local SQLite file, whose raw bytes can be
        // searched too. This catches copies that a query would not return, such as those in free
        // pages. The server is closed first, so nothing is still writing to the file.
        if (!server.config.databaseUrl) {
          await server.close();
          const file = fs.readFileSync(path.join(server.config.dataDir, SQLITE_FILE)).toString('latin1');
          // SQLite normally removes the write-ahead log when the last connection closes. The a+
          // flag creates a missing file, so the read gives empty text instead of throwing. Reading
          // as latin1 maps each byte to one character, which keeps any stored digits searchable.
          const wal = fs
            .readFileSync(path.join(server.config.dataDir, `${SQLITE_FILE}-wal`), { flag: 'a+' })
            .toString('latin1');
          assert.doesNotMatch(file + wal, /612345678|6 12 34/);
        }
      });

      // The skip option is false for SQLite, so the test runs there; for another database it is
      // the text given as the reason.
      test(
        'the data folder and its files are readable by their owner only, made so at start',
        { skip: dbCase.name !== 'sqlite' && 'only SQLite keeps a data folder' },
        async (t) => {
          const dir = server.config.dataDir;
          // The -wal and -shm files exist while the database is open in write-ahead mode, so
          // modes() can be called only with a server running: statSync throws on a missing file.
          const files = ['hash.key', SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`];
          // The mask 0o777 drops the file-type bits and keeps the permissions, shown in octal: 700
          // for the folder, then 600 for each file.
          const modes = () =>
            [dir, ...files.map((f) => path.join(dir, f))].map((f) => (fs.statSync(f).mode & 0o777).toString(8));
          assert.deepEqual(modes(), ['700', '600', '600', '600', '600']);
          assert.ok(fs.readFileSync(path.join(dir, 'hash.key'), 'utf8').trim().length >= 32);
          // Loosened by hand, or made by an older version: tightened at the next start.
          await server.close();
          // Adds read access for group and others to the folder and to the two files that remain
          // after closing.
          fs.chmodSync(dir, 0o755);
          for (const f of ['hash.key', SQLITE_FILE]) fs.chmodSync(path.join(dir, f), 0o644);
          // The same configuration reopens the same folder, where the loosened files are still in
          // place.
          server = await testServer(t, server.config);
          // The modes must match those of the first start, although the folder was at 755 and two
          // files at 644 just before.
          assert.deepEqual(modes(), ['700', '600', '600', '600', '600']);
        },
      );
    });
  });
}
