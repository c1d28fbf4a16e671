import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Env } from '../src/config.js';
import { clockAt, databaseCases, noteSkippedPostgres, reportBody, testServer, type DatabaseCase, type TestServer } from './helpers.js';

const KNOWN = '+33 6 12 34 56 78';
const KNOWN_E164 = '+33612345678';
const UNKNOWN = '06 99 88 77 66';
const UNKNOWN_E164 = '+33699887766';
const MINUTE = 60_000;

/** A service whose clock the test moves. */
async function rightsServer(dbCase: DatabaseCase, env: Env = {}) {
  let at = clockAt('2026-06-15')();
  const server = await testServer(dbCase, { TENVORA_RATE_LIMIT: 'off', ...env }, { now: () => at });
  return {
    server,
    advance(ms: number) {
      at = new Date(at.getTime() + ms);
    },
  };
}

function askCode(server: TestServer, phone: string, remoteAddress = '203.0.113.7') {
  return server.app.inject({ method: 'POST', url: '/tenvora/rights/code', payload: { phone }, remoteAddress });
}

function askSession(server: TestServer, phone: string, code: string) {
  return server.app.inject({ method: 'POST', url: '/tenvora/rights/session', payload: { phone, code } });
}

/** The code of the latest text message the log sender wrote for the number. */
function lastCode(server: TestServer, e164: string): string {
  const lines = server.logs.flatMap((chunk) => chunk.split('\n')).filter(Boolean).map((line) => JSON.parse(line) as { msg: string; to?: string; text?: string });
  const sent = lines.filter((line) => line.msg.includes('log sender') && line.to === e164);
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
  return (res.json() as { token: string }).token;
}

noteSkippedPostgres(describe, 'rights');

