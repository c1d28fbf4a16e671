/*
 * Starts the real service on free ports, sends it requests over HTTP, and compares the figures its
 * separate metrics listener gives with the requests just made. A server is built from environment
 * variables on a reset database and closed when its test ends; single figures are then picked out
 * of the scraped text by name and labels. The first test is repeated for each available database,
 * while the other two use the first one. Requests have to come before the scrape, since the
 * expected numbers are exact counts of what that one server has answered so far.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';
import { startServer, type StartedServer } from '../src/app.js';
import { ConfigError, loadConfig, type Env } from '../src/platform/config.js';
import { METRICS_CONNECTIONS_PER_ADDRESS } from '../src/platform/metrics.js';
import { clockAt, databaseCases, FIXED_TODAY, noteSkippedPostgres, reportBody, resetDatabase } from './helpers.js';

/** The value of one sample of the scrape, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // A subset of labels is enough: the sample found may carry more than were asked for, and the
  // first line that fits is the one returned.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    // Takes a name, an optional label block and one value, up to the end of the line. Lines
    // starting with `#` and blank lines do not match, and neither does a sample followed by a
    // timestamp.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas works as long as no label value holds one. A sample without labels gets
    // an empty list, so it is found when no labels are wanted.
    const have = match[2] ? match[2].split(',') : [];
    if (wanted.every((pair) => have.includes(pair))) return Number(match[3]);
  }
  return undefined;
}

/**
 * The database is reset before the server opens it, and closing is registered through `after`, so
 * it also happens when an assertion fails.
 */
async function started(t: { after(fn: () => Promise<void>): void }, env: Env): Promise<StartedServer> {
  // Port 0 lets the system choose a free port for both listeners. `env` is spread last, so a test
  // can override these defaults.
  const config = loadConfig({ PORT: '0', TENVORA_METRICS_PORT: '0', TENVORA_LOG_LEVEL: 'silent', ...env });
  await resetDatabase(config);
  // The clock is the one the contest below is dated from, which is what allows its age to be
  // compared to the second.
  const server = await startServer(config, { logging: false, now: clockAt(FIXED_TODAY) });
  t.after(() => server.close());
  return server;
}

/**
 * The label is the route's template and not the address asked for, so lookups of different numbers
 * add up in one sample.
 */
const lookupRoute = { route: '/tenvora/lookup/:number', method: 'GET' };

