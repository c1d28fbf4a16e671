/*
 * Exercises separate units of the server: phone normalising, booking dates, name checks, URL
 * redaction, lookup counts, demo verdicts, settings, a throttled warning, address grouping and
 * turn taking. Many tests are tables of inputs and expected results run through a loop, with the
 * input as the assertion message so that a failure names its row. The groups share no state. Where
 * a result depends on time, the test passes in a day number or a clock function, so the expected
 * values stay fixed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkBookingDate, dayNumber } from '../src/dates.js';
import { addressGroup } from '../src/http/client-address.js';
import { redactUrl } from '../src/http/logging.js';
import { storeFailureLog } from '../src/http/rate-limits.js';
import { TurnTaker } from '../src/http/turns.js';
import { normalizePhone } from '../src/phone.js';
import { lookupAnswer } from '../src/reputation.js';
import { checkEstablishmentName } from '../src/validation.js';

describe('phone numbers', () => {
  test('the ways people write one French number are one customer', () => {
    for (const written of [
      '06 12 34 56 78',
      '+33 6 12 34 56 78',
      '+33612345678',
      '0033 6 12 34 56 78',
      '06.12.34.56.78',
      '06-12-34-56-78',
    ]) {
      // Spaces, dots, dashes and the prefixes 0, +33 and 0033 must all collapse to the same pair
      // of forms. The strict deepEqual also fails if the result gains a field.
      assert.deepEqual(
        normalizePhone(written, 'FR'),
        { e164: '+33612345678', international: '+33 6 12 34 56 78' },
        written,
      );
    }
  });

  test('the default region reads national numbers; international ones keep their country', () => {
    // The region matters only when the text has no country prefix: under 'GB' the leading 0 gives
    // way to +44, while a number written with +44 stays British even though 'FR' is passed.
    assert.equal(normalizePhone('020 7946 0958', 'GB')?.e164, '+442079460958');
    assert.equal(normalizePhone('+44 20 7946 0958', 'FR')?.e164, '+442079460958');
  });

  test('texts that are not a valid number as a whole are refused', () => {
    // A valid number inside a longer text is not enough: 'call 06 12 34 56 78' and the one ending
    // in 'abc' are both refused. The other rows cover empty, too short (nine digits instead of
    // ten) and too long input. Refusal is a null result, not an exception.
    for (const text of [
      '',
      'hello',
      '12',
      '06/12',
      '0612345678abc',
      'call 06 12 34 56 78',
      '06 12 34 56 7',
      '+33 6 12 34 56 78 9 0 1 2 3 4',
      '1'.repeat(200),
    ]) {
      assert.equal(normalizePhone(text, 'FR'), null, text);
    }
  });

  test('an extension is not part of the customer', () => {
    // Unlike the trailing 'abc' refused above, a recognised extension is accepted and dropped from
    // both forms, so callers with different extensions on one line count as the same customer.
    assert.deepEqual(normalizePhone('06 12 34 56 78 ext. 12', 'FR'), {
      e164: '+33612345678',
      international: '+33 6 12 34 56 78',
    });
  });

  test('numbers of calling codes that several regions share display as their digits alone give them', () => {
    // Each row holds the written text, the default region, then the two expected forms. The codes
    // +44, +7, +1 and +590 each serve several regions, and +800 belongs to no single country, so
    // the display has to follow from the digits and not from the region passed in. In the 'RU' row
    // the leading 8 is a national prefix and is replaced by +7.
    const cases: [string, string, string, string][] = [
      ['01481 256789', 'GB', '+441481256789', '+44 1481 256789'],
      ['+44 1534 456789', 'FR', '+441534456789', '+44 1534 456789'],
      ['8 701 234 5678', 'RU', '+77012345678', '+7 701 234 5678'],
      ['(604) 555-0123', 'US', '+16045550123', '+1 604 555 0123'],
      ['0690 12 34 56', 'GP', '+590690123456', '+590 690 12 34 56'],
      ['+44 20 7946 0958 ext. 7', 'FR', '+442079460958', '+44 20 7946 0958'],
      ['+800 1234 5678', 'FR', '+80012345678', '+800 1234 5678'],
    ];
    for (const [written, region, e164, international] of cases) {
      assert.deepEqual(normalizePhone(written, region), { e164, international }, `${written} (${region})`);
    }
  });
});

describe('booking dates', () => {
  // The fixed day keeps the table below independent of the date on which the tests run. The `!` is
  // needed because dayNumber returns null for a text that is not a date.
  const today = dayNumber('2026-06-15')!;
  const check = (text: string) => checkBookingDate(text, today, 365, 1).ok;

  test('real calendar dates only', () => {
    assert.equal(dayNumber('2024-02-29') !== null, true);
    // The first three rows have the right shape but name no real day: 2025 is not a leap year,
    // there is no month 13 and April ends on the 30th. Plain date arithmetic such as Date.UTC
    // would roll 31 April over to 1 May instead of refusing it. The others have the wrong shape,
    // including a single-digit month, a time part and a leading space.
    for (const text of [
      '2025-02-29',
      '2026-13-01',
      '2026-04-31',
      '2026-6-1',
      '15/06/2026',
      '2026-06-15T00:00',
      ' 2026-06-15',
      '',
    ]) {
      assert.equal(dayNumber(text), null, text);
    }
  });

  test('from a year back to one day ahead of the UTC date', () => {
    // The one-day tolerance applies at both ends of the window. Ahead, 1 day passes and 2 fail;
    // behind, 2025-06-14 is 366 days back and passes as 365 + 1, while 2025-06-13 is 367 days back
    // and fails.
    const cases: Array<[string, boolean]> = [
      ['2026-06-15', true],
      ['2026-06-16', true], // a phone east of UTC is already tomorrow
      ['2026-06-17', false],
      ['2025-06-15', true], // 365 days back
      ['2025-06-14', true], // 365 days back on a phone west of UTC
      ['2025-06-13', false],
    ];
    for (const [text, ok] of cases) assert.equal(check(text), ok, text);
  });
});

describe('establishment names', () => {
  test('trimmed, then 1 to 120 characters', () => {
    assert.deepEqual(checkEstablishmentName('  Le Bistrot  '), { ok: true, value: 'Le Bistrot' });
    // Trimming comes before the length check, so three spaces become an empty name and fall below
    // the minimum of 1.
    assert.equal(checkEstablishmentName('   ').ok, false);
    assert.equal(checkEstablishmentName('é'.repeat(120)).ok, true);
    // Each of these emoji takes two UTF-16 units, so this name has a `length` of 240 and would
    // fail a check based on String.length.
    assert.equal(checkEstablishmentName('😀'.repeat(120)).ok, true);
    assert.equal(checkEstablishmentName('a'.repeat(121)).ok, false);
  });
});

describe('log redaction', () => {
  test('no number reaches the logs', () => {
    // The lookup route hides its whole last segment as [number]; on other paths a long run of
    // digits becomes [digits], and the query string is dropped. Separators may be punctuation or
    // percent-encoded spaces, including no-break ones, and the digits may be encoded themselves.
    // Runs as short as 2026 or 0123 stay readable. In '/x/%20%20%2012' the only real digits are
    // 12, so the digits within the escapes must not count towards a run.
    const cases: Array<[string, string]> = [
      ['/tenvora/lookup/%2B33%206%2012%2034%2056%2078', '/tenvora/lookup/[number]'],
      ['/tenvora/lookup/0612345678?x=1', '/tenvora/lookup/[number]'],
      ['/tenvora/lookupx/0612345678', '/tenvora/lookupx/[digits]'],
      ['/anything/06%2012%2034%2056%2078', '/anything/[digits]'],
      ['/tenvora/report', '/tenvora/report'],
      ['/tenvora/health?phone=0612345678', '/tenvora/health'],
      ['/2026/index.html', '/2026/index.html'],
      ['/x/06_12_34_56_78', '/x/[digits]'],
      ['/x/06,12,34,56,78', '/x/[digits]'],
      ['/x/06%C2%A012%C2%A034%C2%A056%C2%A078', '/x/[digits]'],
      ['/x/+33%E2%80%AF6%E2%80%AF12%E2%80%AF34%E2%80%AF56%E2%80%AF78', '/x/[digits]'],
      ['/x/0%36%31%32%33%34%35%36%37%38', '/x/[digits]'],
      ['//tenvora/lookup/0612345678', '//tenvora/lookup/[digits]'],
      ['/_expo/static/js/web/entry-0123abcd.js', '/_expo/static/js/web/entry-0123abcd.js'],
      ['/x/%20%20%2012', '/x/%20%20%2012'],
    ];
    for (const [url, logged] of cases) assert.equal(redactUrl(url), logged, url);
  });
});

describe('lookup answer', () => {
  test('counts combine reports and booking-system outcomes', () => {
    const answer = lookupAnswer(
      '+33 6 12 34 56 78',
      [
        { date: '2026-06-01', outcome: 'honored', source: 'booking', clientHash: null, count: 4 },
        { date: '2026-06-03', outcome: 'no_show', source: 'booking', clientHash: null, count: 1 },
        { date: '2026-05-20', outcome: 'no_show', source: 'report', clientHash: null, count: 2 },
      ],
      [],
      dayNumber('2026-06-15')!,
    );
    // The `count` fields are summed, not the rows: 4 + 1 + 2 = 7 bookings, of which 1 + 2 = 3 are
    // no-shows. Only the row with source 'report' adds to `reports`. The rate is 3 / 7 = 42.857…,
    // rounded to one decimal, and the last no-show is the latest date, not the last row.
    assert.equal(answer.total_bookings, 7);
    assert.equal(answer.no_shows, 3);
    assert.equal(answer.reports, 2);
    assert.equal(answer.no_show_rate, 42.9);
    assert.equal(answer.last_no_show, '2026-06-03');
  });
});

describe('demo data', () => {
  test('the demo numbers give the verdicts the documentation lists', async () => {
    const { DEMO_NUMBERS } = await import('../src/demo.js');
    const { verdict } = await import('../src/score.js');
    // Rows follow the order of DEMO_NUMBERS. The last two share the risk 'high' but differ in
    // recommendation, so the risk level alone does not determine the advice.
    const expected = [
      [95, 'low', 'accept'],
      [57, 'medium', 'caution'],
      [24, 'high', 'require_deposit'],
      [14, 'high', 'decline'],
    ];
    assert.deepEqual(
      DEMO_NUMBERS.map((d) => {
        // Demo events store an age, while verdict takes day numbers. Day 1000 serves as today in
        // both places, so an event 30 days old becomes day 970; changing only one of the two would
        // shift the ages.
        const v = verdict(
          d.events.map((e) => ({
            day: 1000 - e.daysAgo,
            outcome: e.outcome,
            source: e.source,
            client: null,
            count: 1,
          })),
          1000,
        );
        return [v.score, v.risk, v.recommendation];
      }),
      expected,
    );
  });
});

describe('settings', () => {
  test('defaults for one machine on SQLite', async () => {
    const { loadConfig, repoRoot } = await import('../src/config.js');
    // An empty object takes the place of the environment, so the values asserted below are the
    // defaults. The lookup limit reads as 600 per 3,600,000 ms, which is one hour.
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, `${repoRoot}/data`);
    assert.equal(config.databaseUrl, null);
    assert.equal(config.defaultRegion, 'FR');
    assert.equal(config.retentionDays, 1095);
    assert.equal(config.rateLimit.enabled, true);
    assert.deepEqual([config.rateLimit.lookupClientMax, config.rateLimit.lookupClientWindowMs], [600, 3_600_000]);
    assert.equal(config.webRoot, `${repoRoot}/app/dist`);
    assert.deepEqual(config.sms, { sender: 'log' });
    // The address comes back as a URL object and the timeout is filled in without being set. Plain
    // http is accepted for this loopback address, whereas the table of wrong values expects it to
    // be refused for sms.example.
    const webhook = loadConfig({
      TENVORA_SMS_SENDER: 'webhook',
      TENVORA_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      TENVORA_SMS_WEBHOOK_SECRET: 'a-long-enough-secret',
    });
    assert.deepEqual(webhook.sms, {
      sender: 'webhook',
      url: new URL('http://127.0.0.1:9/sms'),
      secret: 'a-long-enough-secret',
      timeoutMs: 10_000,
    });
    assert.deepEqual(config.connections, { perAddress: 128, total: 4000 });
  });

  test('behind a proxy every connection comes from it: no cap per address unless one is set', async () => {
    const { loadConfig } = await import('../src/config.js');
    // Both a flag and a proxy address switch the default cap from 128 to 0, which means no cap;
    // 'false' leaves it at 128. An explicit setting, 500 in the last case, wins over the proxy
    // rule.
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: '1' }).connections.perAddress, 0);
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: '10.0.0.1' }).connections.perAddress, 0);
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: 'false' }).connections.perAddress, 128);
    assert.equal(
      loadConfig({ TENVORA_TRUST_PROXY: 'true', TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '500' }).connections.perAddress,
      500,
    );
  });

  test('wrong values stop the start with a message naming the setting', async () => {
    const { loadConfig } = await import('../src/config.js');
    // The rows also fix the order of the checks: those with a bad webhook address set no secret
    // yet expect the message about the address, so the address has to be examined before the
    // secret is missed. PORT has two separate failures, one for text that is not a number and one
    // for a number out of range.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ DATABASE_URL: 'postgres://x@y/z' }, /TENVORA_HASH_KEY must be set/],
      [{ TENVORA_HASH_KEY: 'short' }, /at least 32/],
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ PORT: '70000' }, /PORT must be between/],
      [{ TENVORA_RATE_LIMIT: 'maybe' }, /TENVORA_RATE_LIMIT must be true or false/],
      [{ TENVORA_DEFAULT_REGION: 'France' }, /two-letter/],
      [{ TENVORA_RETENTION_DAYS: '0' }, /TENVORA_RETENTION_DAYS/],
      [{ TENVORA_LOOKUP_CLIENT_MAX: '0' }, /TENVORA_LOOKUP_CLIENT_MAX must be between 1/],
      [{ TENVORA_WEB_ORIGIN: 'localhost' }, /TENVORA_WEB_ORIGIN must be an address/],
      [{ TENVORA_WEB_ORIGIN: 'ftp://localhost:8080' }, /TENVORA_WEB_ORIGIN must be an http or https origin/],
      [
        { TENVORA_WEB_ORIGIN: 'http://localhost:8080/tenvora' },
        /TENVORA_WEB_ORIGIN must be an http or https origin with no path/,
      ],
      [{ TENVORA_SMS_SENDER: 'carrier-pigeon' }, /TENVORA_SMS_SENDER must be log or webhook/],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_SECRET: 'a-long-enough-secret' },
        /TENVORA_SMS_WEBHOOK_URL must be set/,
      ],
      [{ TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'sms.example' }, /absolute http\(s\) address/],
      [{ TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'http://sms.example/send' }, /must use https/],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'https://u:p@sms.example/send' },
        /must not hold a user/,
      ],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'https://sms.example/send' },
        /TENVORA_SMS_WEBHOOK_SECRET must be set/,
      ],
      // The message never repeats the secret.
      [
        {
          TENVORA_SMS_SENDER: 'webhook',
          TENVORA_SMS_WEBHOOK_URL: 'https://sms.example/send',
          TENVORA_SMS_WEBHOOK_SECRET: 'short one',
        },
        /^(?!.*short one).*at least 16 printable/,
      ],
      [{ TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /TENVORA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
      [{ TENVORA_MAX_CONNECTIONS: 'many' }, /TENVORA_MAX_CONNECTIONS must be a whole number/],
    ];
    // With a regular expression, assert.throws tests the error's string form, which starts with
    // the error name. The lookahead in the secret's row is anchored there, so it rejects the
    // secret at any position in a one-line message.
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  });
});

describe('the rate-limit store warning', () => {
  test('at most once a minute, with the error and nothing else', () => {
    const lines: unknown[][] = [];
    let now = 0;
    // The clock is a function reading `now`, so the loop below can move time forward without
    // waiting.
    const fail = storeFailureLog({ warn: (...args: unknown[]) => void lines.push(args) }, 60_000, () => now);
    // The extra `command` field imitates a store error that carries a client's key; the last
    // assertion shows that only name, code and message are passed on.
    const refused = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      command: { args: ['tenvora:lookup-client:abc'] },
    });
    // Warnings come at 0, 60,000 and 200,000. The calls at 1,000 and 59,999 fall within the first
    // minute, exactly 60,000 opens the next one, and 60,500 falls within that.
    for (const at of [0, 1_000, 59_999, 60_000, 60_500, 200_000]) {
      now = at;
      fail(refused);
    }
    assert.equal(lines.length, 3);
    assert.deepEqual(lines[0]![0], { error: { name: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } });
  });
});

describe('client addresses', () => {
  test('an IPv6 client is its /64, an IPv4-mapped address is the IPv4 one', () => {
    // A /64 is the first four groups of the address, so ::5 and ffff:ffff:ffff:ffff under
    // 2001:db8:1:2 share one result while 2001:db8:1:3 gets another. A single host can usually
    // pick freely among the addresses of its /64, so treating each address as a client would let
    // it count as many.
    const cases: Array<[string, string]> = [
      ['2001:db8:1:2::5', '2001:db8:1:2::'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
      ['2001:db8:1:3::1', '2001:db8:1:3::'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['203.0.113.7', '203.0.113.7'],
    ];
    for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
  });
});

test('work waiting for turns starts a few per turn of the event loop, in the order it came', async () => {
  const turns = new TurnTaker(4);
  const started: number[] = [];
  // All ten requests are made before the first await, so they queue together; pushing `i` records
  // the order in which they start.
  const all = Array.from({ length: 10 }, (_, i) => turns.next().then(() => started.push(i)));
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const seen: number[] = [];
  for (let turn = 0; turn < 3; turn++) {
    // Each pass lets setImmediate callbacks run once and then notes the running total: 4, then 8,
    // then 10, as only two are left for the third turn.
    await nextTurn();
    seen.push(started.length);
  }
  await Promise.all(all);
  assert.deepEqual(seen, [4, 8, 10]);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.throws(() => new TurnTaker(0), RangeError);
});
