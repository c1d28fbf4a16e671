/*
 * Follows a contest from the person's request to the alert the operator gets, through a real
 * service, its database and a local webhook. A shared routine proves the number, contests a seeded
 * report and closes the service; since closing waits for the alert, tests can look at the webhook
 * and the log straight afterwards without polling. Restarts are played by starting another service
 * on the first one's configuration, so what carries over is what was stored. The service runs on a
 * fixed clock, while several checks on retries use the real one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import type { Env } from '../src/platform/config.js';
import { openDatabase } from '../src/db/connect.js';
import { ALERT_RETRY_MAX_MS, retryDelayMs } from '../src/rights/contest-alerts.js';
import {
  clockAt,
  databaseCases,
  reportBody,
  testServer,
  type HookContext,
  type TestServer,
  CLI_SOURCE,
} from './helpers.js';

const PHONE = '+33 6 12 34 56 78';
const E164 = '+33612345678';
/**
 * The reason holds the number in national form, so an alert that quoted the reason would give the
 * number away as well.
 */
const REASON = 'Je ne suis jamais venu, mon numéro est le 06 12 34 56 78';
const SECRET = 'alert-secret-0123456789';

interface Received {
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  body: Record<string, unknown>;
}

/**
 * A real local HTTP server standing in for the operator's alert webhook, answering `status` (which a test
 * may change); with null it never answers.
 */
