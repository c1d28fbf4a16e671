/*
 * Tests the first two steps by which a person reaches the record of a phone number: asking for a
 * code by text, then trading it for a session. A request for a code returns a challenge, and the
 * session request sends back number, code and challenge together. The tests read the codes from
 * the texts the test server recorded, and move its clock by hand to cross expiry times and limits.
 * Two concerns run through them: an answer must not reveal whether a number is listed, and a
 * refused request must leave nothing behind.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import {
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  testServer,
  type TestServer,
  withoutRequestId,
} from './helpers.js';
import {
  KNOWN,
  KNOWN_E164,
  UNKNOWN,
  UNKNOWN_E164,
  MINUTE,
  rightsServer,
  askCode,
  askSession,
  shape,
  SENT,
  REFUSED,
  codesSent,
  countWrites,
  textsSent,
  lastCode,
  wrong,
  rightsServerWithReport,
} from './rights-helpers.js';

noteSkippedPostgres(describe, 'rights');

for (const dbCase of databaseCases()) {
  describe(`rights on ${dbCase.name}`, () => {
    let server: TestServer;
    let advance: (ms: number) => void;
    // Each test gets a new server with one report already in it, and the function that moves that
    // server's clock. Tests needing other settings start a further server of their own beside this
    // one.
    beforeEach(async (t) => {
      ({ server, advance } = await rightsServerWithReport(t, dbCase));
    });

    describe('one-time codes', () => {
      test('a number on the list and one that is not get the same answer, and a code each', async () => {
        const known = await askCode(server, KNOWN, '203.0.113.1');
        const unknown = await askCode(server, UNKNOWN, '203.0.113.2');
        // The same answer, but for a challenge of its own, of one length.
        assert.deepEqual([known.statusCode, shape(known.body)], [200, SENT]);
        // The second answer is compared with the first, not only with the expected text, since any
        // difference would tell the asker which number is listed.
        assert.deepEqual([unknown.statusCode, shape(unknown.body)], [known.statusCode, shape(known.body)]);
        assert.notEqual(known.json().challenge, unknown.json().challenge);
        assert.match(lastCode(server, UNKNOWN_E164), /^\d{6}$/);
        const rows = await server.store.db.selectFrom('rights_codes').selectAll().execute();
        assert.equal(rows.length, 2);
        const code = lastCode(server, KNOWN_E164);
        // Neither the code nor a number may be readable in the stored rows. The digits are given
        // without prefix, so 612345678 would be found inside both 0612345678 and +33612345678.
        assert.doesNotMatch(JSON.stringify(rows), new RegExp(`${code}|612345678|699887766`));
      });

      test('the right code opens a session once; a code sent to one number opens no other', async () => {
        assert.equal((await askCode(server, KNOWN)).statusCode, 200);
        const code = lastCode(server, KNOWN_E164);
        // The second number asks for a code too, so that one is waiting for it. The refusal that
        // follows then shows that the first number's code does not fit, not merely that nothing
        // was pending.
        assert.equal((await askCode(server, UNKNOWN)).statusCode, 200);
        const other = await askSession(server, UNKNOWN, code);
        assert.equal(other.statusCode, 401);
        assert.equal(other.json().message, REFUSED);
        // The failed try under the other number has not used the code up. The number is written
        // with spaces here and still leads to the same code.
        const res = await askSession(server, '06 12 34 56 78', code);
        assert.equal(res.statusCode, 200, res.body);
        assert.match(res.json().token, /^tvs_[0-9a-f-]{36}\.[\w-]{43}$/);
        // A code is spent by its first success: the repeat is refused and, as the count below
        // shows, opens no second session.
        const again = await askSession(server, KNOWN, code);
        assert.equal(again.statusCode, 401);
        const sessions = await server.store.db.selectFrom('rights_sessions').selectAll().execute();
        assert.equal(sessions.length, 1);
        // The part of the token after the dot is the secret. It goes to the visitor and must not
        // be found in the stored session, nor may the number.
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
        // The tries run one after another, all from one address, and use up exactly its ten for
        // the hour.
        for (let i = 0; i < 10; i++) answers.push(await askSession(server, KNOWN, wrong(code), '198.51.100.66'));
        // This number never asked for a code. The try comes from a different /24, so the
        // stranger's spent tries cannot affect it.
        const none = await askSession(server, UNKNOWN, code, '198.51.101.67');
        // Eleven answers collapse into a set of one: apart from the request id, a wrong code and a
        // number without any code read exactly alike.
        assert.deepEqual(
          [...new Set([...answers, none].map((res) => `${res.statusCode} ${withoutRequestId(res.body)}`))],
          [`401 {"error":"Unauthorized","message":"${REFUSED}","code":"code_invalid"}`],
        );
        // Even the right code is refused here, so the limit is applied before the code is looked
        // at. It is not spent by this either, as the holder uses it below.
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
        // A fresh code is needed, the first being used. At exactly 10 minutes it no longer works;
        // the next test shows that one second earlier it still would.
        await askCode(server, KNOWN, '192.0.2.1');
        advance(10 * MINUTE);
        const expired = await askSession(server, KNOWN, lastCode(server, KNOWN_E164), '192.0.2.1');
        assert.deepEqual([expired.statusCode, expired.json().message], [401, REFUSED]);
      });

      test('a new code voids none still waiting; each works once, for 10 minutes', async () => {
        await askCode(server, KNOWN, '192.0.2.1');
        advance(MINUTE);
        await askCode(server, KNOWN, '192.0.2.2');
        // The codes come in the order they were sent, the older first.
        const [first, second] = codesSent(server, KNOWN_E164);
        // The older code is now 1 minute + 9 minutes - 1 second = 9:59 old, the last second in
        // which it must work; the newer is 8:59 old.
        advance(9 * MINUTE - 1000);
        // Under the later request's challenge: codes are the number's, whichever request sent them.
        const tryCode = (code: string) => askSession(server, KNOWN, code, '192.0.2.2');
        // Two random codes can be equal. The same digits would then rightly work twice, so the
        // single-use check on the older one is made only when they differ.
        if (first !== second) {
          assert.equal((await tryCode(first!)).statusCode, 200, 'the older code');
          assert.equal((await tryCode(first!)).statusCode, 401, 'the older code, again');
        }
        assert.equal((await tryCode(second!)).statusCode, 200, 'the newer code');
      });

      test('malformed requests are refused with a reason and send nothing', async () => {
        // Each row gives a path, a body and the reason expected. The challenge "tvc_" is only a
        // stub: in those rows the complaint must be about the code.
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
        // This landline gets a report first, so the list below mixes a listed number with unlisted
        // ones and can show that both are refused in the same words.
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
        // Every number is asked from an address of its own, so that no address limit can answer in
        // place of the check on the number.
        for (const [i, phone] of refused.entries()) {
          const res = await askCode(server, phone, `198.51.100.${i}`);
          assert.equal(res.statusCode, 400, phone);
          assert.equal(res.json().message, 'Codes are sent by text message: give a mobile number');
          answers.push(withoutRequestId(res.body));
        }
        // One distinct answer for six numbers: the refusal depends on the kind of number and says
        // nothing about the list.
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
        // The setting is written with mixed case and uneven spaces on purpose; the message below
        // shows it read as FR, GB, US.
        const { server: wider } = await rightsServer(t, dbCase, { TENVORA_RIGHTS_CODE_REGIONS: 'fr, GB,US' });
        const belgian = await askCode(wider, '+32 470 12 34 56', '192.0.2.51');
        assert.match(belgian.json().message, /only to numbers of FR, GB, US: give a mobile number of one of them/);
        // Mobiles, and +1 numbers, where a mobile cannot be told from a landline.
        const accepted: Array<[string, string]> = [
          [KNOWN, KNOWN_E164],
          ['+44 7400 123456', '+447400123456'],
          ['+1 202 555 0123', '+12025550123'],
        ];
        // Each text is looked up under the number's international form, which shows that the code
        // went to the number asked and not just that the request was accepted.
        for (const [i, [phone, e164]] of accepted.entries()) {
          assert.equal((await askCode(wider, phone, `192.0.2.${i}`)).statusCode, 200, phone);
          assert.match(lastCode(wider, e164), /^\d{6}$/);
        }
      });

      test('the whole service sends at most its hourly cap of codes, a twelfth of it in any 5 minutes', async (t) => {
        // A twelfth of 2 is less than one code, so the five-minute share is rounded up to 1.
        // Without that, so low a cap would let nothing through.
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
        // The steps fall at minutes 0, 2, 5, 15 and 60. At 2, the code sent at 0 blocks until 5,
        // so 3 minutes remain. At 15, the codes of 0 and 5 fill the hour until 60, so 45 remain.
        // At 60 the first has dropped out and one more may go.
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
        // Five requests, three texts: the two refused ones sent nothing, and their numbers got a
        // code only when they asked again.
        assert.deepEqual(
          textsSent(capped.server).map((line) => line.to),
          ['+33611223350', '+33611223351', '+33611223352'],
        );
        // Requests the service's cap refused spent none of the address's three.
        for (let i = 0; i < 3; i++) assert.equal((await askCode(capped.server, UNKNOWN, '192.0.2.77')).statusCode, 429);
        // At minute 65 the code of minute 5 leaves the hour and the one of minute 60 leaves the
        // five minutes. Had the three refusals counted against this address, its allowance would
        // be used up and the next request refused.
        capped.advance(5 * MINUTE);
        assert.equal((await askCode(capped.server, UNKNOWN, '192.0.2.77')).statusCode, 200);
      });

      test('a few hundred addresses asking at once spend a twelfth of the hourly cap, not all of it', async () => {
        // There are 540 different numbers but 180 addresses, as `i % 180` repeats: three requests
        // each, just what one address may ask. Each address has a /24 of its own, so what holds
        // the crowd back is the service's share.
        const answers = await Promise.all(
          Array.from({ length: 540 }, (_, i) =>
            askCode(server, `+3361${String(10_000_000 + i).slice(1)}`, `10.${i % 180}.0.1`),
          ),
        );
        const statuses = answers.map((res) => res.statusCode);
        // 500 / 12 is 41.67, rounded up to 42 codes. The count must be exact although all requests
        // arrive at once: a check made apart from its count would let more through.
        assert.equal(statuses.filter((status) => status === 200).length, Math.ceil(500 / 12));
        assert.ok(statuses.every((status) => status === 200 || status === 429));
        advance(5 * MINUTE);
        assert.equal((await askCode(server, UNKNOWN, '192.0.2.200')).statusCode, 200, 'a visitor 5 minutes later');
      });

      test('a number gets at most 3 codes an hour; past that the answer is the same and sends nothing, and every code it got in the hour works', async () => {
        // Three addresses ask for the same number, so the limit reached is the number's and not
        // that of an address.
        for (const i of [0, 1, 2]) assert.equal((await askCode(server, KNOWN, `198.51.100.${i}`)).statusCode, 200);
        const codes = codesSent(server, KNOWN_E164);
        assert.equal(codes.length, 3);
        advance(20 * MINUTE);
        // The three codes are 20 minutes old, past the 10 a code has by itself. This request sends
        // no text but returns a challenge under which they work again; otherwise a stranger could
        // lock the holder out by using up the number's codes.
        const quiet = await askCode(server, KNOWN, '198.51.100.3');
        assert.deepEqual([quiet.statusCode, shape(quiet.body)], [200, SENT]);
        assert.equal(codesSent(server, KNOWN_E164).length, 3, 'no fourth text');
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 3);
        // Twenty minutes on, the codes a stranger had sent still open the holder's record, under the challenge of
        // the request that sent nothing.
        for (const code of new Set(codes))
          assert.equal((await askSession(server, KNOWN, code, '198.51.100.3')).statusCode, 200);
        // With the 20 minutes above this makes 60, when the three sends drop out of the number's
        // hour.
        advance(40 * MINUTE);
        assert.equal((await askCode(server, KNOWN, '198.51.100.4')).statusCode, 200);
        assert.equal(codesSent(server, KNOWN_E164).length, 4, 'a new text once the hour is over');
      });

      test('at most 3 code requests an hour per client address, lifted limits or not; a refused one stores nothing', async () => {
        // Each request names a different number, so only the address they share can reach a limit.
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
        // All three succeed, so the three mistakes before them cost nothing; the fourth real
        // request is the one refused. Seven requests in all stay well under the separate allowance
        // of 20.
        for (const i of [0, 1, 2])
          assert.equal((await askCode(server, `06 11 22 33 5${i}`, '192.0.2.10')).statusCode, 200);
        assert.equal((await askCode(server, '06 11 22 33 53', '192.0.2.10')).statusCode, 429);
        // Every request counts against the allowance before its body is read, refused ones included.
        for (let i = 0; i < 20; i++) assert.equal((await askCode(server, 'abc', '198.51.100.20')).statusCode, 400);
        // The twenty-first request is well formed and would otherwise get a code, but the
        // allowance was spent on unreadable ones.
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
        // These three use up both the number's hour and the address's hour, and leave one of the
        // service's four codes. The steps below rely on exactly this state and on their order.
        for (const _ of [0, 1, 2]) assert.equal((await askCode(on, KNOWN, '192.0.2.9')).statusCode, 200);
        // Counting starts only after the codes above are stored, so their writes stay out of it.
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
          // A refusal is sent three times in all, in case only a repeated one would write. The
          // step that does write runs once, since it takes the last code the service may send.
          if (!writing) for (let i = 0; i < 2; i++) assert.equal((await send()).statusCode, status, what);
          // The comparison works both ways: refusals must leave the count alone, and the one
          // accepted request must raise it, which proves that the probe notices writes at all.
          assert.equal((await writes()) > before, writing, what);
        }
        // Ten tries fill the address's hour. The count is taken after them, so only the refused
        // eleventh is measured.
        for (let i = 0; i < 10; i++) await askSession(on, KNOWN, '000000', '192.0.2.14');
        const before = await writes();
        assert.equal((await askSession(on, KNOWN, '000000', '192.0.2.14')).statusCode, 429);
        assert.equal(await writes(), before, 'tries over the address cap');
        await probe.drop();
      });

      test('two instances on one database count the sends together, even at once', async (t) => {
        // The second instance gets the first one's configuration, and with it the same database;
        // each keeps its own record of texts sent.
        const second = await testServer(t, server.config, { now: clockAt('2026-06-15') });
        // Even numbers go to one instance and odd ones to the other, all at once, so that both
        // read the number's count while the other may be changing it.
        const answers = await Promise.all(
          [0, 1, 2, 3, 4, 5].map((i) => askCode(i % 2 ? second : server, UNKNOWN, `198.51.100.${i}`)),
        );
        // Six requests exceed the three codes a number may get, but all answer 200, since the
        // requests past the limit must look like the others.
        assert.ok(answers.every((res) => res.statusCode === 200));
        const sent = codesSent(server, UNKNOWN_E164).length + codesSent(second, UNKNOWN_E164).length;
        // Which requests win depends on timing, so only the bounds are fixed: at least one text,
        // and no more than three across both instances. The stored rows must then match the texts
        // one for one.
        assert.ok(sent >= 1 && sent <= 3, `${sent} sent`);
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, sent);
      });
    });
  });
}
