import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { BOOKING_TYPE_LABELS, RECOMMENDATION_LABELS, RISK_WORDS, UNKNOWN_VALUE } from '@tenvora/vocabulary';
import type { Env } from '../src/platform/config.js';
import { resetDemoData } from '../src/operator/demo.js';
import { RIGHTS_PAGE_ROOT } from '../src/http/rights-page.js';
import { guessOdds, networksToShut, triesPerNetworkHour } from '../src/rights/allowances.js';
import { codeRegionsWords } from '../src/rights/regions-words.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { purgeExpired } from '../src/operator/retention.js';
import { loadOrCreateHashKey } from '../src/platform/secrets.js';
import { restoreReport, restoreSource, setAsideReport, setAsideSource } from '../src/operator/sources.js';
import {
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  testServer,
  type DatabaseCase,
  type HookContext,
  type TestServer,
  withoutRequestId,
} from './helpers.js';

const KNOWN = '+33 6 12 34 56 78';
const KNOWN_E164 = '+33612345678';
const UNKNOWN = '06 99 88 77 66';
const UNKNOWN_E164 = '+33699887766';
const MINUTE = 60_000;
const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'operator', 'cli.ts');

interface RecordEvent {
  id: string;
  date: string;
  type: string;
  establishment: string;
  status: string;
  kind: string;
  state: string;
  counts: boolean;
  contest: { status: string; date: string } | null;
}

/** A service whose clock the test moves. */
async function rightsServer(t: HookContext, dbCase: DatabaseCase, env: Env = {}) {
  let at = clockAt('2026-06-15')();
  const server = await testServer(t, dbCase, { TENVORA_RATE_LIMIT: 'off', ...env }, { now: () => at });
  return {
    server,
    advance: (ms: number) => {
      at = new Date(at.getTime() + ms);
    },
  };
}

/** The latest challenge each server gave, by the address that asked and the number (its digits, as +33). */
const challenges = new WeakMap<TestServer, Map<string, string>>();
const askerKey = (remoteAddress: string, phone: string) =>
  `${remoteAddress} ${phone.replace(/\D/g, '').replace(/^0(?!0)/, '33')}`;

async function askCode(server: TestServer, phone: string, remoteAddress = '203.0.113.7') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/code',
    payload: { phone },
    remoteAddress,
  });
  if (res.statusCode === 200) {
    if (!challenges.has(server)) challenges.set(server, new Map());
    challenges.get(server)!.set(askerKey(remoteAddress, phone), res.json<{ challenge: string }>().challenge);
  }
  return res;
}

/** The challenge the address was given for the number; an asker who never asked has none that works. */
function challengeOf(server: TestServer, phone: string, remoteAddress: string): string {
  return challenges.get(server)?.get(askerKey(remoteAddress, phone)) ?? 'none';
}

function askSession(
  server: TestServer,
  phone: string,
  code: string,
  remoteAddress = '203.0.113.7',
  challenge = challengeOf(server, phone, remoteAddress),
) {
  return server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/session',
    payload: { phone, code, challenge },
    remoteAddress,
  });
}

/** A code answer with its challenge left out: the same for every number. */
const shape = (body: string) => body.replace(/"tvc_[\w-]{22}\.\d{10}\.[0-9a-f]{64}"/, '"…"');
const SENT = '{"status":"sent","expires_in_seconds":600,"challenge":"…"}';

/** The one answer to a code that does not open a session, whether or not one is waiting. */
const REFUSED = 'The code is not right, or no longer works (codes work for 10 minutes): check it, or ask for a new one';

/** The codes of all the texts the log sender wrote for the number, oldest first. */
function codesSent(server: TestServer, e164: string): string[] {
  return textsSent(server)
    .filter((line) => line.to === e164)
    .map((line) => /\b(\d{6})\b/.exec(line.text ?? '')?.[1] ?? '');
}