for (const dbCase of databaseCases()) {
  describe(`metrics on ${dbCase.name}`, () => {
    test('a scrape after a few requests shows their counts, latencies, refusals, the writer and contests', async (t) => {
      // Limits this low are reached within a few requests: the second report on a number and the
      // fourth lookup are refused.
      const server = await started(t, {
        ...dbCase.env(),
        TENVORA_REPORT_NUMBER_MAX: '1',
        TENVORA_LOOKUP_CLIENT_MAX: '3',
      });
      assert.ok(server.metricsUrl);
      assert.notEqual(new URL(server.metricsUrl).port, new URL(server.url).port);
      const api = `${server.url}/tenvora`;
      const report = (overrides: Record<string, unknown>) =>
        fetch(`${api}/report`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(reportBody(overrides)),
        });
      // These are lookups one and two of the three allowed. The malformed number below spends the
      // third, which is why the next valid lookup gets 429.
      for (const number of ['06 12 34 56 78', '+33 6 23 45 67 89']) {
        assert.equal((await fetch(`${api}/lookup/${encodeURIComponent(number)}`)).status, 200);
      }
      assert.equal((await fetch(`${api}/lookup/not-a-number`)).status, 400);
      // Refused by a limit checked before the route's handler, and by one checked in it.
      assert.equal((await fetch(`${api}/lookup/0612345678`)).status, 429);
      assert.equal((await report({})).status, 200);
      // The number is unchanged and only the establishment differs, so this is a second report on
      // that number and goes over its limit of 1.
      assert.equal((await report({ establishment_name: 'Chez Paulette' })).status, 429);
      assert.equal((await fetch(`${server.url}/nowhere-on-the-api`)).status, 404);

      const event = await server.store.db.selectFrom('events').select(['id', 'phone_hash']).executeTakeFirstOrThrow();
      // Two days in milliseconds. The gauge is in seconds, so the expected age is 172800.
      const twoDaysAgo = new Date(clockAt(FIXED_TODAY)().getTime() - 2 * 86_400_000);
      await server.store.contests.contest(event.phone_hash, event.id, 'Je ne suis jamais venu', twoDaysAgo);

      const scrape = await fetch(server.metricsUrl);
      assert.equal(scrape.status, 200);
      assert.match(scrape.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      // Kept as one string because it is read in two ways: figure by figure, then searched for
      // pieces of the number, its hash and the client's address.
      const text = await scrape.text();
      const requests = 'tenvora_http_requests_total';
      assert.equal(sample(text, requests, { ...lookupRoute, status: '200' }), 2);
      assert.equal(sample(text, requests, { ...lookupRoute, status: '400' }), 1);
      assert.equal(sample(text, requests, { route: '/tenvora/report', method: 'POST', status: '200' }), 1);
      assert.equal(sample(text, requests, { route: '/tenvora/report', method: 'POST', status: '429' }), 1);
      assert.equal(sample(text, requests, { route: 'unmatched', method: 'GET', status: '404' }), 1);
      assert.equal(sample(text, requests, { ...lookupRoute, status: '429' }), 1);
      // 2 answered, 1 malformed and 1 refused make 4. Reaching 4 in a single sample also shows
      // that durations are not split by status.
      assert.equal(sample(text, 'tenvora_http_request_duration_seconds_count', { route: lookupRoute.route }), 4);
      assert.equal(sample(text, 'tenvora_http_request_duration_seconds_count', { route: '/tenvora/report' }), 2);
      assert.equal(sample(text, 'tenvora_rate_limit_refusals_total', { limit: 'reports-per-number' }), 1);
      assert.equal(sample(text, 'tenvora_rate_limit_refusals_total', { limit: 'lookups-per-address' }), 1);
      assert.equal(sample(text, 'tenvora_contests_open'), 1);
      assert.equal(sample(text, 'tenvora_contests_oldest_open_age_seconds'), 2 * 86_400);
      // An idle queue must still be reported as 0, because a missing sample gives undefined and
      // fails here.
      assert.equal(sample(text, 'tenvora_report_writer_queue'), 0);
      // On SQLite the report went through the group writer.
      assert.equal(sample(text, 'tenvora_report_writer_group_size_count'), dbCase.name === 'sqlite' ? 1 : 0);
      // The fallback of -1 turns a missing sample into a failure instead of a comparison with
      // undefined.
      assert.ok((sample(text, 'nodejs_eventloop_lag_p99_seconds') ?? -1) >= 0, 'event-loop delay is measured');
      // Nothing that names a person or a client.
      for (const secret of ['612345678', '6 12 34', event.phone_hash.slice(0, 12), '127.0.0.1', '::1'])
        assert.ok(!text.includes(secret), `the scrape holds no "${secret}"`);
      // Not on the public port.
      assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
    });
  });
}
noteSkippedPostgres(describe, 'metrics');

test('with a token the scrape needs it; off loopback the token is required; off unless given a port', async (t) => {
  const [sqlite] = databaseCases();
  const token = 'metrics-token-0123456789';
  const server = await started(t, { ...sqlite!.env(), TENVORA_METRICS_TOKEN: token, TENVORA_LOOKUP_SERVICE_MAX: '1' });
  // A cap of the whole service answers 503, and counts as a refusal by its limit all the same.
  const lookups = [];
  // Sent one after the other, so the first surely takes the only place and the statuses come in a
  // known order.
  for (let i = 0; i < 2; i++) lookups.push((await fetch(`${server.url}/tenvora/lookup/0612345678`)).status);
  assert.deepEqual(lookups, [200, 503]);
  const url = server.metricsUrl ?? '';
  // No header, a wrong token, and the right token without its `Bearer` scheme are refused alike.
  for (const authorization of [undefined, 'Bearer wrong-token-0123456789', token]) {
    const res = await fetch(url, { headers: authorization ? { authorization } : {} });
    assert.equal(res.status, 401, `authorization ${authorization}`);
    assert.equal(res.headers.get('www-authenticate'), 'Bearer');
  }
  const scrape = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(scrape.status, 200);
  assert.equal(sample(await scrape.text(), 'tenvora_rate_limit_refusals_total', { limit: 'lookups-service-wide' }), 1);
  // The token comes before anything else: without it, not even whether an address exists is said.
  assert.equal((await fetch(url.replace('/metrics', '/other'))).status, 401);
  // The same address with the token gives 404, so the 401 just above came from the token check and
  // not from the path.
  const other = await fetch(url.replace('/metrics', '/other'), { headers: { authorization: `Bearer ${token}` } });
  assert.equal(other.status, 404);

  assert.throws(
    () => loadConfig({ TENVORA_METRICS_PORT: '9464', TENVORA_METRICS_HOST: '0.0.0.0' }),
    (error: unknown) => error instanceof ConfigError && /TENVORA_METRICS_TOKEN must be set/.test(error.message),
  );
  // PORT is not given here, so the clash is with its default value.
  assert.throws(() => loadConfig({ TENVORA_METRICS_PORT: '8080' }), /must differ from PORT/);
  assert.equal(loadConfig({}).metrics, null);
});

