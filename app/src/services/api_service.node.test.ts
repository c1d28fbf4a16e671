/*
 * Runs the service client against real HTTP servers on the loopback address, so that paths,
 * charsets, redirects and failures are checked as they cross a socket. Most tests share one
 * server: it records a request in `seen` once its body is complete, then passes it to the current
 * `handler`. A test sets `handler` before it calls the client and reads `seen` after the call has
 * settled. Both are reset before each test, so no test depends on another's order. The
 * refused-connection and certificate tests open servers of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FormatError } from '../models/json_value';
import { TypeMismatchError } from '../models/lookup_result';
import { answerText as fullAnswerWith } from '../test_support/lookup_answers';
import { ApiService, Exception } from './api_service';
import { InsecureBaseUrlError } from './base_url';
import { TransportError } from './http_transport';

/**
 * `url` is the path as it stood on the request line, still percent-encoded, so a test can compare
 * the encoding itself.
 */
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
type Handler = (req: Seen, res: ServerResponse) => void;

// One accented name, and only one: the ASCII case below takes its accent away.
const answerText = fullAnswerWith({
  total_bookings: 3,
  no_shows: 0,
  no_show_rate: 0,
  last_no_show: null,
  reports: 0,
  history: [{ date: '2024-05-01', establishment: 'Bistrot Lumière', type: 'restaurant', status: 'honored' }],
});

let server: Server;
/**
 * Known only once the server listens, so it is read inside test bodies and not in the `it.each`
 * tables, which are built earlier.
 */
let base: string;
let handler: Handler;
let seen: Seen[];

/**
 * Port 0 lets the system pick a free port. The number can be read only once the server listens,
 * hence inside the callback.
 */
function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

/**
 * The handler runs after the request is recorded, so when the client has its answer, `seen`
 * already holds the request that led to it.
 */
function onRequest(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    seen.push(request);
    handler(request, res);
  });
}

/**
 * Builds a handler with a fixed answer. Without `headers` no Content-Type is sent.
 */
function reply(status: number, body: string | Buffer = '', headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer(onRequest);
  base = `http://127.0.0.1:${await listen(server)}/tenvora`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  handler = reply(200, answerText, { 'Content-Type': 'application/json' });
});

