/*
 * Holds request logging to two promises: redaction strips phone numbers from URLs, and the logged
 * line has the exact shape pino would give it. The first test calls redactUrl directly on a table
 * of URLs. The second sends two lookups through a test server, picks the completed-request lines
 * out of its captured logs and writes each record again with pino to compare the text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pino from 'pino';
import { redactUrl } from '../src/http/logging.js';
import { databaseCases, testServer } from './helpers.js';

describe('log redaction', () => {
  test('no number reaches the logs', () => {
    // Each pair is a requested URL and its logged form. Under the lookup prefix the whole rest
    // becomes [number]; elsewhere only a long enough run of digits becomes [digits], even with
    // separators or percent escapes between them. Short runs such as 2026 stay, and a query string
    // is dropped.
    const cases: Array<[string, string]> = [
      ['/tenvora/lookup/%2B33%206%2012%2034%2056%2078', '/tenvora/lookup/[number]'],
      ['/tenvora/lookup/0612345678?x=1', '/tenvora/lookup/[number]'],
      ['/tenvora/lookup/x#0612345678', '/tenvora/lookup/[number]'],
      ['/tenvora/lookup/06/12/34/56/78', '/tenvora/lookup/[number]'],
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

describe('the request log line', () => {
  test('is, byte for byte, the line the logger itself writes for the same record', async (t) => {
    const server = await testServer(t, databaseCases()[0]!);
    await server.app.inject({ method: 'GET', url: '/tenvora/lookup/06%2012%2034%2056%2078' });
    await server.app.inject({ method: 'GET', url: '/tenvora/lookup/not-a-number' });
    const lines = server.logs.filter((l) => l.includes('request completed'));
    assert.equal(lines.length, 2);
    for (const line of lines) {
      const record = JSON.parse(line) as Record<string, unknown> & { time: number; reqId: string };
      // deepEqual on the key list checks the order too, which the text comparison below depends
      // on.
      assert.deepEqual(Object.keys(record), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      assert.doesNotMatch(line, /12.?34.?56/);
      const again: string[] = [];
      // The pid, hostname and time are copied from the record because they differ on each run.
      // pino inserts the timestamp text as it is, hence the leading comma.
      const logger = pino(
        { base: { pid: record.pid, hostname: record.hostname }, timestamp: () => `,"time":${record.time}` },
        { write: (text: string) => void again.push(text) },
      );
      logger
        .child({ reqId: record.reqId })
        .info({ req: record.req, res: record.res, responseTime: record.responseTime }, 'request completed');
      assert.equal(line, again[0]);
    }
    assert.equal((JSON.parse(lines[1]!) as { res: { statusCode: number } }).res.statusCode, 400);
  });
});