async function alertWebhook(t: TestContext, status: number | null = 204) {
  const received: Received[] = [];
  // The handler reads the status from this object at each request, so a test can set hook.status
  // between two services and have the same webhook start or stop accepting.
  const hook = { url: '', received, status };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // The request is recorded once its body is complete and before any answer, so a webhook that
      // never answers still shows what it was sent.
      received.push({
        authorization: req.headers.authorization,
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
        body: JSON.parse(text) as Record<string, unknown>,
      });
      if (hook.status !== null) res.writeHead(hook.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Closing stops new connections but waits for the open ones. Dropping those right after is what
  // lets the close finish when a request was left unanswered.
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/alerts`;
  return hook;
}

async function alertingServer(t: HookContext, env: Env): Promise<TestServer> {
  const [sqlite] = databaseCases();
  const server = await testServer(
    t,
    sqlite!,
    { TENVORA_RATE_LIMIT: 'off', TENVORA_METRICS_PORT: '0', ...env },
    { now: clockAt('2026-06-15') },
  );
  // Stores one report, which gives every test an event to contest.
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/report',
    payload: reportBody({ phone: PHONE }),
  });
  assert.equal(res.statusCode, 200, res.body);
  return server;
}

/**
 * The person proves the number with the code the log sender wrote, and contests the report; then the service
 * closes, which waits for the alert. Gives the number's stored hash and the contest's id.
 */
async function contestTheReport(server: TestServer): Promise<{ phoneHash: string; contestId: string }> {
  const asked = await server.app.inject({ method: 'POST', url: '/tenvora/rights/code', payload: { phone: PHONE } });
  // The code is read from the log line that names both the log sender and this number. Six digits
  // between word boundaries cannot match inside the number itself, whose digits form one run of
  // eleven.
  const code = /\b(\d{6})\b/.exec(
    server.logs.find((line) => line.includes('log sender') && line.includes(E164)) ?? '',
  )?.[1];
  const session = await server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/session',
    payload: { phone: PHONE, code, challenge: asked.json<{ challenge: string }>().challenge },
  });
  const token = session.json<{ token: string }>().token;
  // The event's id and hash, and later the contest's id, are read while the service's store is
  // still open.
  const event = await server.store.db.selectFrom('events').select(['id', 'phone_hash']).executeTakeFirstOrThrow();
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/contest',
    headers: { authorization: `Bearer ${token}` },
    payload: { event: event.id, reason: REASON },
  });
  assert.deepEqual([res.statusCode, res.body], [200, '{"status":"contested"}']);
  const contest = await server.store.db.selectFrom('contests').select('id').executeTakeFirstOrThrow();
  await server.close();
  return { phoneHash: event.phone_hash, contestId: contest.id };
}

/** What must never reach the operator's alert: the number in any form, its hash, the person's reason. */
function assertNothingPersonal(phoneHash: string, text: string): void {
  // Each fragment covers several spellings: 612345678 is found in both +33612345678 and
  // 0612345678, and "6 12 34" in the spaced forms with +33 or a leading 0. The first twelve
  // characters of the hash also catch a shortened hash.
  for (const secret of ['612345678', '6 12 34', phoneHash.slice(0, 12), 'jamais venu'])
    assert.ok(!text.includes(secret), `no "${secret}" in ${text}`);
}

/** The alerts table, read on its own connection (the server may be closed), oldest first. */
async function alertRows(server: TestServer) {
  const database = await openDatabase(server.config);
  try {
    return await database.db.selectFrom('contest_alerts').selectAll().orderBy('opened_at').execute();
  } finally {
    await database.close();
  }
}

/** Makes every alert not yet taken due now, as if its retry delay had passed. */
async function makeDue(server: TestServer) {
  const database = await openDatabase(server.config);
  try {
    // The year 2000 lies before both the real clock and the tests' fixed one, so the alert is due
    // by either. The update has no condition and covers the whole table.
    await database.db.updateTable('contest_alerts').set({ next_at: '2000-01-01T00:00:00.000Z' }).execute();
  } finally {
    await database.close();
  }
}

/**
 * With metrics off this gives an empty text, which no expected count matches. The registry lives
 * in memory and can be read after the service has closed.
 */
const alertCount = async (server: TestServer) =>
  (await server.metrics?.registry.getSingleMetricAsString('tenvora_contest_alerts_total')) ?? '';

const webhookEnv = (url: string) => ({
  TENVORA_CONTEST_ALERTS: 'webhook',
  TENVORA_CONTEST_ALERT_WEBHOOK_URL: url,
  TENVORA_CONTEST_ALERT_WEBHOOK_SECRET: SECRET,
});

test('a new contest reaches the webhook with its id, kind and due date, never the number', async (t) => {
  const hook = await alertWebhook(t);
  const server = await alertingServer(t, webhookEnv(hook.url));
  const { phoneHash, contestId } = await contestTheReport(server);
  assert.equal(hook.received.length, 1);
  const [alert] = hook.received;
  assert.equal(alert!.authorization, `Bearer ${SECRET}`);
  const stored = await alertRows(server);
  assert.equal(stored.length, 1);
  // The idempotency key is the stored row's id, which lets a receiver recognise a repeated alert.
  assert.equal(alert!.idempotencyKey, stored[0]!.id);
  assert.ok(stored[0]!.sent_at);
  // The text is checked by pattern below. It is set to undefined on both sides because strict
  // comparison treats a missing key and an undefined one as different. The review date is the
  // opening day plus 30 days: 15 June gives 15 July.
  assert.deepEqual(
    { ...alert!.body, text: undefined },
    {
      id: stored[0]!.id,
      contest: contestId,
      opened_at: '2026-06-15T12:00:00.000Z',
      kind: 'report',
      review_by: '2026-07-15',
      open_contests: 1,
      oldest_open_since: '2026-06-15T12:00:00.000Z',
      text: undefined,
    },
  );
  assert.match(String(alert!.body.text), /decide it by 2026-07-15 \(30 days\)\. 1 contest\(s\) open/);
  assertNothingPersonal(phoneHash, JSON.stringify(alert!.body));
  assert.match(await alertCount(server), /tenvora_contest_alerts_total\{sender="webhook",outcome="sent"\} 1/);
});

test('by default the alert is a log line; a webhook that fails leaves the contest stored, logged and counted', async (t) => {
  const logged = await alertingServer(t, {});
  const { phoneHash: loggedHash } = await contestTheReport(logged);
  const line = logged.logs.find((entry) => entry.includes('contest alert:'));
  assert.ok(line, 'the log sender wrote the alert');
  // Level 40 is a warning in pino, so the alert still shows when the log is limited to warnings.
  assert.equal((JSON.parse(line) as { level: number }).level, 40);
  assertNothingPersonal(loggedHash, line);

  // A second service with its own webhook, so its failed count starts from nothing. The contest
  // itself must still answer 200, which contestTheReport asserts.
  const hook = await alertWebhook(t, 500);
  const failing = await alertingServer(t, webhookEnv(hook.url));
  const { phoneHash: failingHash } = await contestTheReport(failing);
  assert.equal(hook.received.length, 1);
  assert.match(await alertCount(failing), /tenvora_contest_alerts_total\{sender="webhook",outcome="failed"\} 1/);
  const failure = failing.logs.find((entry) => entry.includes('contest alert not taken'));
  assert.ok(failure);
  assert.match(failure, /the contest alert webhook answered 500/);
  assertNothingPersonal(failingHash, failure);
});

test('contest:list shows how long each contest has waited, and the ones past the promise', async (t) => {
  const server = await alertingServer(t, {});
  const event = await server.store.db.selectFrom('events').select(['id', 'phone_hash']).executeTakeFirstOrThrow();
  // The command runs in its own process on the real clock, so the opening time is set back from
  // now rather than from the fixed date. Open for 31 days and 5 hours against a promise of 30 days
  // gives overdue by 1 day and 5 hours.
  const longAgo = new Date(Date.now() - (31 * 86_400_000 + 5 * 3_600_000));
  await server.store.contests.contest(event.phone_hash, event.id, 'Pas moi', longAgo);
  await server.close();
  // The child process gets the same data directory, and the service was closed first, so the
  // contest is read from what was stored.
  const listed = spawnSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, 'contest:list'], {
    env: { ...process.env, DATABASE_URL: '', TENVORA_DATA_DIR: server.config.dataDir, TENVORA_LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  assert.equal(listed.status, 0, listed.stderr);
  assert.match(listed.stdout, /contested \S+ \(open 31 d 5 h; OVERDUE by 1 d 5 h \(decide within 30 days\)\)/);
});

test('an alert the receiver did not take is kept, tried again with the same id until taken, and never sent twice', async (t) => {
  const hook = await alertWebhook(t, 500);
  const first = await alertingServer(t, webhookEnv(hook.url));
  await contestTheReport(first);
  assert.equal(hook.received.length, 1);
  const [kept] = await alertRows(first);
  assert.deepEqual(
    [kept!.sent_at, Number(kept!.attempts), kept!.last_error],
    [null, 1, 'the contest alert webhook answered 500'],
  );
  // The first delay is 10 s; asking for only 5 s leaves room for the time spent closing the
  // service and reading the row.
  assert.ok(Date.parse(kept!.next_at) >= Date.now() + 5000, 'the next try waits');
  // The delay doubles with each failed try, from 10 s to 20 s to 40 s. By the fortieth try
  // doubling would be far beyond any useful wait, so the maximum applies.
  assert.deepEqual(
    [retryDelayMs(1), retryDelayMs(2), retryDelayMs(3), retryDelayMs(40)],
    [10_000, 20_000, 40_000, ALERT_RETRY_MAX_MS],
  );

  // The receiver is back; the service starts again once the delay has passed.
  hook.status = 204;
  await makeDue(first);
  // Starting on the first service's configuration opens the same database, where the kept alert is
  // now due. Closing then waits for it to be sent.
  const again = await testServer(t, first.config, { now: clockAt('2026-06-15') });
  await again.close();
  // One request was answered 500 and one was taken. Both carry the same id, so the receiver can
  // tell they are one alert.
  assert.equal(hook.received.length, 2);
  assert.equal(hook.received[1]!.body.id, kept!.id);
  assert.equal(hook.received[1]!.idempotencyKey, kept!.id);
  assert.ok((await alertRows(first))[0]!.sent_at, 'taken');

  // Another start on the same data must leave the count at 2, since the row now has its sent time.
  const third = await testServer(t, first.config, { now: clockAt('2026-06-15') });
  await third.close();
  assert.equal(hook.received.length, 2, 'a taken alert is not sent again');
});

test('a receiver that hangs does not hold the close past the grace; its alert is sent after the next start', async (t) => {
  const hook = await alertWebhook(t, null);
  // The webhook may take 120 s but the shutdown grace is 1 s, so only the grace can end the wait
  // in time. The limit of 4 s below also covers the calls made before the close.
  const env = {
    ...webhookEnv(hook.url),
    TENVORA_CONTEST_ALERT_WEBHOOK_TIMEOUT_SECONDS: '120',
    TENVORA_SHUTDOWN_GRACE_SECONDS: '1',
  };
  const server = await alertingServer(t, env);
  const began = Date.now();
  await contestTheReport(server);
  const took = Date.now() - began;
  assert.ok(took < 4000, `closed in ${took} ms`);
  assert.equal(hook.received.length, 1);
  const [kept] = await alertRows(server);
  assert.equal(kept!.sent_at, null);
  // A refusal makes the next try wait, but an alert cut short by the shutdown stays due. That is
  // why the next start sends it without makeDue.
  assert.ok(Date.parse(kept!.next_at) <= Date.now(), 'due at once');
  assert.match(kept!.last_error ?? '', /cut short by the shutdown/);

  hook.status = 204;
  const next = await testServer(t, server.config, { now: clockAt('2026-06-15') });
  await next.close();
  assert.equal(hook.received.length, 2);
  assert.equal(hook.received[1]!.body.id, kept!.id);
});

test('open contests near their review date are said in the log once a day, metrics or not', async (t) => {
  const server = await alertingServer(t, { TENVORA_METRICS_PORT: '' });
  const event = await server.store.db.selectFrom('events').select(['id', 'phone_hash']).executeTakeFirstOrThrow();
  // Opened on 20 May, the contest is due 30 days later, on 19 June, four days after the fixed
  // clock's date. It is written straight to the store so that its opening time can be chosen.
  await server.store.contests.contest(event.phone_hash, event.id, 'Pas moi', new Date('2026-05-20T09:00:00Z'));
  await server.close();
  const reminders = (logs: string[]) => logs.filter((line) => line.includes('near their review date'));
  assert.deepEqual(reminders(server.logs), [], 'not before it is near');

  const later = await testServer(t, server.config, { now: clockAt('2026-06-15') });
  await later.close();
  const [line] = reminders(later.logs);
  assert.ok(line);
  assert.equal((JSON.parse(line) as { level: number }).level, 40);
  assert.match(line, /1 open contest\(s\) near their review date .* the earliest was due by 2026-06-19/);

  // This is a new service on the same clock day, so the fact that the reminder was already given
  // has to outlast the service that logged it.
  const sameDay = await testServer(t, server.config, { now: clockAt('2026-06-15') });
  await sameDay.close();
  assert.deepEqual(reminders(sameDay.logs), [], 'once a day');
  // On 20 June the due date of 19 June has passed, so the new day's reminder also marks the
  // contest as overdue.
  const nextDay = await testServer(t, server.config, { now: clockAt('2026-06-20') });
  await nextDay.close();
  assert.match(reminders(nextDay.logs)[0] ?? '', /due on 2026-06-19 \(OVERDUE\)/);
});
