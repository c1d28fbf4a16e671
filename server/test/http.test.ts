import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type StartedServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { openDatabase } from '../src/db/connect.js';
import { databaseCases, noteSkippedPostgres, resetDatabase, tempDir, withoutRequestId } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WEB_FIXTURE = path.join(here, 'fixtures', 'web');
const today = () => new Date().toISOString().slice(0, 10);

interface Answer {
  score: number;
  reports: number;
  recommendation: string;
  history: Array<{ establishment: string }>;
}

function reportPayload(phone: string, establishment = 'Le Bistrot'): string {
  return JSON.stringify({
    phone,
    establishment_name: establishment,
    booking_date: today(),
    booking_type: 'restaurant',
  });
}

async function postReport(base: string, payload: string): Promise<Response> {
  return fetch(`${base}/tenvora/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: payload,
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseRaw(text: string): RawAnswer {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** Opens a connection, sends `text`, and resolves with what came back once the service has closed it. */
function rawExchange(
  base: string,
  text: string,
  socket = net.connect(Number(new URL(base).port), '127.0.0.1'),
): Promise<RawAnswer> {
  socket.write(text);
  return new Promise((resolve, reject) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(received)));
  });
}

/** A report whose headers and first bytes are sent, the rest of its body never. */
function startSlowReport(base: string): net.Socket {
  const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(
    `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone":`,
  );
  return socket;
}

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
      await resetDatabase(config);
      server = await startServer(config, { logging: false });
    });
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
      assert.ok(second.score <= first.score);
      assert.equal(second.history[0]?.establishment, 'Brasserie Neuve');
    });

    test('page paths get index.html; files and API paths do not', async () => {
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
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, url);
        assert.doesNotMatch(await res.text(), /0612345678/, url);
      }
    });

    test("paths out of the files' folders, or holding a NUL, are refused like any other address", async () => {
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
      const post = `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      const get = `GET /tenvora/lookup/${encodeURIComponent(phone)} HTTP/1.1\r\nHost: x\r\n`;
      // A lookup, the report, the same report again, and a lookup: the answers in order, each seeing what came before.
      const received = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        socket.on('error', reject);
        socket.on('close', () => resolve(text));
        socket.write(`${get}\r\n${post}${post}${get}Connection: close\r\n\r\n`);
      });
      const answers = received.split(/(?=HTTP\/1\.1 \d{3} )/).map(parseRaw);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      assert.equal((JSON.parse(answers[0]!.body) as Answer).reports, 0);
      assert.equal(JSON.parse(answers[1]!.body).status, 'recorded');
      assert.equal(JSON.parse(answers[2]!.body).status, 'duplicate');
      assert.equal((JSON.parse(answers[3]!.body) as Answer).reports, 1);
    });

    test('many reports sent at once are all stored, each exactly once', async () => {
      const phones = Array.from({ length: 100 }, (_, i) => `06 ${String(10_000_000 + i)}`);
      // Every report twice, all in flight together.
      const responses = await Promise.all(
        [...phones, ...phones].map((phone) => postReport(server.url, reportPayload(phone, 'Concurrent'))),
      );
      const statuses = await Promise.all(
        responses.map(async (r) => [r.status, ((await r.json()) as { status: string }).status] as const),
      );
      assert.ok(statuses.every(([code]) => code === 200));
      assert.equal(statuses.filter(([, s]) => s === 'recorded').length, 100);
      const store = server.store;
      const rows = await store.db
        .selectFrom('events')
        .select(['phone_hash'])
        .where('establishment', '=', 'Concurrent')
        .execute();
      assert.equal(rows.length, 100);
      assert.equal(new Set(rows.map((r) => r.phone_hash)).size, 100);
    });
  });
}

/** A GET with the given Accept-Encoding, the body as sent (fetch would decompress it). */
function rawGet(url: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('web build with compressed copies', () => {
  let server: StartedServer;
  const webRoot = tempDir();
  before(async () => {
    fs.cpSync(WEB_FIXTURE, webRoot, { recursive: true });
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
      const original = fs.readFileSync(
        path.join(webRoot, url.endsWith('.js') || url.endsWith('.json') ? url : 'index.html'),
      );
      assert.equal(headers['content-encoding'], encoding, `${url} ${accept}`);
      assert.match(headers['content-type'] ?? '', type, url);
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
      const answer = await rawExchange(server.url, request);
      assert.equal(answer.status, status, error);
      assert.equal(answer.headers.connection, 'close', error);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, error);
      if (byHooks) assert.equal(answer.headers['x-content-type-options'], 'nosniff', error);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['error', 'message', 'code', 'request_id'], error);
      assert.equal(body.error, error);
      assert.equal(answer.headers['x-request-id'], body.request_id, error);
    }
  });

  test('a body that trickles in is cut after the request time-out, and the service still answers', async () => {
    const socket = startSlowReport(server.url);
    // One byte every 100 ms would take 20 s to send the whole body.
    const trickle = setInterval(() => socket.write(' '), 100);
    try {
      const answer = await rawExchange(server.url, '', socket);
      assert.equal(answer.status, 408);
      assert.match(JSON.parse(answer.body).message, /did not arrive in time/);
    } finally {
      clearInterval(trickle);
    }
    assert.equal((await fetch(`${server.url}/tenvora/health`)).status, 200);
  });
});

test('a body of deeply nested arrays is refused with 400 by a fresh process, as by a warm one', async () => {
  const service = await startServiceProcess(tempDir());
  try {
    const nested = `{"phone":${'['.repeat(2040)}${']'.repeat(2040)}}`;
    for (let i = 0; i < 3; i++) {
      const res = await postReport(service.base, nested);
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { message: string }).message, /nests more than 8 levels deep/);
    }
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
  }
});

describe('caps on open connections', () => {
  /** A connection to the service's port from `from`, once open. */
  function connect(port: number, from: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: from }, () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Sends a health request on an open connection: true when it is answered, false when the connection is closed instead. */
  function served(socket: net.Socket): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('neither answered nor closed within 5 s')), 5000);
      const done = (answered: boolean) => {
        clearTimeout(timer);
        resolve(answered);
      };
      socket.once('data', (chunk: Buffer) => done(chunk.toString('latin1').startsWith('HTTP/1.1 200')));
      socket.on('error', () => undefined);
      socket.once('close', () => done(false));
      socket.write('GET /tenvora/health HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  }

  async function openConnections(server: StartedServer, expected: number, withinMs = 3000): Promise<void> {
    const end = Date.now() + withinMs;
    for (;;) {
      const count = await new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
      if (count === expected) return;
      if (Date.now() > end) throw new Error(`${count} connections open, expected ${expected}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const cases = [
    {
      cap: 'per address',
      env: { TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '3', TENVORA_MAX_CONNECTIONS: '0' },
      otherAddressServed: true,
    },
    {
      cap: 'in all',
      env: { TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0', TENVORA_MAX_CONNECTIONS: '3' },
      otherAddressServed: false,
    },
  ];
  for (const { cap, env, otherAddressServed } of cases) {
    test(`over the cap ${cap}, a new connection is closed at once, the open ones are served, and closing one makes room`, async () => {
      const logs: string[] = [];
      const logStream = new Writable({
        write: (chunk: Buffer, _encoding, done) => done(void logs.push(chunk.toString())),
      });
      // On every interface, IPv4 and IPv6: 127.0.0.1 comes as ::ffff:127.0.0.1, and ::1 is another address.
      const server = await startServer(
        loadConfig({ ...databaseCases()[0]!.env(), PORT: '0', HOST: '::', TENVORA_LOG_LEVEL: 'warn', ...env }),
        { logStream },
      );
      const port = Number(new URL(server.url).port);
      const sockets: net.Socket[] = [];
      try {
        for (let i = 0; i < 3; i++) sockets.push(await connect(port, '127.0.0.1'));
        await openConnections(server, 3);
        const over = await connect(port, '127.0.0.1');
        assert.equal(await served(over), false, 'the connection over the cap');
        for (const socket of sockets) assert.equal(await served(socket), true, 'a connection within the cap');
        const other = await connect(port, '::1');
        sockets.push(other);
        assert.equal(await served(other), otherAddressServed, 'a connection from ::1');
        await openConnections(server, otherAddressServed ? 4 : 3);

        sockets[0]!.destroy();
        await openConnections(server, otherAddressServed ? 3 : 2);
        const again = await connect(port, '127.0.0.1');
        sockets.push(again);
        assert.equal(await served(again), true, 'a new connection once one was closed');

        const warnings = logs.filter((line) => line.includes('connections refused'));
        assert.equal(warnings.length, 1, logs.join(''));
        assert.match(warnings[0]!, new RegExp(`over the cap of open connections ${cap} \\(3\\)`));
        assert.doesNotMatch(warnings[0]!, /127\.0\.0\.1|::1/);
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.close();
      }
    });
  }

  test('idle connections cannot hold the cap in all: the longest idle are closed for new clients, and every idle one after the keep-alive time', async () => {
    const server = await startServer(
      loadConfig({
        ...databaseCases()[0]!.env(),
        PORT: '0',
        TENVORA_LOG_LEVEL: 'warn',
        TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
        TENVORA_MAX_CONNECTIONS: '10',
        TENVORA_KEEP_ALIVE_SECONDS: '1',
      }),
      { logging: false },
    );
    const port = Number(new URL(server.url).port);
    const sockets: net.Socket[] = [];
    try {
      // Each answered once, then held open: as many as the cap allows.
      for (let i = 0; i < 10; i++) {
        const socket = await connect(port, '127.0.0.1');
        sockets.push(socket);
        assert.equal(await served(socket), true, `connection ${i}`);
      }
      for (let i = 0; i < 5; i++) {
        const fresh = await connect(port, '127.0.0.1');
        sockets.push(fresh);
        assert.equal(await served(fresh), true, `a new client, ${i}`);
      }
      assert.ok(sockets.slice(0, 5).every((socket) => socket.destroyed || socket.readableEnded));
      // Past the keep-alive time, no idle connection is left.
      await openConnections(server, 0, 4000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});

/**
 * The service as its own process on SQLite in `dataDir`, as it is started for real. `ownGroup` makes it
 * the leader of a process group of its own, so that its report process can be killed along with it.
 */
async function startServiceProcess(dataDir: string, env: Record<string, string> = {}, { ownGroup = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')], {
    detached: ownGroup,
    // Its clients in these tests all come from 127.0.0.1.
    env: {
      ...process.env,
      PORT: '0',
      TENVORA_DATA_DIR: dataDir,
      TENVORA_WEB_ROOT: 'none',
      TENVORA_RATE_LIMIT: 'off',
      TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      TENVORA_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on('exit', () => reject(new Error(`service exited early: ${out}`)));
  });
  return { child, base, exited };
}

async function storedEvents(dataDir: string): Promise<string[]> {
  const database = await openDatabase({ databaseUrl: null, dataDir, pgPoolMax: 1 });
  const rows = await database.db.selectFrom('events').select('establishment').execute();
  await database.close();
  return rows.map((r) => r.establishment);
}

describe('shutdown', () => {
  test('a request that arrives on an open connection while the service closes gets 503 in the usual body and headers', async () => {
    const server = await startServer(
      loadConfig({ PORT: '0', TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', DATABASE_URL: '' }),
      { logging: false },
    );
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A report whose body is still arriving keeps the connection busy while the service starts closing.
    const body = JSON.stringify({
      phone: '06 12 34 56 78',
      establishment_name: 'A',
      booking_date: new Date().toISOString().slice(0, 10),
      booking_type: 'salon',
    });
    socket.write(
      `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(`${body.slice(10)}GET /tenvora/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => socket.on('close', resolve));
    await closed;
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    assert.equal(answers.length, 2, received);
    assert.match(answers[0]!, /^HTTP\/1\.1 200 /);
    const [head, text] = answers[1]!.split('\r\n\r\n') as [string, string];
    assert.match(head, /^HTTP\/1\.1 503 /);
    assert.match(head, /\r\nconnection: close/i);
    assert.match(head, /\r\nx-content-type-options: nosniff/i);
    assert.deepEqual(
      withoutRequestId(text),
      JSON.stringify({
        error: 'Service Unavailable',
        message: 'The service is shutting down; try again in a moment',
        code: 'service_busy',
      }),
    );
  });

  test('SIGTERM waits at most the grace time for requests that do not finish', async () => {
    const { child, exited, base } = await startServiceProcess(tempDir(), {
      TENVORA_SHUTDOWN_GRACE_SECONDS: '1',
      TENVORA_REQUEST_TIMEOUT_SECONDS: '600',
    });
    const slow = Array.from({ length: 20 }, () => startSlowReport(base));
    // Every one of them has reached the service.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill('SIGTERM');
    const deadline = new Promise<'still running'>((resolve) =>
      setTimeout(() => resolve('still running'), 8000).unref(),
    );
    const outcome = await Promise.race([exited, deadline]);
    if (outcome === 'still running') child.kill('SIGKILL');
    for (const socket of slow) socket.destroy();
    assert.equal(outcome, 0);
  });

  test('SIGTERM lets reports in flight finish, loses none of the accepted ones, and exits 0', async () => {
    const dataDir = tempDir();
    const { child, base, exited } = await startServiceProcess(dataDir);

    // The signal goes out as the first answer comes back, while the other reports are still in flight.
    let signalled = false;
    const sends = Array.from({ length: 60 }, (_, i) =>
      postReport(base, reportPayload(`06 ${String(20_000_000 + i)}`, 'Shutdown')).then(
        (r) => {
          if (!signalled) {
            signalled = true;
            child.kill('SIGTERM');
          }
          return r.status;
        },
        () => 0,
      ),
    );
    const statuses = await Promise.all(sends);
    assert.equal(await exited, 0);

    const accepted = statuses.filter((s) => s === 200).length;
    assert.ok(
      statuses.every((s) => s === 200 || s === 503 || s === 0),
      String(statuses),
    );
    assert.equal((await storedEvents(dataDir)).length, accepted);
    assert.ok(accepted > 0);
  });

  test('killed outright while reports are being committed in groups, it keeps every report it answered', async () => {
    const dataDir = tempDir();
    // All 1,500 at once are taken in, none refused for being too many.
    const { child, base, exited } = await startServiceProcess(
      dataDir,
      // Killed, the main process cannot remove its report process's socket folder: it goes with the test's.
      { TENVORA_REPORTS_IN_FLIGHT: '2000', TMPDIR: tempDir() },
      { ownGroup: true },
    );
    let answers = 0;
    const sends = Array.from({ length: 1500 }, async (_, i) => {
      const establishment = `Killed ${i}`;
      try {
        const res = await postReport(base, reportPayload(`06 ${String(30_000_000 + i)}`, establishment));
        const { status } = (await res.json()) as { status: string };
        // Killed as the hundredth answer comes back, with its report process (which holds the report
        // connections and would otherwise finish them): later groups are half sent, half committed.
        if (++answers === 100) process.kill(-child.pid!, 'SIGKILL');
        return status === 'recorded' ? establishment : null;
      } catch {
        return null;
      }
    });
    const recorded = (await Promise.all(sends)).filter((name) => name !== null);
    await exited;
    const stored = new Set(await storedEvents(dataDir));
    assert.ok(recorded.length >= 100 && recorded.length < 1500, `${recorded.length} answered`);
    assert.deepEqual(
      recorded.filter((name) => !stored.has(name)),
      [],
    );
  });
});

describe('several service processes on one port (TENVORA_PROCESSES)', () => {
  test('share the lookups out, count one client against one limit, and all stop on SIGTERM', async () => {
    const { child, base, exited } = await startServiceProcess(tempDir(), {
      TENVORA_PROCESSES: '2',
      TENVORA_RATE_LIMIT: 'on',
      TENVORA_LOOKUP_CLIENT_MAX: '6',
      TENVORA_LOG_LEVEL: 'info',
    });
    let logs = '';
    child.stdout.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    // A new connection for each: the operating system hands them to the processes in turn.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${base}/tenvora/lookup/0612345678`, { headers: { connection: 'close' } });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
    const pids = new Set(
      logs
        .split('\n')
        .filter((line) => line.includes('request completed'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    assert.equal(pids.size, 2, logs);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });
});

describe('reports in flight', () => {
  test('past the bound a report is refused at once with 429 and Retry-After; the bound frees as reports end, cut off or not', async () => {
    const server = await startServer(
      loadConfig({
        PORT: '0',
        TENVORA_DATA_DIR: tempDir(),
        TENVORA_WEB_ROOT: 'none',
        DATABASE_URL: '',
        TENVORA_RATE_LIMIT: 'off',
        TENVORA_REPORTS_IN_FLIGHT: '2',
      }),
      { logging: false },
    );
    try {
      // Two reports whose bodies are still arriving hold the two places.
      const slow = [startSlowReport(server.url), startSlowReport(server.url)];
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = await postReport(server.url, reportPayload('06 12 34 56 78'));
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '1');
      assert.deepEqual(
        withoutRequestId(await refused.text()),
        JSON.stringify({
          error: 'Too Many Requests',
          message: 'The service is taking in too many reports at once; try again in a moment',
          code: 'rate_limited',
          limit: 'reports-in-flight',
        }),
      );
      // Lookups are not reports: they pass.
      assert.equal((await fetch(`${server.url}/tenvora/lookup/0612345678`)).status, 200);
      for (const socket of slow) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const taken = await postReport(server.url, reportPayload('06 12 34 56 78'));
      assert.equal(taken.status, 200);
      assert.deepEqual(await taken.json(), { status: 'recorded' });
    } finally {
      await server.close();
    }
  });
});