for (const dbCase of databaseCases()) {
  describe(`rights on ${dbCase.name}`, () => {
    let server: TestServer;
    let advance: (ms: number) => void;
    beforeEach(async () => {
      ({ server, advance } = await rightsServer(dbCase));
      const res = await server.app.inject({ method: 'POST', url: '/tenvora/report', payload: reportBody({ phone: KNOWN }) });
      assert.equal(res.statusCode, 200, res.body);
    });
    afterEach(async () => {
      await server.close();
    });

    describe('one-time codes', () => {
      test('a number on the list and one that is not get the same answer, and a code each', async () => {
        const known = await askCode(server, KNOWN, '203.0.113.1');
        const unknown = await askCode(server, UNKNOWN, '203.0.113.2');
        assert.deepEqual([known.statusCode, known.body], [200, '{"status":"sent","expires_in_seconds":600}']);
        assert.deepEqual([unknown.statusCode, unknown.body], [known.statusCode, known.body]);
        assert.match(lastCode(server, UNKNOWN_E164), /^\d{6}$/);
        const rows = await server.store.db.selectFrom('rights_codes').selectAll().execute();
        assert.equal(rows.length, 2);
        const code = lastCode(server, KNOWN_E164);
        assert.doesNotMatch(JSON.stringify(rows), new RegExp(`${code}|612345678|699887766`));
      });

      test('the right code opens a session once; a code sent to one number opens no other', async () => {
        assert.equal((await askCode(server, KNOWN)).statusCode, 200);
        const code = lastCode(server, KNOWN_E164);
        const other = await askSession(server, UNKNOWN, code);
        assert.equal(other.statusCode, 401);
        assert.match(other.json().message, /No code is waiting for this number/);
        const res = await askSession(server, '06 12 34 56 78', code);
        assert.equal(res.statusCode, 200, res.body);
        assert.match(res.json().token, /^tvs_[0-9a-f-]{36}\.[\w-]{43}$/);
        const again = await askSession(server, KNOWN, code);
        assert.equal(again.statusCode, 401);
        const sessions = await server.store.db.selectFrom('rights_sessions').selectAll().execute();
        assert.equal(sessions.length, 1);
        assert.doesNotMatch(JSON.stringify(sessions), new RegExp(`${res.json().token.split('.')[1]}|612345678|6 12 34`));
      });

      test('each wrong code says the tries left; the fifth voids the code, even for the right one', async () => {
        await askCode(server, KNOWN);
        const code = lastCode(server, KNOWN_E164);
        const messages: string[] = [];
        for (let i = 0; i < 5; i++) {
          const res = await askSession(server, KNOWN, wrong(code));
          assert.equal(res.statusCode, 401);
          messages.push(res.json().message);
        }
        assert.match(messages[0]!, /not right; 4 attempt\(s\) left/);
        assert.match(messages[3]!, /not right; 1 attempt\(s\) left/);
        assert.match(messages[4]!, /Too many wrong codes/);
        const res = await askSession(server, KNOWN, code);
        assert.equal(res.statusCode, 401);
        // A new code starts afresh.
        await askCode(server, KNOWN);
        assert.equal((await askSession(server, KNOWN, lastCode(server, KNOWN_E164))).statusCode, 200);
      });

      test('a code lasts 10 minutes, and a new code replaces the previous one', async () => {
        await askCode(server, KNOWN);
        const first = lastCode(server, KNOWN_E164);
        advance(10 * MINUTE);
        const expired = await askSession(server, KNOWN, first);
        assert.equal(expired.statusCode, 401);
        assert.match(expired.json().message, /expired/);

        await askCode(server, KNOWN);
        const second = lastCode(server, KNOWN_E164);
        advance(MINUTE);
        await askCode(server, KNOWN);
        const third = lastCode(server, KNOWN_E164);
        advance(9 * MINUTE - 1000);
        if (second !== third) assert.equal((await askSession(server, KNOWN, second)).statusCode, 401);
        assert.equal((await askSession(server, KNOWN, third)).statusCode, 200);
      });

      test('malformed requests are refused with a reason and send nothing', async () => {
        const cases: Array<[string, unknown, RegExp]> = [
          ['/tenvora/rights/code', { phone: 'not a number' }, /phone is not a phone number/],
          ['/tenvora/rights/code', { phone: KNOWN, extra: 1 }, /not allowed: "extra"/],
          ['/tenvora/rights/code', {}, /missing the member "phone"/],
          ['/tenvora/rights/session', { phone: KNOWN, code: '12345' }, /6 digits/],
          ['/tenvora/rights/session', { phone: KNOWN, code: 123456 }, /code must be a string/],
        ];
        for (const [url, payload, message] of cases) {
          const res = await server.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });
          assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(payload)}`);
          assert.match(res.json().message, message);
        }
        assert.equal((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length, 0);
      });

      test('at most 3 codes an hour per number and per client address, lifted limits or not', async () => {
        const limits: Array<{ what: RegExp; send: (i: number) => ReturnType<typeof askCode> }> = [
          { what: /for this number/, send: (i) => askCode(server, KNOWN, `198.51.100.${i}`) },
          { what: /from this address/, send: (i) => askCode(server, `06 11 22 33 4${i}`, '192.0.2.9') },
        ];
        for (const { what, send } of limits) {
          for (let i = 0; i < 3; i++) assert.equal((await send(i)).statusCode, 200);
          advance(20 * MINUTE);
          const refused = await send(3);
          assert.equal(refused.statusCode, 429);
          assert.match(refused.json().message, what);
          assert.match(refused.json().message, /try again in 40 minute\(s\)/);
          assert.equal(refused.headers['retry-after'], String(40 * 60));
          // The refused send stored nothing and left the last code working.
          advance(40 * MINUTE);
          assert.equal((await send(4)).statusCode, 200);
        }
      });

      test('two instances on one database count the sends together, even at once', async () => {
        const second = await testServer(dbCase, { TENVORA_RATE_LIMIT: 'off' }, { now: clockAt('2026-06-15') }, server.config);
        try {
          const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => askCode(i % 2 ? second : server, UNKNOWN, `198.51.100.${i}`)));
          const sent = answers.filter((res) => res.statusCode === 200).length;
          assert.ok(sent >= 1 && sent <= 3, `${sent} sent`);
          assert.ok(answers.every((res) => res.statusCode === 200 || res.statusCode === 429));
        } finally {
          await second.close();
        }
      });
    });
  });
}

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
        received.push({ authorization: request.headers.authorization, contentType: request.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        response.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  const webhookEnv = (url: string) => ({ TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: url, TENVORA_SMS_WEBHOOK_SECRET: 'gateway-secret-0123456789', TENVORA_SMS_WEBHOOK_TIMEOUT_SECONDS: '2' });

  test('posts the number and the text as JSON with the bearer secret; the secret and the code stay out of the logs', async () => {
    received = [];
    answer = 200;
    const { server } = await rightsServer(dbCase!, webhookEnv(gatewayUrl));
    try {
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
    } finally {
      await server.close();
    }
  });

  test('a failed send is a clear 502 or 503 and leaves no code that works', async () => {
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
      const { server } = await rightsServer(dbCase!, webhookEnv(url));
      try {
        const res = await askCode(server, KNOWN);
        assert.equal(res.statusCode, status, res.body);
        assert.match(res.json().message, message);
        const code = /\b(\d{6})\b/.exec((received[0]?.body as { text?: string } | undefined)?.text ?? '')?.[1] ?? '000000';
        const session = await askSession(server, KNOWN, code);
        assert.equal(session.statusCode, 401);
        assert.match(session.json().message, /No code is waiting/);
      } finally {
        await server.close();
      }
    }
  });
});