/** Counts every row written to the tables of codes and sessions from now on, on either engine. */
async function countWrites(server: TestServer): Promise<{ count: () => Promise<number>; drop: () => Promise<void> }> {
  const db = server.store.db;
  // PostgreSQL's test database is shared by every run: a probe left by a failed run goes first.
  const drop = async () => {
    for (const table of ['rights_codes', 'rights_sessions'])
      for (const name of [
        `${table}_probe`,
        ...['insert', 'update', 'delete'].map((change) => `${table}_${change}_probe`),
      ])
        await sql`drop trigger if exists ${sql.raw(name)}${server.config.databaseUrl ? sql` on ${sql.table(table)}` : sql``}`.execute(
          db,
        );
    await sql`drop table if exists write_probe`.execute(db);
  };
  await drop();
  await sql`create table write_probe (n integer)`.execute(db);
  for (const table of ['rights_codes', 'rights_sessions']) {
    if (server.config.databaseUrl) {
      await sql`create or replace function write_probe_note() returns trigger language plpgsql as $$ begin insert into write_probe values (1); return null; end $$`.execute(
        db,
      );
      await sql`create trigger ${sql.raw(`${table}_probe`)} after insert or update or delete on ${sql.table(table)} for each row execute function write_probe_note()`.execute(
        db,
      );
    } else {
      for (const change of ['insert', 'update', 'delete'])
        await sql`create trigger ${sql.raw(`${table}_${change}_probe`)} after ${sql.raw(change)} on ${sql.table(table)} begin insert into write_probe values (1); end`.execute(
          db,
        );
    }
  }
  const count = async () => {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from write_probe`.execute(db);
    return Number(rows[0]?.n);
  };
  return { count, drop };
}

/** The text messages the log sender wrote. */
function textsSent(server: TestServer): Array<{ to?: string; text?: string }> {
  const lines = server.logs
    .flatMap((chunk) => chunk.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; to?: string; text?: string });
  return lines.filter((line) => line.msg.includes('log sender') && line.to !== undefined);
}

/** The code of the latest text message the log sender wrote for the number. */
function lastCode(server: TestServer, e164: string): string {
  const sent = textsSent(server).filter((line) => line.to === e164);
  const code = /\b(\d{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
  assert.ok(code, `no code was written for ${e164}`);
  return code;
}

/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function openSession(server: TestServer, phone: string, e164: string): Promise<string> {
  assert.equal((await askCode(server, phone)).statusCode, 200);
  const res = await askSession(server, phone, lastCode(server, e164));
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ token: string }>().token;
}

noteSkippedPostgres(describe, 'rights');

for (const dbCase of databaseCases()) {
  describe(`rights on ${dbCase.name}`, () => {
    let server: TestServer;
    let advance: (ms: number) => void;
    beforeEach(async (t) => {
      ({ server, advance } = await rightsServer(t, dbCase));
      const res = await server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        payload: reportBody({ phone: KNOWN }),
      });
      assert.equal(res.statusCode, 200, res.body);
    });

    describe('one-time codes', () => {
      test('a number on the list and one that is not get the same answer, and a code each', async () => {
        const known = await askCode(server, KNOWN, '203.0.113.1');
        const unknown = await askCode(server, UNKNOWN, '203.0.113.2');
        // The same answer, but for a challenge of its own, of one length.
        assert.deepEqual([known.statusCode, shape(known.body)], [200, SENT]);
        assert.deepEqual([unknown.statusCode, shape(unknown.body)], [known.statusCode, shape(known.body)]);
        assert.notEqual(known.json().challenge, unknown.json().challenge);
        assert.match(lastCode(server, UNKNOWN_E164), /^\d{6}$/);
        const rows = await server.store.db.selectFrom('rights_codes').selectAll().execute();
        assert.equal(rows.length, 2);
        const code = lastCode(server, KNOWN_E164);
        assert.doesNotMatch(JSON.stringify(rows), new RegExp(`${code}|612345678|699887766`));
      });

      test('the right code opens a session once; a code sent to one number opens no other', async () => {
        assert.equal((await askCode(server, KNOWN)).statusCode, 200);
        const code = lastCode(server, KNOWN_E164);
        assert.equal((await askCode(server, UNKNOWN)).statusCode, 200);
        const other = await askSession(server, UNKNOWN, code);
        assert.equal(other.statusCode, 401);
        assert.equal(other.json().message, REFUSED);
        const res = await askSession(server, '06 12 34 56 78', code);
        assert.equal(res.statusCode, 200, res.body);
        assert.match(res.json().token, /^tvs_[0-9a-f-]{36}\.[\w-]{43}$/);
        const again = await askSession(server, KNOWN, code);
        assert.equal(again.statusCode, 401);
        const sessions = await server.store.db.selectFrom('rights_sessions').selectAll().execute();
        assert.equal(sessions.length, 1);
        assert.doesNotMatch(
          JSON.stringify(sessions),
          new RegExp(`${res.json().token.split('.')[1]}|612345678|6 12 34`),
        );
      });

      test("a stranger's wrong codes void nothing, every failure reads the same, and tries are limited per address", async () => {
        await askCode(server, KNOWN, '192.0.2.1');
        const code = lastCode(server, KNOWN_E164);
        // A stranger who never asked: ten tries, each answered as if no code were waiting, then 429.
        const answers = [];
        for (let i = 0; i < 10; i++) answers.push(await askSession(server, KNOWN, wrong(code), '198.51.100.66'));
        const none = await askSession(server, UNKNOWN, code, '198.51.101.67');
        assert.deepEqual(
          [...new Set([...answers, none].map((res) => `${res.statusCode} ${withoutRequestId(res.body)}`))],
          [`401 {"error":"Unauthorized","message":"${REFUSED}","code":"code_invalid"}`],
        );
        const over = await askSession(server, KNOWN, code, '198.51.100.66');
        assert.equal(over.statusCode, 429);
        assert.match(
          over.json().message,
          /Too many codes tried from this address \(at most 10 an hour\); try again in/,
        );
        assert.ok(Number(over.headers['retry-after']) > 3500, 'the stranger waits out his own hour');
        // Malformed tries count too.
        assert.equal((await askSession(server, KNOWN, '12', '198.51.100.66')).statusCode, 429);
        // The holder's code still works, from his address.
        assert.equal((await askSession(server, KNOWN, code, '192.0.2.1')).statusCode, 200);
        // Once used, or expired, a code gets the same answer as a wrong one.
        assert.equal((await askSession(server, KNOWN, code, '192.0.2.1')).json().message, REFUSED);
        await askCode(server, KNOWN, '192.0.2.1');
        advance(10 * MINUTE);
        const expired = await askSession(server, KNOWN, lastCode(server, KNOWN_E164), '192.0.2.1');
        assert.deepEqual([expired.statusCode, expired.json().message], [401, REFUSED]);
      });

      test('a new code voids none still waiting; each works once, for 10 minutes', async () => {
        await askCode(server, KNOWN, '192.0.2.1');
        advance(MINUTE);
        await askCode(server, KNOWN, '192.0.2.2');
        const [first, second] = codesSent(server, KNOWN_E164);
        advance(9 * MINUTE - 1000);
        // Under the later request's challenge: codes are the number's, whichever request sent them.
        const tryCode = (code: string) => askSession(server, KNOWN, code, '192.0.2.2');
        if (first !== second) {
          assert.equal((await tryCode(first!)).statusCode, 200, 'the older code');
          assert.equal((await tryCode(first!)).statusCode, 401, 'the older code, again');
        }
        assert.equal((await tryCode(second!)).statusCode, 200, 'the newer code');
      });

      test('malformed requests are refused with a reason and send nothing', async () => {
        const cases: Array<[string, unknown, RegExp]> = [
          ['/tenvora/rights/code', { phone: 'not a number' }, /phone is not a phone number/],
          ['/tenvora/rights/code', { phone: KNOWN, extra: 1 }, /not allowed: "extra"/],
          ['/tenvora/rights/code', {}, /missing the member "phone"/],
          ['/tenvora/rights/session', { phone: KNOWN, code: '12345', challenge: 'tvc_' }, /6 digits/],
          ['/tenvora/rights/session', { phone: KNOWN, code: 123456, challenge: 'tvc_' }, /code must be a string/],
          ['/tenvora/rights/session', { phone: KNOWN, code: '123456' }, /missing the member "challenge"/],
        ];
        for (const [url, payload, message] of cases) {
          const res = await server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });
          assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(payload)}`);
          assert.match(res.json().message, message);
        }
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 0);
      });

      test('codes go only to numbers a text reaches in the regions set; others are refused alike, listed or not, storing and sending nothing', async (t) => {
        const LISTED_LANDLINE = '01 23 45 67 89';
        assert.equal(
          (
            await server.app.inject({
              method: 'POST',
              url: '/tenvora/report',
              payload: reportBody({ phone: LISTED_LANDLINE }),
            })
          ).statusCode,
          200,
        );
        const refused = [
          LISTED_LANDLINE,
          '01 98 76 54 32',
          '08 99 12 34 56',
          '08 00 12 34 56',
          '09 12 34 56 78',
          '+44 20 7946 0958',
        ];
        const answers = [];
        for (const [i, phone] of refused.entries()) {
          const res = await askCode(server, phone, `198.51.100.${i}`);
          assert.equal(res.statusCode, 400, phone);
          assert.equal(res.json().message, 'Codes are sent by text message: give a mobile number');
          answers.push(withoutRequestId(res.body));
        }
        assert.equal(new Set(answers).size, 1);
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 0);
        assert.equal(textsSent(server).length, 0);
        // Mobiles of the default region's alone, unless the setting names others.
        const foreign = ['+44 7400 123456', '+1 202 555 0123'];
        for (const phone of foreign) {
          const res = await askCode(server, phone, '192.0.2.50');
          assert.equal(res.statusCode, 400, phone);
          assert.equal(
            res.json().message,
            'Codes are sent by text message only to numbers of FR: give a mobile number of FR',
          );
        }
        assert.equal(textsSent(server).length, 0);
        const { server: wider } = await rightsServer(t, dbCase, { TENVORA_RIGHTS_CODE_REGIONS: 'fr, GB,US' });
        const belgian = await askCode(wider, '+32 470 12 34 56', '192.0.2.51');
        assert.match(belgian.json().message, /only to numbers of FR, GB, US: give a mobile number of one of them/);
        // Mobiles, and +1 numbers, where a mobile cannot be told from a landline.
        const accepted: Array<[string, string]> = [
          [KNOWN, KNOWN_E164],
          ['+44 7400 123456', '+447400123456'],
          ['+1 202 555 0123', '+12025550123'],
        ];
        for (const [i, [phone, e164]] of accepted.entries()) {
          assert.equal((await askCode(wider, phone, `192.0.2.${i}`)).statusCode, 200, phone);
          assert.match(lastCode(wider, e164), /^\d{6}$/);
        }
      });

      test('the whole service sends at most its hourly cap of codes, a twelfth of it in any 5 minutes', async (t) => {
        const capped = await rightsServer(t, dbCase, { TENVORA_RIGHTS_CODES_PER_HOUR: '2' });
        const ask = (i: number) => askCode(capped.server, `06 11 22 33 5${i}`, `198.51.100.${i}`);
        // [minutes later, code asked, status, message]
        const steps: Array<[number, number, number, RegExp | null]> = [
          [0, 0, 200, null],
          [2, 1, 429, /\(at most 1 in 5 minutes\); try again in 3 minute\(s\)$/],
          [3, 1, 200, null],
          [10, 2, 429, /\(at most 2 an hour\); try again in 45 minute\(s\)$/],
          [45, 2, 200, null],
        ];
        for (const [minutes, i, status, message] of steps) {
          capped.advance(minutes * MINUTE);
          const res = await ask(i);
          assert.equal(res.statusCode, status, `${i}: ${res.body}`);
          if (message) {
            assert.match(res.json().message, /^Too many codes sent by the service right now/);
            assert.match(res.json().message, message);
            // In whole minutes: the answer dates no one's request to the second.
            assert.equal(Number(res.headers['retry-after']) % 60, 0);
          }
        }
        assert.deepEqual(
          textsSent(capped.server).map((line) => line.to),
          ['+33611223350', '+33611223351', '+33611223352'],
        );
        // Requests the service's cap refused spent none of the address's three.
        for (let i = 0; i < 3; i++) assert.equal((await askCode(capped.server, UNKNOWN, '192.0.2.77')).statusCode, 429);
        capped.advance(5 * MINUTE);
        assert.equal((await askCode(capped.server, UNKNOWN, '192.0.2.77')).statusCode, 200);
      });

      test('a few hundred addresses asking at once spend a twelfth of the hourly cap, not all of it', async () => {
        const answers = await Promise.all(
          Array.from({ length: 540 }, (_, i) =>
            askCode(server, `+3361${String(10_000_000 + i).slice(1)}`, `10.${i % 180}.0.1`),
          ),
        );
        const statuses = answers.map((res) => res.statusCode);
        assert.equal(statuses.filter((status) => status === 200).length, Math.ceil(500 / 12));
        assert.ok(statuses.every((status) => status === 200 || status === 429));
        advance(5 * MINUTE);
        assert.equal((await askCode(server, UNKNOWN, '192.0.2.200')).statusCode, 200, 'a visitor 5 minutes later');
      });

      test('a number gets at most 3 codes an hour; past that the answer is the same and sends nothing, and every code it got in the hour works', async () => {
        for (const i of [0, 1, 2]) assert.equal((await askCode(server, KNOWN, `198.51.100.${i}`)).statusCode, 200);
        const codes = codesSent(server, KNOWN_E164);
        assert.equal(codes.length, 3);
        advance(20 * MINUTE);
        const quiet = await askCode(server, KNOWN, '198.51.100.3');
        assert.deepEqual([quiet.statusCode, shape(quiet.body)], [200, SENT]);
        assert.equal(codesSent(server, KNOWN_E164).length, 3, 'no fourth text');
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 3);
        // Twenty minutes on, the codes a stranger had sent still open the holder's record, under the challenge of
        // the request that sent nothing.
        for (const code of new Set(codes))
          assert.equal((await askSession(server, KNOWN, code, '198.51.100.3')).statusCode, 200);
        advance(40 * MINUTE);
        assert.equal((await askCode(server, KNOWN, '198.51.100.4')).statusCode, 200);
        assert.equal(codesSent(server, KNOWN_E164).length, 4, 'a new text once the hour is over');
      });

      test('at most 3 code requests an hour per client address, lifted limits or not; a refused one stores nothing', async () => {
        for (const i of [0, 1, 2])
          assert.equal((await askCode(server, `06 11 22 33 4${i}`, '192.0.2.9')).statusCode, 200);
        const refused = await askCode(server, '06 11 22 33 43', '192.0.2.9');
        assert.equal(refused.statusCode, 429);
        assert.match(
          refused.json().message,
          /^Too many codes asked from this address \(at most 3 an hour\); try again in/,
        );
        assert.ok(Number(refused.headers['retry-after']) > 3500);
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 3);
      });

      test('honest mistakes spend no code request; refused requests stay bounded by an allowance of their own', async () => {
        // A number that cannot be read, a landline, a mobile of another region: each refused with its reason.
        const mistakes: Array<[string, RegExp]> = [
          ['abc', /not a phone number that can be read/],
          ['01 23 45 67 89', /give a mobile number/],
          ['+44 7400 123456', /only to numbers of FR/],
        ];
        for (const [phone, reason] of mistakes) {
          const res = await askCode(server, phone, '192.0.2.10');
          assert.equal(res.statusCode, 400, phone);
          assert.match(res.json().message, reason);
        }
        for (const i of [0, 1, 2])
          assert.equal((await askCode(server, `06 11 22 33 5${i}`, '192.0.2.10')).statusCode, 200);
        assert.equal((await askCode(server, '06 11 22 33 53', '192.0.2.10')).statusCode, 429);
        // Every request counts against the allowance before its body is read, refused ones included.
        for (let i = 0; i < 20; i++) assert.equal((await askCode(server, 'abc', '198.51.100.20')).statusCode, 400);
        const flooded = await askCode(server, KNOWN, '198.51.100.20');
        assert.equal(flooded.statusCode, 429);
        assert.match(
          flooded.json().message,
          /^Too many requests for codes from this address, refused ones included \(at most 20 an hour\); try again in/,
        );
        assert.ok(Number(flooded.headers['retry-after']) > 3500);
      });

      test('refused requests write nothing', async (t) => {
        // 4 codes in any 5 minutes for the whole service.
        const capped = await rightsServer(t, dbCase, { TENVORA_RIGHTS_CODES_PER_HOUR: '48' });
        const { server: on } = capped;
        for (const _ of [0, 1, 2]) assert.equal((await askCode(on, KNOWN, '192.0.2.9')).statusCode, 200);
        const probe = await countWrites(on);
        const writes = probe.count;
        // Each from a network of its own, so that no network's count refuses first.
        const steps: Array<[string, () => ReturnType<typeof askCode>, number, boolean]> = [
          ['over the address cap', () => askCode(on, UNKNOWN, '192.0.2.9'), 429, false],
          ["over the number's cap", () => askCode(on, KNOWN, '192.0.3.10'), 200, false],
          ['the last code the service may send now', () => askCode(on, UNKNOWN, '192.0.4.11'), 200, true],
          ['over the service cap', () => askCode(on, '06 11 22 33 44', '192.0.5.12'), 429, false],
          ['a wrong code', () => askSession(on, KNOWN, wrong(lastCode(on, KNOWN_E164)), '192.0.6.13'), 401, false],
          [
            "a wrong code under the holder's challenge",
            () => askSession(on, KNOWN, wrong(lastCode(on, KNOWN_E164)), '192.0.2.9'),
            401,
            false,
          ],
        ];
        for (const [what, send, status, writing] of steps) {
          const before = await writes();
          assert.equal((await send()).statusCode, status, what);
          if (!writing) for (let i = 0; i < 2; i++) assert.equal((await send()).statusCode, status, what);
          assert.equal((await writes()) > before, writing, what);
        }
        for (let i = 0; i < 10; i++) await askSession(on, KNOWN, '000000', '192.0.2.14');
        const before = await writes();
        assert.equal((await askSession(on, KNOWN, '000000', '192.0.2.14')).statusCode, 429);
        assert.equal(await writes(), before, 'tries over the address cap');
        await probe.drop();
      });

      test('two instances on one database count the sends together, even at once', async (t) => {
        const second = await testServer(t, server.config, { now: clockAt('2026-06-15') });
        const answers = await Promise.all(
          [0, 1, 2, 3, 4, 5].map((i) => askCode(i % 2 ? second : server, UNKNOWN, `198.51.100.${i}`)),
        );
        assert.ok(answers.every((res) => res.statusCode === 200));
        const sent = codesSent(server, UNKNOWN_E164).length + codesSent(second, UNKNOWN_E164).length;
        assert.ok(sent >= 1 && sent <= 3, `${sent} sent`);
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, sent);
      });
    });

    describe('the record and contests', () => {
      let token: string;
      const withToken = (value: string) => ({ authorization: `Bearer ${value}` });
      const record = (value = token) =>
        server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers: withToken(value) });
      const contest = (event: string, reason = 'Je n’ai jamais réservé là-bas.', value = token) =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/rights/contest',
          headers: withToken(value),
          payload: { event, reason },
        });
      const events = async () => (await record()).json<{ events: RecordEvent[] }>().events;
      const eventOf = async (kind: string) => (await events()).find((e) => e.kind === kind)!;
      const lookup = async () =>
        (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(KNOWN)}` })).json();
      /** The command line, on the test's database. */
      const operator = async (...args: string[]) => {
        const env = {
          ...process.env,
          DATABASE_URL: server.config.databaseUrl ?? '',
          TENVORA_DATA_DIR: server.config.dataDir,
          TENVORA_HASH_KEY: server.config.hashKey ?? '',
        };
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
          env,
          encoding: 'utf8',
        });
        return stdout;
      };

      beforeEach(async () => {
        const key = await createEstablishmentKey(server.store, 'Hôtel du Port');
        const booking = await server.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { authorization: `Bearer ${key.token}` },
          payload: { phone: KNOWN, booking_date: '2026-06-01', booking_type: 'hotel', status: 'no_show' },
        });
        assert.equal(booking.statusCode, 200, booking.body);
        await server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          payload: reportBody({ phone: UNKNOWN, establishment_name: 'Ailleurs' }),
        });
        token = await openSession(server, KNOWN, KNOWN_E164);
      });

      test('a token opens the record of its number for 15 minutes, and nothing else does', async () => {
        const [, secret] = token.split('.');
        const forged = `tvs_${token.slice(4, 40)}.${secret!.slice(1)}x`;
        for (const headers of [{}, { authorization: 'Basic abc' }, withToken('tvs_nonsense'), withToken(forged)]) {
          const res = await server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers });
          assert.equal(res.statusCode, 401, JSON.stringify(headers));
          assert.match(res.headers['www-authenticate'] as string, /^Bearer/);
        }
        assert.equal((await record()).statusCode, 200);
        advance(15 * MINUTE - 1000);
        assert.equal((await record()).statusCode, 200);
        advance(1000);
        const expired = await record();
        assert.equal(expired.statusCode, 401);
        assert.match(expired.json().message, /expired/);
        assert.equal(
          (await contest((await server.store.db.selectFrom('events').select('id').executeTakeFirstOrThrow()).id))
            .statusCode,
          401,
        );
      });

      test('the record holds every event of the number, what each is, and the lookup of now', async () => {
        const res = await record();
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json<{ phone: string; events: RecordEvent[]; lookup: unknown }>();
        assert.deepEqual(Object.keys(body), ['phone', 'events', 'lookup']);
        assert.equal(body.phone, KNOWN);
        assert.deepEqual(
          body.events.map(({ id, ...rest }) => (assert.match(id, /^[0-9a-f-]{36}$/), rest)),
          [
            {
              date: '2026-06-10',
              type: 'restaurant',
              establishment: 'Le Bistrot',
              status: 'no_show',
              kind: 'report',
              state: 'counted',
              counts: true,
              contest: null,
            },
            {
              date: '2026-06-01',
              type: 'hotel',
              establishment: 'Hôtel du Port',
              status: 'no_show',
              kind: 'verified',
              state: 'counted',
              counts: true,
              contest: null,
            },
          ],
        );
        assert.deepEqual(body.lookup, await lookup());
      });

      test('a contested report stops counting at once; a contested verified outcome counts on, marked', async () => {
        const before = await lookup();
        assert.equal(before.reports, 1);
        const report = await eventOf('report');
        const res = await contest(report.id);
        assert.deepEqual([res.statusCode, res.json()], [200, { status: 'contested' }]);
        const afterReport = await lookup();
        assert.equal(afterReport.reports, 0);
        assert.equal(afterReport.no_shows, 1);
        assert.ok(afterReport.score > before.score);
        assert.deepEqual(
          [
            (await eventOf('report')).state,
            (await eventOf('report')).counts,
            (await eventOf('report')).contest?.status,
          ],
          ['contested', false, 'open'],
        );

        assert.equal((await contest((await eventOf('verified')).id)).statusCode, 200);
        assert.deepEqual(await lookup(), afterReport);
        const verified = await eventOf('verified');
        assert.deepEqual([verified.state, verified.counts], ['contested', true]);
        const stored = await server.store.db.selectFrom('contests').select(['reason']).execute();
        assert.deepEqual(
          stored.map((r) => r.reason),
          ['Je n’ai jamais réservé là-bas.', 'Je n’ai jamais réservé là-bas.'],
        );
      });

      test('refused contests say why and change nothing', async () => {
        const report = await eventOf('report');
        const otherNumbers = await server.store.db
          .selectFrom('events')
          .select('id')
          .where('establishment', '=', 'Ailleurs')
          .executeTakeFirstOrThrow();
        const cases: Array<[string, string, number, RegExp]> = [
          [otherNumbers.id, 'Pas moi', 404, /no event with this id/],
          ['no-such-event', 'Pas moi', 404, /no event with this id/],
          [report.id, '   ', 400, /reason must not be empty/],
          [report.id, 'x'.repeat(501), 400, /reason must be at most 500 characters/],
          [report.id, 'Pas moi\u202E', 400, /bidirectional-override/],
        ];
        for (const [event, reason, status, message] of cases) {
          const res = await contest(event, reason);
          assert.equal(res.statusCode, status, `${event} ${reason.slice(0, 10)}`);
          assert.match(res.json().message, message);
        }
        assert.equal((await contest(report.id, 'é'.repeat(500))).statusCode, 200);
        const twice = await contest(report.id);
        assert.deepEqual([twice.statusCode, twice.json().message], [409, 'This event was already contested']);
        assert.equal((await server.store.db.selectFrom('contests').selectAll().execute()).length, 1);
      });

      test('the operator lists open contests oldest first, then upholds one and rejects the other', async () => {
        const before = await lookup();
        const report = await eventOf('report');
        const verified = await eventOf('verified');
        await contest(verified.id, 'Premier');
        advance(MINUTE);
        await contest(report.id, 'Second');
        const listed = await operator('contest:list');
        const ids = [...listed.matchAll(/^(\S{36})  contested/gm)].map((m) => m[1]!);
        assert.equal(ids.length, 2, listed);
        assert.match(
          listed,
          /verified no_show of 2026-06-01 \(hotel\) at Hôtel du Port  \[contested\]\n    reason: Premier\n.*\n    reason: Second/,
        );
        assert.doesNotMatch(listed, /612345678|6 12 34/);

        // As source commands do, the contest commands take a start of the id (in any case) that is unique.
        await assert.rejects(operator('contest:uphold', ids[1]!.slice(0, 5)), /Give at least 6 characters/);
        assert.match(await operator('contest:uphold', ids[1]!.slice(0, 8).toUpperCase()), /the event stands/);
        assert.deepEqual(await lookup(), before);
        assert.deepEqual(
          [(await eventOf('report')).state, (await eventOf('report')).contest?.status],
          ['counted', 'upheld'],
        );
        assert.match(await operator('contest:reject', ids[0]!), /set aside for good/);
        const rejected = await eventOf('verified');
        assert.deepEqual([rejected.state, rejected.counts, rejected.contest?.status], ['set_aside', false, 'rejected']);
        assert.equal((await lookup()).no_shows, 1);
        assert.match(await operator('contest:list'), /No open contests/);
        await assert.rejects(operator('contest:reject', ids[0]!), /No open contest with an id starting with/);
        // Once reviewed, an entry cannot be contested again, whatever came of it.
        for (const event of [report.id, verified.id]) assert.equal((await contest(event)).statusCode, 409);
        const row = await server.store.db
          .selectFrom('events')
          .select(['state', 'set_aside_by'])
          .where('id', '=', verified.id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, { state: 'set_aside', set_aside_by: 'contest' });
      });

      test('an event an operator set aside stays aside through its contest, whatever comes of it', async () => {
        const verified = await eventOf('verified');
        await server.store.db
          .updateTable('events')
          .set({ state: 'set_aside', set_aside_by: 'event' })
          .where('id', '=', verified.id)
          .execute();
        const before = await lookup();
        assert.equal((await contest(verified.id)).statusCode, 200);
        const contested = await eventOf('verified');
        assert.deepEqual([contested.state, contested.counts, contested.contest?.status], ['set_aside', false, 'open']);
        assert.deepEqual(await lookup(), before);
        const [id] = (await server.store.db.selectFrom('contests').select('id').execute()).map((r) => r.id);
        assert.match(await operator('contest:uphold', id!), /the event stands/);
        const row = await server.store.db
          .selectFrom('events')
          .select(['state', 'set_aside_by'])
          .where('id', '=', verified.id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, { state: 'set_aside', set_aside_by: 'event' });
      });

      test('an operator setting aside or restoring around an open contest never makes the report count while it is reviewed', async () => {
        const report = await eventOf('report');
        const { client_hash: source } = await server.store.db
          .selectFrom('events')
          .select('client_hash')
          .where('id', '=', report.id)
          .executeTakeFirstOrThrow();
        assert.ok(source);
        const aside = () => setAsideSource(server.store, source);
        const restore = () => restoreSource(server.store, source);
        const uphold = async () => {
          const { id } = await server.store.db
            .selectFrom('contests')
            .select('id')
            .where('event_id', '=', report.id)
            .executeTakeFirstOrThrow();
          assert.equal(await server.store.contests.resolve(id, 'upheld', new Date()), true);
        };
        const stateOf = async () => {
          const event = await eventOf('report');
          return [event.state, event.counts];
        };
        // Each step, then what the report is after it.
        const cases: Array<{ name: string; steps: Array<[() => Promise<unknown>, [string, boolean]]> }> = [
          {
            name: 'source set aside, contested, source restored, upheld',
            steps: [
              [aside, ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [restore, ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'contested, source set aside, upheld, source restored',
            steps: [
              [() => contest(report.id), ['contested', false]],
              [aside, ['contested', false]],
              [uphold, ['set_aside', false]],
              [restore, ['counted', true]],
            ],
          },
          {
            name: 'contested, source set aside, source restored, upheld',
            steps: [
              [() => contest(report.id), ['contested', false]],
              [aside, ['contested', false]],
              [restore, ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'source set aside, contested, set aside alone, source restored, restored alone, upheld',
            steps: [
              [aside, ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [() => setAsideReport(server.store, report.id), ['set_aside', false]],
              [restore, ['set_aside', false]],
              [() => restoreReport(server.store, report.id), ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'set aside alone, contested, restored alone, upheld',
            steps: [
              [() => setAsideReport(server.store, report.id), ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [() => restoreReport(server.store, report.id), ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
        ];
        for (const { name, steps } of cases) {
          await server.store.db.deleteFrom('contests').execute();
          await server.store.db.updateTable('events').set({ state: 'counted', set_aside_by: null }).execute();
          for (const [index, [step, expected]] of steps.entries()) {
            await step();
            assert.deepEqual(await stateOf(), expected, `${name}: step ${index + 1}`);
          }
          assert.equal((await lookup()).reports, 1, name);
        }
      });

      test("contests go with their events, and the month's contests go on after one went", async () => {
        const report = await eventOf('report');
        const verified = await eventOf('verified');
        await server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          payload: reportBody({ phone: KNOWN, establishment_name: 'Troisième' }),
        });
        const third = (await events()).find((e) => e.establishment === 'Troisième')!;
        assert.equal((await contest(verified.id)).statusCode, 200);
        assert.equal((await contest(report.id)).statusCode, 200);
        const contestsLeft = async () =>
          (await server.store.db.selectFrom('contests').select('event_id').execute()).map((r) => r.event_id).sort();
        // Retention takes the verified outcome of 2026-06-01, and its contest with it.
        assert.equal(await purgeExpired(server.store, 10, clockAt('2026-06-15')()), 1);
        assert.deepEqual(await contestsLeft(), [report.id]);
        assert.equal((await contest(third.id)).statusCode, 200, 'a contest after one of the month went');
        assert.deepEqual(await contestsLeft(), [report.id, third.id].sort());
        // The demo reset deletes every event of the demo numbers, this one among them: their contests go too.
        await resetDemoData(
          server.store,
          server.config.hashKey ?? loadOrCreateHashKey(server.config.dataDir),
          'FR',
          clockAt('2026-06-15')(),
        );
        assert.deepEqual(await contestsLeft(), []);
        // Codes a day after they were sent, sessions once expired.
        assert.ok((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length > 0);
        await purgeExpired(server.store, 1095, new Date(clockAt('2026-06-16')().getTime() + MINUTE));
        assert.deepEqual(await server.store.db.selectFrom('rights_codes').selectAll().execute(), []);
        assert.deepEqual(await server.store.db.selectFrom('rights_sessions').selectAll().execute(), []);
      });

      test('at most 10 contests per number in a calendar month', async () => {
        for (let i = 0; i < 9; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        assert.equal(all.length, 11);
        for (const event of all.slice(0, 10)) assert.equal((await contest(event.id)).statusCode, 200);
        const refused = await contest(all[10]!.id);
        assert.equal(refused.statusCode, 429);
        assert.match(refused.json().message, /At most 10 contests a month.*from 2026-07-01/);
        assert.equal(refused.headers['retry-after'], String(15.5 * 86_400));
        assert.equal((await eventOf('verified')).state, 'counted');
        advance(15.5 * 86_400_000);
        token = await openSession(server, KNOWN, KNOWN_E164);
        assert.equal((await contest(all[10]!.id)).statusCode, 200);
      });

      test('contests sent all at once still stop at 10, the others refused with 429', async () => {
        for (let i = 0; i < 10; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        assert.equal(all.length, 12);
        const answers = await Promise.all(all.map((event) => contest(event.id)));
        const statuses = answers.map((res) => res.statusCode).sort();
        assert.deepEqual(
          statuses,
          [...Array<number>(10).fill(200), 429, 429],
          answers.map((res) => res.body).join('\n'),
        );
        assert.equal((await server.store.db.selectFrom('contests').selectAll().execute()).length, 10);
      });

      test('contests sent while reports are being stored all succeed', async () => {
        for (let i = 0; i < 9; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        // Reports stream in from eight clients while the contests go, so the writer thread commits all along.
        let storing = true;
        const stored: number[] = [];
        const streams = Array.from({ length: 8 }, async (_, client) => {
          for (let i = 0; storing; i++) {
            const res = await server.app.inject({
              method: 'POST',
              url: '/tenvora/report',
              payload: reportBody({ phone: `+3361${String(10_000_000 + client * 100_000 + i).slice(1)}` }),
              remoteAddress: `10.1.${client}.1`,
            });
            stored.push(res.statusCode);
          }
        });
        const answers = [];
        for (const event of all.slice(0, 10)) answers.push(await contest(event.id));
        storing = false;
        await Promise.all(streams);
        assert.deepEqual(
          answers.filter((res) => res.statusCode !== 200).map((res) => res.body),
          [],
        );
        assert.deepEqual(
          stored.filter((status) => status !== 200),
          [],
        );
        assert.ok(stored.length > 0);
      });

      test('the log shows the number only in the log sender line, through a whole visit', async () => {
        await contest((await eventOf('report')).id);
        await askCode(server, '06 12 34 56 78');
        await askSession(server, '0612345678', '000000');
        await server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers: withToken('tvs_bad') });
        const lines = server.logs.join('').split('\n').filter(Boolean);
        const senderLines = lines.filter((line) => line.includes('log sender') && line.includes('"to":'));
        assert.equal(senderLines.length, 2);
        const shown = /612345678|6 ?12 ?34 ?56|12%2034/;
        for (const line of lines.filter((l) => !senderLines.includes(l)))
          assert.doesNotMatch(line.replace(/"time":\d+/, ''), shown, line);
        for (const line of senderLines) assert.match(line, /"level":40/);
      });
    });
  });
}

/** Where the counters of the rights page live: the data folder's, on each database, or Redis. */
const RIGHTS_COUNTERS = [
  ...databaseCases().map((dbCase) => ({ where: `${dbCase.name}, counted in the data folder`, dbCase, redis: false })),
  { where: 'sqlite, counted in Redis', dbCase: databaseCases()[0]!, redis: true },
];

for (const { where, dbCase, redis } of RIGHTS_COUNTERS) {
  const skip = redis && !process.env.TEST_REDIS_URL ? 'TEST_REDIS_URL is not set' : false;
  describe(`the rights page against many addresses of one network, on ${where}`, { skip }, () => {
    let server: TestServer;
    let advance: (ms: number) => void;
    beforeEach(async (t) => {
      const env: Env = redis
        ? { REDIS_URL: process.env.TEST_REDIS_URL, TENVORA_REDIS_PREFIX: `tenvora-test-${process.pid}-${Date.now()}:` }
        : {};
      ({ server, advance } = await rightsServer(t, dbCase, env));
    });

    /**
     * Each address asks a code for the number once, then tries `tries` wrong codes under what it got, all at once
     * (refusals past the first few in a second are paused, not so their sum). Gives how many tries the address and
     * network limits let through.
     */
    const attack = async (addresses: string[], tries: number, code: string) => {
      await Promise.all(addresses.map((address) => askCode(server, KNOWN, address)));
      const answers = await Promise.all(
        addresses.flatMap((address) =>
          Array.from({ length: tries }, () => askSession(server, KNOWN, wrong(code), address)),
        ),
      );
      return answers.filter((res) => !/from this (address|network)/.test(res.json<{ message: string }>().message))
        .length;
    };

    test('one network, IPv4 /24 or IPv6 /48, makes its few tries an hour however many addresses it has', async () => {
      assert.equal((await askCode(server, KNOWN, '192.0.2.1')).statusCode, 200);
      const code = lastCode(server, KNOWN_E164);
      const networks: Array<[string, (i: number) => string]> = [
        ['IPv4 /24', (i) => `198.51.100.${i + 1}`],
        ['IPv6 /48', (i) => `2001:db8:7:${i.toString(16)}::1`],
      ];
      for (const [network, address] of networks) {
        const addresses = Array.from({ length: 120 }, (_, i) => address(i));
        assert.equal(await attack(addresses, 10, code), triesPerNetworkHour(), network);
        // The right code from one more address of the network, under a challenge of its own: refused.
        await askCode(server, KNOWN, address(120));
        const late = await askSession(server, KNOWN, code, address(120), challengeOf(server, KNOWN, address(0)));
        assert.equal(late.statusCode, 429, network);
        assert.match(
          late.json().message,
          /^Too many codes tried from this network \(at most 10 an hour\); try again in/,
        );
      }
      // The holder, on a network of his own, opens his record with his challenge: nothing of it was spent.
      assert.equal((await askSession(server, KNOWN, code, '192.0.2.1')).statusCode, 200);
    });

    test('a try names the challenge of a request for the number; a challenge takes a few tries, then is spent', async () => {
      assert.equal((await askCode(server, KNOWN, '192.0.2.1')).statusCode, 200);
      assert.equal((await askCode(server, UNKNOWN, '192.0.2.1')).statusCode, 200);
      const code = lastCode(server, KNOWN_E164);
      const mine = challengeOf(server, KNOWN, '192.0.2.1');
      const [nonce, expires, mac] = mine.slice(4).split('.');
      const refused = [
        'none',
        challengeOf(server, UNKNOWN, '192.0.2.1'),
        `tvc_${nonce}.${expires}.${mac!.replace(/^./, (c) => (c === '0' ? '1' : '0'))}`,
        `tvc_${nonce}.${String(Number(expires) + 600).padStart(10, '0')}.${mac}`,
      ];
      for (const [i, challenge] of refused.entries()) {
        const res = await askSession(server, KNOWN, code, `203.0.${i}.1`, challenge);
        assert.deepEqual([res.statusCode, res.json().message], [401, REFUSED], challenge);
      }
      // Five wrong tries under the holder's own challenge spend it: the right code is then refused with it...
      for (let i = 0; i < 5; i++)
        assert.equal((await askSession(server, KNOWN, wrong(code), '192.0.2.1')).statusCode, 401);
      const spent = await askSession(server, KNOWN, code, '192.0.2.1');
      assert.equal(spent.statusCode, 429);
      assert.equal(spent.json().message, 'This code request has had its 5 tries: ask for a new code');
      // ...and works under a new request's challenge: tries void no code.
      assert.equal((await askCode(server, KNOWN, '192.0.2.1')).statusCode, 200);
      assert.equal((await askSession(server, KNOWN, code, '192.0.2.1')).statusCode, 200);
      // A challenge works as long as a code does.
      await askCode(server, KNOWN, '192.0.2.1');
      advance(10 * MINUTE);
      const expired = await askSession(server, KNOWN, lastCode(server, KNOWN_E164), '192.0.2.1');
      assert.equal(expired.statusCode, 401);
    });

    test('one network asks a few codes an hour, so that others still get theirs', async () => {
      // 13 addresses of one /24 ask 36 codes for numbers of their own.
      const answers = await Promise.all(
        Array.from({ length: 36 }, (_, i) =>
          askCode(server, `+3361${String(10_000_000 + i).slice(1)}`, `198.51.100.${(i % 13) + 1}`),
        ),
      );
      assert.equal(answers.filter((res) => res.statusCode === 200).length, 6);
      const refusal = answers.find((res) => res.statusCode === 429)!;
      assert.match(
        refusal.json().message,
        /^Too many codes asked from this network \(at most 6 an hour\); try again in (59 minute\(s\)|1 hour\(s\))$/,
      );
      assert.ok(Number(refusal.headers['retry-after']) > 3500);
      assert.equal(textsSent(server).length, 6);
      // A holder on another network gets his code.
      assert.equal((await askCode(server, KNOWN, '192.0.2.1')).statusCode, 200);
    });
  });
}

describe('the odds and the network counts that the documentation gives', () => {
  test('are the ones the limits make', () => {
    const docs = fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'rights-page.md'),
      'utf8',
    );
    const oneIn = (odds: number) => `1 in ${Math.round(1 / odds).toLocaleString('en-US')}`;
    const figures = [
      `${triesPerNetworkHour()} tries an hour`,
      `${oneIn(guessOdds(1))} an hour for one network`,
      `${oneIn(guessOdds(1000))} for a thousand networks`,
      `${networksToShut(500)} networks an hour`,
      `${networksToShut(Math.ceil(500 / 12))} networks for 5 minutes`,
    ];
    for (const figure of figures) assert.ok(docs.includes(figure), `docs/rights-page.md says "${figure}"`);
  });
});

describe('the rights page', () => {
  test('is served at /droits itself and at /droits/, as separate files, with no inline script or style', async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    for (const url of ['/droits', '/droits/']) {
      const res = await server.app.inject({ url });
      assert.deepEqual([res.statusCode, res.headers.location], [200, undefined], url);
      assert.match(res.headers['content-type'] as string, /^text\/html/, url);
      assert.match(res.body, /<html lang="fr">/, url);
      assert.doesNotMatch(res.body, /<script(?![^>]*\ssrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i, url);
    }
    const missing = await server.app.inject({ url: '/droits/other.js' });
    assert.equal(missing.statusCode, 404);
  });

  test("words the record with the service's vocabulary, served before the page's own script", async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    const page = await server.app.inject({ url: '/droits' });
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(scripts, ['/droits/vocabulary.js', '/droits/droits.js']);
    const res = await server.app.inject({ url: '/droits/vocabulary.js' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/javascript; charset=utf-8$/);
    const window: { tenvoraVocabulary?: unknown } = {};
    vm.runInNewContext(res.body, { window });
    // Read back as JSON: the script's objects belong to the other context.
    assert.deepEqual(JSON.parse(JSON.stringify(window.tenvoraVocabulary)), {
      bookingTypeLabels: BOOKING_TYPE_LABELS,
      riskWords: RISK_WORDS,
      recommendationLabels: RECOMMENDATION_LABELS,
      unknown: UNKNOWN_VALUE,
      codeRegions: 'seuls les numéros de mobile français (+33) peuvent recevoir un code',
    });
  });

  test('names the regions codes go to, as set', () => {
    const cases: Array<[string[], string]> = [
      [['FR'], 'français (+33)'],
      [['FR', 'GP', 'MQ', 'RE'], 'français (France +33, Guadeloupe +590, Martinique +596, La Réunion +262)'],
      [['BE'], 'du pays suivant (Belgique +32)'],
      [['FR', 'GB', 'US'], 'des pays suivants (France +33, Royaume-Uni +44, États-Unis +1)'],
    ];
    for (const [regions, words] of cases)
      assert.equal(codeRegionsWords(regions), `seuls les numéros de mobile ${words} peuvent recevoir un code`);
  });

  test('sends each file in the compressed copy the browser accepts, and revalidates it', async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    const files: Array<[string, string, RegExp]> = [
      ['/droits', 'index.html', /^text\/html; charset=utf-8$/],
      ['/droits/droits.css', 'droits.css', /^text\/css; charset=utf-8$/],
      ['/droits/droits.js', 'droits.js', /^text\/javascript; charset=utf-8$/],
    ];
    const encodings: Array<[string | undefined, string | undefined, (body: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', (body) => zlib.brotliDecompressSync(body)],
      ['gzip;q=1, br;q=0', 'gzip', (body) => zlib.gunzipSync(body)],
      ['*', 'gzip', (body) => zlib.gunzipSync(body)],
      [undefined, undefined, (body) => body],
      ['identity', undefined, (body) => body],
    ];
    for (const [url, name, type] of files) {
      const onDisk = fs.readFileSync(path.join(RIGHTS_PAGE_ROOT, name));
      const etags = new Set<string>();
      for (const [accept, encoding, decode] of encodings) {
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const res = await server.app.inject({ url, headers });
        const where = `${url} for ${accept}`;
        assert.equal(res.statusCode, 200, where);
        assert.match(res.headers['content-type'] as string, type, where);
        assert.equal(res.headers['content-encoding'], encoding, where);
        assert.equal(res.headers.vary, 'accept-encoding', where);
        assert.equal(res.headers['cache-control'], 'no-cache', where);
        assert.ok(decode(res.rawPayload).equals(onDisk), where);
        if (encoding) assert.ok(res.rawPayload.length < onDisk.length, where);
        const etag = res.headers.etag as string;
        etags.add(`${encoding}:${etag}`);
        const again = await server.app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
        assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0], where);
      }
      // One tag per copy: a cache never takes one encoding's body for another's.
      assert.equal(new Set([...etags].map((e) => e.split(':')[1])).size, 3, url);
    }
  });
});

describe('sending codes through a webhook', () => {
  const [dbCase] = databaseCases();
  let gateway: http.Server;
  let received: Array<{ authorization: string | undefined; contentType: string | undefined; body: unknown }> = [];
  let answer = 200;
  let gatewayUrl = '';
  before(async () => {
    gateway = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          authorization: request.headers.authorization,
          contentType: request.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
        response.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  const webhookEnv = (url: string) => ({
    TENVORA_SMS_SENDER: 'webhook',
    TENVORA_SMS_WEBHOOK_URL: url,
    TENVORA_SMS_WEBHOOK_SECRET: 'gateway-secret-0123456789',
    TENVORA_SMS_WEBHOOK_TIMEOUT_SECONDS: '2',
  });

  test('posts the number and the text as JSON with the bearer secret; the secret and the code stay out of the logs', async (t) => {
    received = [];
    answer = 200;
    const { server } = await rightsServer(t, dbCase!, webhookEnv(gatewayUrl));
    const res = await askCode(server, KNOWN);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(received.length, 1);
    const message = received[0]!;
    assert.equal(message.authorization, 'Bearer gateway-secret-0123456789');
    assert.match(message.contentType ?? '', /^application\/json/);
    const body = message.body as { to: string; text: string };
    assert.deepEqual(Object.keys(body), ['to', 'text']);
    assert.equal(body.to, KNOWN_E164);
    const code = /\b(\d{6})\b/.exec(body.text)?.[1];
    assert.ok(code);
    assert.equal((await askSession(server, KNOWN, code)).statusCode, 200);
    const logs = server.logs.join('');
    assert.doesNotMatch(logs, new RegExp(`gateway-secret|${code}|612345678|log sender`));
  });

  test('a failed send is a clear 502 or 503 and leaves no code that works', async (t) => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/sms`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: Array<[string, number, number, RegExp]> = [
      [gatewayUrl, 500, 502, /could not be sent: the text message gateway answered 500/],
      [closedUrl, 200, 503, /could not be sent: the text message gateway cannot be reached/],
    ];
    for (const [url, gatewayAnswer, status, message] of cases) {
      received = [];
      answer = gatewayAnswer;
      const { server } = await rightsServer(t, dbCase!, webhookEnv(url));
      const res = await askCode(server, KNOWN);
      assert.equal(res.statusCode, status, res.body);
      assert.match(res.json().message, message);
      const code =
        /\b(\d{6})\b/.exec((received[0]?.body as { text?: string } | undefined)?.text ?? '')?.[1] ?? '000000';
      const session = await askSession(server, KNOWN, code);
      assert.deepEqual([session.statusCode, session.json().message], [401, REFUSED]);
    }
  });
});

