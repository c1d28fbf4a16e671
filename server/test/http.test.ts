/*
 * Runs the service on real ports and checks what depends on sockets: files and their compressed
 * copies, pipelined and simultaneous requests, refusals by Node's own parser, time-outs, and a
 * newly started process. Each suite opens one server in its before hook, shares it among its tests
 * and closes it in its after hook. Rows written by one test are therefore still there for the
 * next, so tests that store reports use phone numbers or an establishment name of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type StartedServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { databaseCases, noteSkippedPostgres, resetDatabase, tempDir } from './helpers.js';
import {
  WEB_FIXTURE,
  parseRaw,
  postReport,
  rawExchange,
  rawGet,
  reportPayload,
  startServiceProcess,
  startSlowReport,
  type Answer,
} from './http-helpers.js';

noteSkippedPostgres(describe, 'over a real port');

for (const dbCase of databaseCases()) {
  describe(`over a real port on ${dbCase.name}`, () => {
    let server: StartedServer;
    before(async () => {
      // The many clients of these tests all come from 127.0.0.1: no per-address limit of requests or connections.
      const config = loadConfig({
        ...dbCase.env(),
        PORT: '0',
        TENVORA_WEB_ROOT: WEB_FIXTURE,
        TENVORA_RATE_LIMIT: 'off',
        TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        TENVORA_DEMO_DATA: 'true',
      });
      // Has to come before the start: emptying the tables afterwards would also delete the demo
      // events that the first test looks up.
      await resetDatabase(config);
      server = await startServer(config, { logging: false });
    });
    // startServer is not tied to a test as testServer is, so the suite has to close it; an open
    // port would keep the test process alive.
    after(async () => {
      await server.close();
    });

    test('the web build, a demo lookup, a report and the changed lookup, on one address', async () => {
      const page = await fetch(`${server.url}/`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Tenvora fixture/);
      const demo = '+33 7 98 76 54 32';
      const lookupUrl = `${server.url}/tenvora/lookup/${encodeURIComponent(demo)}`;
      const first = (await (await fetch(lookupUrl)).json()) as Answer;
      assert.equal(first.recommendation, 'decline');
      assert.equal((await postReport(server.url, reportPayload(demo, 'Brasserie Neuve'))).status, 200);
      const second = (await (await fetch(lookupUrl)).json()) as Answer;
      assert.equal(second.reports, first.reports + 1);
      // The new report must not raise the score; an unchanged one is accepted.
      assert.ok(second.score <= first.score);
      // The report is dated today, which puts it at the head of the history.
      assert.equal(second.history[0]?.establishment, 'Brasserie Neuve');
    });

    test('page paths get index.html; files and API paths do not', async () => {
      // Address, status, content type and Cache-Control; null means that the last is not checked.
      // Only the script with a hash in its name may be cached for good, while pages and the
      // manifest are checked again on each use.
      const cases: Array<[string, number, RegExp, string | null]> = [
        ['/', 200, /text\/html/, 'no-cache'],
        ['/result/anything', 200, /text\/html/, 'no-cache'],
        ['/_expo/static/js/entry-0123abcd.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
        ['/manifest.json', 200, /json/, 'no-cache'],
        ['/missing.js', 404, /json/, null],
        ['/tenvora/unknown', 404, /json/, null],
        ['/tenvora', 404, /json/, null],
        // Too long for a number, with the files' catch-all in place.
        [`/tenvora/lookup/0612345678${'9'.repeat(120)}`, 414, /json/, null],
      ];
      for (const [url, status, type, cache] of cases) {
        const res = await fetch(`${server.url}${url}`);
        assert.equal(res.status, status, url);
        assert.match(res.headers.get('content-type') ?? '', type, url);
        if (cache) assert.equal(res.headers.get('cache-control'), cache, url);
        // The security headers are expected on the refusals as well as on the files.
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, url);
        // Matters for the 414 case: the answer must not repeat the phone number that stood in the
        // address.
        assert.doesNotMatch(await res.text(), /0612345678/, url);
      }
    });

    test("paths out of the files' folders, or holding a NUL, are refused like any other address", async () => {
      // The 404 pattern is anchored at both ends, so the message has no room for a path or a hint
      // that a file exists there.
      const cases: Array<[string, number, RegExp]> = [
        ['/../package.json', 404, /^No GET route at this address$/],
        ['/%2e%2e/server/package.json', 404, /^No GET route at this address$/],
        ['/_expo/../../../package.json', 404, /^No GET route at this address$/],
        ['/droits/%2e%2e/droits.js', 404, /^No GET route at this address$/],
        ['/manifest.json%00', 400, /cannot name a file \(a NUL/],
      ];
      for (const [url, status, message] of cases) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, status, url);
        assert.match(res.json().message, message, url);
      }
    });

    test('requests pipelined after a report in one write are processed after it: a lookup sees it', async () => {
      const phone = '+33 6 55 44 33 21';
      const body = reportPayload(phone, 'Chez Pipeline');
      // Content-Length counts bytes, not characters. A wrong length would make the parser look for
      // the next pipelined request in the wrong place.
      const post = `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      // Left without its closing blank line, so that the last lookup can still add a Connection
      // header.
      const get = `GET /tenvora/lookup/${encodeURIComponent(phone)} HTTP/1.1\r\nHost: x\r\n`;
      // A lookup, the report, the same report again, and a lookup: the answers in order, each seeing what came before.
      const received = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        socket.on('error', reject);
        // The promise settles only when the connection closes, which the Connection: close of the
        // last request brings about.
        socket.on('close', () => resolve(text));
        socket.write(`${get}\r\n${post}${post}${get}Connection: close\r\n\r\n`);
      });
      // The lookahead consumes nothing, so each piece keeps its own status line and four answers
      // give four pieces.
      const answers = received.split(/(?=HTTP\/1\.1 \d{3} )/).map(parseRaw);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      assert.equal((JSON.parse(answers[0]!.body) as Answer).reports, 0);
      assert.equal(JSON.parse(answers[1]!.body).status, 'recorded');
      assert.equal(JSON.parse(answers[2]!.body).status, 'duplicate');
      // 1 and not 2, as the repeated report was answered as a duplicate.
      assert.equal((JSON.parse(answers[3]!.body) as Answer).reports, 1);
    });

    test('many reports sent at once are all stored, each exactly once', async () => {
      // Gives 06 10000000 to 06 10000099, a hundred different numbers of ten digits.
      const phones = Array.from({ length: 100 }, (_, i) => `06 ${String(10_000_000 + i)}`);
      // Every report twice, all in flight together.
      const responses = await Promise.all(
        [...phones, ...phones].map((phone) => postReport(server.url, reportPayload(phone, 'Concurrent'))),
      );
      const statuses = await Promise.all(
        responses.map(async (r) => [r.status, ((await r.json()) as { status: string }).status] as const),
      );
      // A duplicate is answered with 200 too, so the status code alone does not tell the two
      // copies of a report apart.
      assert.ok(statuses.every(([code]) => code === 200));
      assert.equal(statuses.filter(([, s]) => s === 'recorded').length, 100);
      const store = server.store;
      // Counts the rows themselves, since the answers only say what the service claims to have
      // stored. No other test uses this establishment name.
      const rows = await store.db
        .selectFrom('events')
        .select(['phone_hash'])
        .where('establishment', '=', 'Concurrent')
        .execute();
      assert.equal(rows.length, 100);
      // With 100 rows, 100 different hashes rule out one number stored twice while another is
      // lost.
      assert.equal(new Set(rows.map((r) => r.phone_hash)).size, 100);
    });
  });
}

describe('web build with compressed copies', () => {
  let server: StartedServer;
  // A copy of the fixture, because the compressed files are written beside the originals and the
  // other suite serves the fixture without them.
  const webRoot = tempDir();
  before(async () => {
    fs.cpSync(WEB_FIXTURE, webRoot, { recursive: true });
    // manifest.json gets no compressed copy, so the table below can show it sent plain to a
    // browser that accepts both encodings.
    for (const file of ['index.html', '_expo/static/js/entry-0123abcd.js']) {
      const body = fs.readFileSync(path.join(webRoot, file));
      fs.writeFileSync(path.join(webRoot, `${file}.br`), brotliCompressSync(body));
      fs.writeFileSync(path.join(webRoot, `${file}.gz`), gzipSync(body));
    }
    const config = loadConfig({
      PORT: '0',
      DATABASE_URL: '',
      TENVORA_DATA_DIR: tempDir(),
      TENVORA_WEB_ROOT: webRoot,
      TENVORA_RATE_LIMIT: 'off',
    });
    server = await startServer(config, { logging: false });
  });
  after(async () => {
    await server.close();
  });

  test('each browser gets the encoding it accepts, with the file type and caching of the original', async () => {
    // Address, Accept-Encoding, expected Content-Encoding, decoder and content type. When a
    // browser takes both, br wins even though it is named last; undefined means that the header
    // must be absent.
    const cases: Array<[string, string, string | undefined, (b: Buffer) => Buffer, RegExp]> = [
      ['/_expo/static/js/entry-0123abcd.js', 'gzip, deflate, br', 'br', brotliDecompressSync, /javascript/],
      ['/_expo/static/js/entry-0123abcd.js', 'gzip', 'gzip', gunzipSync, /javascript/],
      ['/_expo/static/js/entry-0123abcd.js', 'identity', undefined, (b) => b, /javascript/],
      ['/', 'br', 'br', brotliDecompressSync, /text\/html/],
      ['/result/anything', 'gzip', 'gzip', gunzipSync, /text\/html/],
      ['/manifest.json', 'br, gzip', undefined, (b) => b, /json/],
    ];
    for (const [url, accept, encoding, decode, type] of cases) {
      const { headers, body } = await rawGet(`${server.url}${url}`, accept);
      // /result/anything is no file of its own: it is answered with index.html, so that is what
      // its body is compared with.
      const original = fs.readFileSync(
        path.join(webRoot, url.endsWith('.js') || url.endsWith('.json') ? url : 'index.html'),
      );
      assert.equal(headers['content-encoding'], encoding, `${url} ${accept}`);
      assert.match(headers['content-type'] ?? '', type, url);
      // Without Vary, a shared cache could hand a br body to a browser that only takes gzip.
      if (encoding) assert.match(String(headers.vary), /accept-encoding/i, url);
      assert.deepEqual(decode(body), original, `${url} ${accept}`);
    }
    const js = await rawGet(`${server.url}/_expo/static/js/entry-0123abcd.js`, 'br');
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
  });
});

describe('requests Node itself refuses, and slow clients', () => {
  let server: StartedServer;
  before(async () => {
    // The first case is SQLite in its own new folder, so there is nothing to empty. A time-out of
    // one second keeps the 408 cases short.
    const config = loadConfig({ ...databaseCases()[0]!.env(), PORT: '0', TENVORA_REQUEST_TIMEOUT_SECONDS: '1' });
    server = await startServer(config, { logging: false });
  });
  after(async () => {
    await server.close();
  });

  test('come in the usual error body, and the connection is closed', async () => {
    // Last: whether the service's own hooks answer it (with the security headers), rather than Node's parser.
    const cases: Array<[string, number, string, boolean]> = [
      ['GET /tenvora/health HTTP/1.1\r\nHost: x\r\nNot a header\r\n\r\n', 400, 'Bad Request', false],
      [
        `GET /tenvora/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Request Header Fields Too Large',
        false,
      ],
      // Headers that never end.
      ['GET /tenvora/health HTTP/1.1\r\nHost: x\r\n', 408, 'Request Timeout', false],
      ['GET /tenvora/health HTTP/1.1\r\n\r\n', 400, 'Bad Request', true],
      ['GET /tenvora/health HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n', 417, 'Expectation Failed', true],
      [
        'POST /tenvora/report HTTP/1.1\r\nHost: x\r\nExpect: nothing\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
        417,
        'Expectation Failed',
        true,
      ],
    ];
    for (const [request, status, error, byHooks] of cases) {
      // rawExchange resolves only once the service closes the connection, so a case left open
      // would hang here instead of failing an assertion.
      const answer = await rawExchange(server.url, request);
      assert.equal(answer.status, status, error);
      assert.equal(answer.headers.connection, 'close', error);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, error);
      // Only checked where the service's hooks answer; for the other rows the header is neither
      // required nor forbidden.
      if (byHooks) assert.equal(answer.headers['x-content-type-options'], 'nosniff', error);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      // Object.keys keeps the order of the JSON text, so this fixes the order of the members as
      // well as their names.
      assert.deepEqual(Object.keys(body), ['error', 'message', 'code', 'request_id'], error);
      assert.equal(body.error, error);
      assert.equal(answer.headers['x-request-id'], body.request_id, error);
    }
  });

  test('a body that trickles in is cut after the request time-out, and the service still answers', async () => {
    // The headers announce 200 bytes and only 9 are sent. Because a byte keeps arriving every 100
    // ms, a limit on idle time would not end this request; only one on the whole request does.
    const socket = startSlowReport(server.url);
    // One byte every 100 ms would take 20 s to send the whole body.
    const trickle = setInterval(() => socket.write(' '), 100);
    try {
      // Nothing more to send: the request is already under way on this socket, and the call just
      // collects the answer until the close.
      const answer = await rawExchange(server.url, '', socket);
      assert.equal(answer.status, 408);
      assert.match(JSON.parse(answer.body).message, /did not arrive in time/);
    } finally {
      // Has to run when an assertion fails too, or the timer would go on writing and keep the
      // process alive.
      clearInterval(trickle);
    }
    assert.equal((await fetch(`${server.url}/tenvora/health`)).status, 200);
  });
});

test('a body of deeply nested arrays is refused with 400 by a fresh process, as by a warm one', async () => {
  const service = await startServiceProcess(tempDir());
  try {
    // 2040 brackets each way and 10 other characters make 4090 bytes, small enough to be refused
    // for its depth with 400 and not for its size with 413.
    const nested = `{"phone":${'['.repeat(2040)}${']'.repeat(2040)}}`;
    // The first round meets a process that has not yet handled a request, the later two one that
    // has; all must get the same answer.
    for (let i = 0; i < 3; i++) {
      const res = await postReport(service.base, nested);
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { message: string }).message, /nests more than 8 levels deep/);
    }
  } finally {
    // Stopped and awaited even after a failure, so that the child does not outlive the test or
    // still hold its database when the temporary folder is removed.
    service.child.kill('SIGTERM');
    await service.exited;
  }
});