/**
 * Hands back the rejection, so that a test can check both the class and the text of one error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the client had failed.
  throw new Error('the call succeeded');
}

describe('lookup', () => {
  it.each([
    ['+33 6 12 34 56 78', '/tenvora/lookup/%2B33%206%2012%2034%2056%2078'],
    ['06/12', '/tenvora/lookup/06%2F12'],
    ['é', '/tenvora/lookup/%C3%A9'],
    ["a-_.!~*'()z", "/tenvora/lookup/a-_.!~*'()z"],
    ['', '/tenvora/lookup/'],
  ])('requests %j as one encoded path segment', async (phone, path) => {
    // A slash in the number has to become %2F, or it would split the segment in two; é becomes its
    // two UTF-8 bytes, %C3%A9.
    await new ApiService(base).lookup(phone);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: path });
  });

  it('decodes the answer into a record', async () => {
    const result = await new ApiService(base).lookup('0612345678');
    expect(result.score).toBe(72);
    expect(result.history[0]?.establishment).toBe('Bistrot Lumière');
  });

  it('fails on any status but 200 without reading the body', async () => {
    // The body would fail as JSON, so an error that names the status shows that the status is
    // checked before the answer is decoded.
    handler = reply(404, 'not json at all');
    const error = await failure(new ApiService(base).lookup('1'));
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe('Exception: Lookup failed (404)');
  });

  // The same bytes serve every row. In UTF-8 è is C3 A8; read as Latin-1, those two bytes become
  // the two characters Ã and ¨, which tells which charset was used.
  const accented = Buffer.from(answerText, 'utf8');
  it.each<[string, string | undefined, string]>([
    ['JSON without charset is UTF-8', 'application/json', 'Bistrot Lumière'],
    ['charset UTF-8 in capitals', 'application/json; charset=UTF-8', 'Bistrot Lumière'],
    ['charset csUTF8', 'application/json; charset=csUTF8', 'Bistrot Lumière'],
    ['text/plain without charset is Latin-1', 'text/plain', 'Bistrot LumiÃ¨re'],
    ['utf8 without its hyphen falls back to Latin-1', 'application/json; charset=utf8', 'Bistrot LumiÃ¨re'],
    ['an unknown charset falls back to Latin-1', 'application/json; charset=klingon', 'Bistrot LumiÃ¨re'],
    ['a quoted Latin-1 name', 'application/json; charset="ISO-8859-1"', 'Bistrot LumiÃ¨re'],
    ['no Content-Type is octet-stream, so Latin-1', undefined, 'Bistrot LumiÃ¨re'],
  ])('reads the body by its charset: %s', async (_name, contentType, establishment) => {
    // For the undefined row the header is left out altogether, not sent empty.
    handler = reply(200, accented, contentType ? { 'Content-Type': contentType } : {});
    const result = await new ApiService(base).lookup('1');
    expect(result.history[0]?.establishment).toBe(establishment);
  });

  // FormatError stands for a header, bytes or text that cannot be read, TypeMismatchError for
  // valid JSON that is not an object. The two malformed Content-Type rows carry a good body, so
  // the header alone makes them fail.
  it.each<[string, Buffer | string, Record<string, string>, new (...args: never[]) => Error]>([
    ['an empty body', '', { 'Content-Type': 'application/json' }, FormatError],
    ['a body that is not JSON', '<html>', { 'Content-Type': 'application/json' }, FormatError],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), { 'Content-Type': 'application/json' }, FormatError],
    ['a truncated UTF-8 sequence', Buffer.from([0x22, 0xc3]), { 'Content-Type': 'application/json' }, FormatError],
    [
      'a byte above 127 under US-ASCII',
      accented,
      { 'Content-Type': 'application/json; charset=us-ascii' },
      FormatError,
    ],
    ['an unreadable Content-Type', answerText, { 'Content-Type': 'application' }, FormatError],
    ['a parameter without "="', answerText, { 'Content-Type': 'application/json; charset' }, FormatError],
    ['a JSON array at the top', '[]', { 'Content-Type': 'application/json' }, TypeMismatchError],
    ['a JSON string at the top', '"x"', { 'Content-Type': 'application/json' }, TypeMismatchError],
  ])('fails on %s', async (_name, body, headers, kind) => {
    handler = reply(200, body, headers);
    expect(await failure(new ApiService(base).lookup('1'))).toBeInstanceOf(kind);
  });

  it('reads plain ASCII under US-ASCII', async () => {
    // With a string pattern `replace` changes the first match only; a second accent would stay and
    // fail under US-ASCII.
    handler = reply(200, answerText.replace('è', 'e'), { 'Content-Type': 'application/json; charset=ascii' });
    expect((await new ApiService(base).lookup('1')).history[0]?.establishment).toBe('Bistrot Lumiere');
  });
});

/** Answers /hop/N with a redirect to /hop/N-1 and /hop/0 with the lookup answer. */
function redirectChain(status: number): Handler {
  return (req, res) => {
    // The count travels in the path, so the handler keeps no state: /hop/1/lookup/1 redirects to
    // /hop/0/lookup, which gets the answer. A path without a hop counts as 0.
    const hops = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
    if (hops === 0) return reply(200, answerText, { 'Content-Type': 'application/json' })(req, res);
    // The Location is a path without a host, so the client has to resolve it against the address
    // it just asked.
    res.writeHead(status, { Location: `/tenvora/hop/${hops - 1}/lookup` });
    res.end();
  };
}

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('a lookup follows %i', async (status) => {
    handler = redirectChain(status);
    await new ApiService(`${base}/hop/1`).lookup('1');
    expect(seen.map((r) => r.url)).toEqual(['/tenvora/hop/1/lookup/1', '/tenvora/hop/0/lookup']);
  });

  it('follows five redirects and fails on the sixth', async () => {
    // From /hop/5 the sixth request reaches /hop/0 and succeeds. From /hop/6 the sixth request is
    // at /hop/1 and gets one more redirect, which exceeds the limit of five.
    handler = redirectChain(302);
    await new ApiService(`${base}/hop/5`).lookup('1');
    const error = await failure(new ApiService(`${base}/hop/6`).lookup('1'));
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toMatch(/Too many redirects/);
  });

  it('a report follows 303 with a GET and counts as sent only on its 200', async () => {
    handler = (req, res) => {
      if (req.url.endsWith('/report')) return reply(303, '', { Location: '/tenvora/thanks' })(req, res);
      reply(200)(req, res);
    };
    await new ApiService(base).report('1', 'e', '2025-03-07', 'hotel');
    // The body lengths show that the GET after the 303 no longer carries the report.
    expect(seen.map((r) => [r.method, r.url, r.body.length])).toEqual([
      [
        'POST',
        '/tenvora/report',
        Buffer.byteLength('{"phone":"1","establishment_name":"e","booking_date":"2025-03-07","booking_type":"hotel"}'),
      ],
      ['GET', '/tenvora/thanks', 0],
    ]);
  });

  it.each([301, 302, 307, 308])('a report answered %i fails with that status and is not re-sent', async (status) => {
    handler = (req, res) => {
      if (req.url.endsWith('/report')) return reply(status, '', { Location: '/tenvora/elsewhere' })(req, res);
      // The redirect's target would answer 200, so a client that followed it would wrongly count
      // the report as sent.
      reply(200)(req, res);
    };
    const error = await failure(new ApiService(base).report('1', 'e', '2025-03-07', 'hotel'));
    expect(String(error)).toBe(`Exception: Report failed (${status})`);
    expect(seen).toHaveLength(1);
  });
});

