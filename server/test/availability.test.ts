import assert from 'node:assert/strict';
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig } from '../src/platform/config.js';
import { openDatabase } from '../src/db/connect.js';
import { MIGRATION_NAMES } from '../src/db/migrations.js';
import {
  FIXED_TODAY,
  clockAt,
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  tempDir,
  testServer,
} from './helpers.js';
import { waitFor } from './service-helpers.js';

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