/** One request over a keep-alive agent; gives the status and the time to the whole answer, in ms. */
function timedRequest(agent: http.Agent, base: URL, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      new URL(path, base),
      { method, agent, headers: payload ? { 'content-type': 'application/json' } : {} },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe('a flood of refused code requests', () => {
  for (const dbCase of databaseCases()) {
    test(`leaves a well-behaved client's lookups within a few times their idle time, on ${dbCase.name}`, async (t) => {
      const server = await testServer(t, dbCase, { TENVORA_LOG_LEVEL: 'silent' });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const base = new URL(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`);
      // Each 127.x.y.z is a client of its own.
      const flooder = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: 96 });
      const caller = new http.Agent({ keepAlive: true, localAddress: '127.0.0.3', maxSockets: 1 });
      t.after(() => (flooder.destroy(), caller.destroy()));
      const lookups = async (count: number, forMs = Infinity) => {
        const times: number[] = [];
        const until = performance.now() + forMs;
        for (let i = 0; i < count && performance.now() < until; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          const res = await timedRequest(caller, base, 'GET', `/tenvora/lookup/${encodeURIComponent(KNOWN)}`);
          assert.equal(res.status, 200);
          times.push(res.ms);
        }
        return times;
      };
      await lookups(20);
      const idle = median(await lookups(60));

      let flooding = true;
      const statuses = new Map<number, number>();
      const connections = Array.from({ length: 96 }, async (_, i) => {
        while (flooding) {
          const { status } = await timedRequest(flooder, base, 'POST', '/tenvora/rights/code', {
            phone: `06 11 22 ${String(10 + (i % 90))} 00`,
          });
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const during = median(await lookups(300, 2000));
      flooding = false;
      await Promise.all(connections);

      const refused = statuses.get(429) ?? 0;
      console.log(
        `lookup median on ${dbCase.name}: idle ${idle.toFixed(2)} ms, during a flood of ${refused} refused code requests ${during.toFixed(2)} ms (${(during / idle).toFixed(1)}x)`,
      );
      assert.deepEqual([...statuses.keys()].sort(), [200, 429]);
      assert.equal(statuses.get(200), 3, 'the address sent its three codes, and no more');
      assert.ok(refused >= 2 * 96, `${refused} refused`);
      // Loose on purpose: a busy machine must not fail it, a write per refusal does (about 60 times idle).
      assert.ok(during < Math.max(10 * idle, idle + 25), `idle ${idle} ms, during the flood ${during} ms`);
    });
  }
});
