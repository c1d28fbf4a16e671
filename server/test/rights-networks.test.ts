import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, test } from 'node:test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../src/platform/config.js';
import { guessOdds, networksToShut, triesPerNetworkHour } from '../src/rights/allowances.js';
import { databaseCases, testServer, type TestServer } from './helpers.js';
import {
  KNOWN,
  KNOWN_E164,
  UNKNOWN,
  MINUTE,
  rightsServer,
  askCode,
  challengeOf,
  askSession,
  REFUSED,
  textsSent,
  lastCode,
  wrong,
} from './rights-helpers.js';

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
