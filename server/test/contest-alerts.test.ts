import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import type { Env } from '../src/config.js';
import { clockAt, databaseCases, reportBody, testServer, type HookContext, type TestServer } from './helpers.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');
const PHONE = '+33 6 12 34 56 78';
const E164 = '+33612345678';
const REASON = 'Je ne suis jamais venu, mon numéro est le 06 12 34 56 78';
const SECRET = 'alert-secret-0123456789';

interface Received {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** A real local HTTP server standing in for the operator's alert webhook. */
async function alertWebhook(t: TestContext, status = 204) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ authorization: req.headers.authorization, body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alerts`, received };
}

async function alertingServer(t: HookContext, env: Env): Promise<TestServer> {
  const [sqlite] = databaseCases();
  const server = await testServer(
    t,
    sqlite!,
    { TENVORA_RATE_LIMIT: 'off', TENVORA_METRICS_PORT: '0', ...env },
    { now: clockAt('2026-06-15') },
  );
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
  const code = /\b(\d{6})\b/.exec(
    server.logs.find((line) => line.includes('log sender') && line.includes(E164)) ?? '',
  )?.[1];
  const session = await server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/session',
    payload: { phone: PHONE, code, challenge: asked.json<{ challenge: string }>().challenge },
  });
  const token = session.json<{ token: string }>().token;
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
  for (const secret of ['612345678', '6 12 34', phoneHash.slice(0, 12), 'jamais venu'])
    assert.ok(!text.includes(secret), `no "${secret}" in ${text}`);
}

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
  assert.deepEqual(
    { ...alert!.body, text: undefined },
    {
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
  assert.equal((JSON.parse(line) as { level: number }).level, 40);
  assertNothingPersonal(loggedHash, line);

  const hook = await alertWebhook(t, 500);
  const failing = await alertingServer(t, webhookEnv(hook.url));
  const { phoneHash: failingHash } = await contestTheReport(failing);
  assert.equal(hook.received.length, 1);
  assert.match(await alertCount(failing), /tenvora_contest_alerts_total\{sender="webhook",outcome="failed"\} 1/);
  const failure = failing.logs.find((entry) => entry.includes('contest alert not sent'));
  assert.ok(failure);
  assert.match(failure, /the contest alert webhook answered 500/);
  assertNothingPersonal(failingHash, failure);
});

test('contest:list shows how long each contest has waited, and the ones past the promise', async (t) => {
  const server = await alertingServer(t, {});
  const event = await server.store.db.selectFrom('events').select(['id', 'phone_hash']).executeTakeFirstOrThrow();
  const longAgo = new Date(Date.now() - (31 * 86_400_000 + 5 * 3_600_000));
  await server.store.contests.contest(event.phone_hash, event.id, 'Pas moi', longAgo);
  await server.close();
  const listed = spawnSync(process.execPath, ['--import', 'tsx', cli, 'contest:list'], {
    env: { ...process.env, DATABASE_URL: '', TENVORA_DATA_DIR: server.config.dataDir, TENVORA_LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  assert.equal(listed.status, 0, listed.stderr);
  assert.match(listed.stdout, /contested \S+ \(open 31 d 5 h; OVERDUE by 1 d 5 h \(decide within 30 days\)\)/);
});