/** A scrape with node:http (from `localAddress`, another loopback address being another client): status and text. */
function scrape(url: string, options: http.RequestOptions = {}): Promise<{ status: number; text: string }> {
  // Gives what the standard fetch options lack, a chosen local address and agent. It settles when
  // the body has ended or the connection fails.
  return new Promise((resolve, reject) => {
    http
      .get(url, options, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

test('the metrics port: half-sent requests are capped per address and cut; scrapes share one collection', async (t) => {
  const [sqlite] = databaseCases();
  const server = await started(t, sqlite!.env());
  const url = new URL(server.metricsUrl!);
  // Requests whose headers never end, from one address.
  const sockets = Array.from({ length: METRICS_CONNECTIONS_PER_ADDRESS + 3 }, () => {
    const socket = net.connect(Number(url.port), url.hostname);
    // Without an error listener a reset connection would throw out of the test. Without `resume`
    // the socket would stay unread and might not reach its close event, which is what gets
    // counted.
    socket.on('error', () => undefined).resume();
    // The last header line is left open and no blank line follows, so the server goes on waiting
    // for the end of the headers.
    socket.write('GET /metrics HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    return socket;
  });
  // Both waits below are measured from this moment, so the 8000 ms include the time spent on the
  // first one.
  const began = Date.now();
  const closedCount = () => sockets.filter((s) => s.closed).length;
  const waitFor = async (count: number, ms: number) => {
    // Running out of time is not an error here: the loop just stops, and the assertion after it
    // reports the count reached.
    while (closedCount() < count && Date.now() - began < ms) await new Promise((r) => setTimeout(r, 20));
  };
  await waitFor(3, 1000);
  // Exact equality shows two things: the 3 extra sockets were closed, and those within the cap are
  // still held.
  assert.equal(closedCount(), 3, 'the connections over the cap are closed at once');
  // Another address is served meanwhile.
  assert.equal((await scrape(url.href, { localAddress: '127.0.0.2', agent: false })).status, 200);
  // The held ones are cut once the header time-out has passed, not after Node's default minute.
  await waitFor(sockets.length, 8000);
  assert.equal(closedCount(), sockets.length, `all cut after ${Date.now() - began} ms`);

  // Many scrapes at once, and again soon after: one collection, one contests query.
  let queries = 0;
  // Bound to its object because the replacement calls it as a plain function, without `this`.
  const summary = server.store.contests.openSummary.bind(server.store.contests);
  server.store.contests.openSummary = () => {
    queries++;
    return summary();
  };
  // As many connections as one address may hold, each scraping again and again.
  const agent = new http.Agent({ keepAlive: true, maxSockets: METRICS_CONNECTIONS_PER_ADDRESS });
  t.after(() => agent.destroy());
  // The 40 requests queue on the agent's few kept-alive connections. With a connection for each,
  // they would run into the cap tested above.
  const answers = await Promise.all(Array.from({ length: 40 }, () => scrape(url.href, { agent })));
  assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
  assert.equal(new Set(answers.map((a) => a.text)).size, 1, 'one result for all');
  // Counting starts at the replacement, so an answer still kept from the earlier scrape would give
  // 0, which is accepted as well.
  assert.ok(queries <= 1, `${queries} contests queries`);
});