describe('report', () => {
  it('sends the four members compactly, in order, with one JSON Content-Type', async () => {
    handler = reply(200);
    await new ApiService(base).report('+33 6 12', 'Le "Petit" Bistrot é', '2025-03-07', 'restaurant');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/tenvora/report');
    expect(request?.headers['content-type']).toBe('application/json');
    // Comparing the whole text fixes the member order and the absence of spaces. The doubled
    // backslashes are one backslash each in the body.
    expect(request?.body.toString('utf8')).toBe(
      '{"phone":"+33 6 12","establishment_name":"Le \\"Petit\\" Bistrot é","booking_date":"2025-03-07","booking_type":"restaurant"}',
    );
    expect(request?.body.includes(Buffer.from('é', 'utf8'))).toBe(true);
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('succeeds on 200 with %s', async (_name, body) => {
    // A report is judged by its status alone; its body is dropped unparsed.
    handler = reply(200, body, { 'Content-Type': 'text/html' });
    await expect(new ApiService(base).report('1', 'e', '2025-03-07', 'salon')).resolves.toBeUndefined();
  });

  // 201 and 204 are successes in HTTP, but the client takes nothing except 200 as a received
  // report.
  it.each([201, 204, 400, 500])('fails on %i', async (status) => {
    handler = reply(status);
    expect(String(await failure(new ApiService(base).report('1', 'e', 'd', 't')))).toBe(
      `Exception: Report failed (${status})`,
    );
  });
});

describe('transport failures', () => {
  it('says why a refused connection failed', async () => {
    // Opening a server and closing it again yields a port number on which nothing listens any
    // more.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new ApiService(`http://127.0.0.1:${port}/tenvora`).lookup('1'));
    expect(error).toBeInstanceOf(TransportError);
    // Node's fetch puts the reason in the error's `cause`; this checks that the transport copies
    // it into its own message.
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tenvora-tls-'));
    // Makes a self-signed certificate for localhost, valid for one day, with an unencrypted key
    // the server can load without a passphrase. The `openssl` program must be on the path.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Shares `onRequest`, so a request that got past the handshake would show up in `seen`.
    const tls = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      onRequest,
    );
    const port = await listen(tls);
    try {
      const error = await failure(new ApiService(`https://localhost:${port}/tenvora`).lookup('1'));
      expect(error).toBeInstanceOf(TransportError);
      expect(error.message).toMatch(/certificate/i);
      // The handshake fails before any HTTP is sent, so the phone number in the path never leaves
      // the client.
      expect(seen).toHaveLength(0);
    } finally {
      // In `finally`, so that the server and the key's folder go away even when an expectation
      // fails.
      await new Promise((resolve) => tls.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service address', () => {
  it.each(['http://api.example.com/tenvora', 'http://10.0.0.1/tenvora', 'ftp://localhost/tenvora', 'tenvora'])(
    'refuses %s',
    (address) => {
      expect(() => new ApiService(address)).toThrow(InsecureBaseUrlError);
    },
  );

  it.each([
    'https://api.example.com/tenvora',
    'http://localhost:1/tenvora',
    'http://127.0.0.1/tenvora',
    'http://[::1]:8/tenvora',
  ])('accepts %s', (address) => {
    // Only constructs the client, so nothing needs to listen at these addresses.
    expect(() => new ApiService(address)).not.toThrow();
  });

  it('drops a trailing slash', async () => {
    // If the slash stayed, the path would be /tenvora//lookup/1.
    await new ApiService(`${base}/`).lookup('1');
    expect(seen[0]?.url).toBe('/tenvora/lookup/1');
  });
});
