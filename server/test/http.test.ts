import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type StartedServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connect.js';
import { databaseCases, noteSkippedPostgres, resetDatabase, tempDir } from './helpers.js';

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
  return JSON.stringify({ phone, establishment_name: establishment, booking_date: today(), booking_type: 'restaurant' });
}

async function postReport(base: string, payload: string): Promise<Response> {
  return fetch(`${base}/tenvora/report`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload });
}

noteSkippedPostgres(describe, 'over a real port');

for (const dbCase of databaseCases()) {
  describe(`over a real port on ${dbCase.name}`, () => {
    let server: StartedServer;
    before(async () => {
      const config = loadConfig({ ...dbCase.env(), PORT: '0', TENVORA_WEB_ROOT: WEB_FIXTURE, TENVORA_RATE_LIMIT: 'off', TENVORA_DEMO_DATA: 'true' });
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
      ];
      for (const [url, status, type, cache] of cases) {
        const res = await fetch(`${server.url}${url}`);
        assert.equal(res.status, status, url);
        assert.match(res.headers.get('content-type') ?? '', type, url);
        if (cache) assert.equal(res.headers.get('cache-control'), cache, url);
        await res.arrayBuffer();
      }
    });

    test('many reports sent at once are all stored, each exactly once', async () => {
      const phones = Array.from({ length: 100 }, (_, i) => `06 ${String(10_000_000 + i)}`);
      // Every report twice, all in flight together.
      const responses = await Promise.all([...phones, ...phones].map((phone) => postReport(server.url, reportPayload(phone, 'Concurrent'))));
      const statuses = await Promise.all(responses.map(async (r) => [r.status, ((await r.json()) as { status: string }).status] as const));
      assert.ok(statuses.every(([code]) => code === 200));
      assert.equal(statuses.filter(([, s]) => s === 'recorded').length, 100);
      const store = server.store;
      const rows = await store.db.selectFrom('events').select(['phone_hash']).where('establishment', '=', 'Concurrent').execute();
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
    const config = loadConfig({ PORT: '0', DATABASE_URL: '', TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: webRoot, TENVORA_RATE_LIMIT: 'off' });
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
      const original = fs.readFileSync(path.join(webRoot, url.endsWith('.js') || url.endsWith('.json') ? url : 'index.html'));
      assert.equal(headers['content-encoding'], encoding, `${url} ${accept}`);
      assert.match(headers['content-type'] ?? '', type, url);
      if (encoding) assert.match(String(headers.vary), /accept-encoding/i, url);
      assert.deepEqual(decode(body), original, `${url} ${accept}`);
    }
    const js = await rawGet(`${server.url}/_expo/static/js/entry-0123abcd.js`, 'br');
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
  });
});

/** The service as its own process on SQLite in `dataDir`, as it is started for real. */
async function startServiceProcess(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')], {
    env: { ...process.env, PORT: '0', TENVORA_DATA_DIR: dataDir, TENVORA_WEB_ROOT: 'none', TENVORA_RATE_LIMIT: 'off', TENVORA_LOG_LEVEL: 'warn', DATABASE_URL: '' },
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
    assert.ok(statuses.every((s) => s === 200 || s === 503 || s === 0), String(statuses));
    assert.equal((await storedEvents(dataDir)).length, accepted);
    assert.ok(accepted > 0);
  });

  test('killed outright while reports are being committed in groups, it keeps every report it answered', async () => {
    const dataDir = tempDir();
    const { child, base, exited } = await startServiceProcess(dataDir);
    let answers = 0;
    const sends = Array.from({ length: 400 }, async (_, i) => {
      const establishment = `Killed ${i}`;
      try {
        const res = await postReport(base, reportPayload(`06 ${String(30_000_000 + i)}`, establishment));
        const { status } = (await res.json()) as { status: string };
        // Killed as the hundredth answer comes back: later groups are half sent, half committed.
        if (++answers === 100) child.kill('SIGKILL');
        return status === 'recorded' ? establishment : null;
      } catch {
        return null;
      }
    });
    const recorded = (await Promise.all(sends)).filter((name) => name !== null);
    await exited;
    const stored = new Set(await storedEvents(dataDir));
    assert.ok(recorded.length >= 100 && recorded.length < 400, `${recorded.length} answered`);
    assert.deepEqual(recorded.filter((name) => !stored.has(name)), []);
  });
});
