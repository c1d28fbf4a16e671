/*
 * Starts real servers with small limits and watches, from raw sockets, which connections are
 * served and which are closed. The tests count open connections from the server's side and wait
 * for that count to settle before each next step, because a client can see its connection open or
 * closed before the server has dealt with it. The last test does the same for reports still being
 * received, using slow uploads to fill the places.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { startServer, type StartedServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { databaseCases, tempDir, withoutRequestId } from './helpers.js';
import { postReport, reportPayload, startSlowReport } from './http-helpers.js';

describe('caps on open connections', () => {
  /** A connection to the service's port from `from`, once open. */
  function connect(port: number, from: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: from }, () => resolve(socket));
      // After the connection opens, this handler can no longer change the promise, but it still
      // absorbs a first error that would otherwise be thrown.
      socket.once('error', reject);
    });
  }

  /** Sends a health request on an open connection: true when it is answered, false when the connection is closed instead. */
  function served(socket: net.Socket): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('neither answered nor closed within 5 s')), 5000);
      // This may run twice, for instance on an answer and on the later close. Only the first call
      // settles the promise.
      const done = (answered: boolean) => {
        clearTimeout(timer);
        resolve(answered);
      };
      // The status line opens the first chunk, so an answer other than 200 also counts as not
      // served.
      socket.once('data', (chunk: Buffer) => done(chunk.toString('latin1').startsWith('HTTP/1.1 200')));
      // A refused connection may be reset, which raises an error before the close. Ignoring the
      // error leaves the close to decide the result.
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
      // The count is compared before the deadline is looked at, so even a slow machine gets at
      // least one reading.
      if (count === expected) return;
      if (Date.now() > end) throw new Error(`${count} connections open, expected ${expected}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  // Zero switches a cap off, so each case has just one cap in force. A client from ::1 tells them
  // apart: it has its own allowance under the cap per address, but shares the total under the
  // other.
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
        // The void matters: push returns the new length, and a stream callback given a number
        // would take it for an error.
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
        // Without this wait the fourth connection could reach the server before the first three
        // were counted.
        await openConnections(server, 3);
        const over = await connect(port, '127.0.0.1');
        assert.equal(await served(over), false, 'the connection over the cap');
        for (const socket of sockets) assert.equal(await served(socket), true, 'a connection within the cap');
        const other = await connect(port, '::1');
        sockets.push(other);
        assert.equal(await served(other), otherAddressServed, 'a connection from ::1');
        await openConnections(server, otherAddressServed ? 4 : 3);

        sockets[0]!.destroy();
        // The server must have noticed the close first, or the next connection would still be over
        // the cap.
        await openConnections(server, otherAddressServed ? 3 : 2);
        const again = await connect(port, '127.0.0.1');
        sockets.push(again);
        assert.equal(await served(again), true, 'a new connection once one was closed');

        const warnings = logs.filter((line) => line.includes('connections refused'));
        // Under the total cap two connections were refused, yet one warning is expected, so
        // refusals are not logged one by one.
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
      // All ten places are held by idle connections, so each of these five can be served only if
      // an older one gives way.
      for (let i = 0; i < 5; i++) {
        const fresh = await connect(port, '127.0.0.1');
        sockets.push(fresh);
        assert.equal(await served(fresh), true, `a new client, ${i}`);
      }
      // The first ten were served in order, which makes the first five the longest idle. A close
      // by the server shows here as a destroyed socket or an ended read side.
      assert.ok(sockets.slice(0, 5).every((socket) => socket.destroyed || socket.readableEnded));
      // Past the keep-alive time, no idle connection is left.
      await openConnections(server, 0, 4000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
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
      // Gives the service time to begin both uploads, so that the next report is the third.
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
      // The service learns of the cut connections a little later, and only then are the two places
      // free again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const taken = await postReport(server.url, reportPayload('06 12 34 56 78'));
      assert.equal(taken.status, 200);
      assert.deepEqual(await taken.json(), { status: 'recorded' });
    } finally {
      await server.close();
    }
  });
});
