import assert from 'node:assert/strict';
import { sql } from 'kysely';
import type { Env } from '../src/platform/config.js';
import { clockAt, reportBody, testServer, type DatabaseCase, type HookContext, type TestServer } from './helpers.js';

// What the tests of the rights page share: its numbers, a service whose clock they move, codes and sessions.
export const KNOWN = '+33 6 12 34 56 78';
export const KNOWN_E164 = '+33612345678';
export const UNKNOWN = '06 99 88 77 66';
export const UNKNOWN_E164 = '+33699887766';
export const MINUTE = 60_000;

export interface RecordEvent {
  id: string;
  date: string;
  type: string;
  establishment: string;
  status: string;
  kind: string;
  state: string;
  counts: boolean;
  contest: { status: string; date: string } | null;
}

/** A service whose clock the test moves. */
export async function rightsServer(t: HookContext, dbCase: DatabaseCase, env: Env = {}) {
  let at = clockAt('2026-06-15')();
  const server = await testServer(t, dbCase, { TENVORA_RATE_LIMIT: 'off', ...env }, { now: () => at });
  return {
    server,
    advance: (ms: number) => {
      at = new Date(at.getTime() + ms);
    },
  };
}

/** The latest challenge each server gave, by the address that asked and the number (its digits, as +33). */
const challenges = new WeakMap<TestServer, Map<string, string>>();
const askerKey = (remoteAddress: string, phone: string) =>
  `${remoteAddress} ${phone.replace(/\D/g, '').replace(/^0(?!0)/, '33')}`;

export async function askCode(server: TestServer, phone: string, remoteAddress = '203.0.113.7') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/code',
    payload: { phone },
    remoteAddress,
  });
  if (res.statusCode === 200) {
    if (!challenges.has(server)) challenges.set(server, new Map());
    challenges.get(server)!.set(askerKey(remoteAddress, phone), res.json<{ challenge: string }>().challenge);
  }
  return res;
}

/** The challenge the address was given for the number; an asker who never asked has none that works. */
export function challengeOf(server: TestServer, phone: string, remoteAddress: string): string {
  return challenges.get(server)?.get(askerKey(remoteAddress, phone)) ?? 'none';
}

export function askSession(
  server: TestServer,
  phone: string,
  code: string,
  remoteAddress = '203.0.113.7',
  challenge = challengeOf(server, phone, remoteAddress),
) {
  return server.app.inject({
    method: 'POST',
    url: '/tenvora/rights/session',
    payload: { phone, code, challenge },
    remoteAddress,
  });
}

/** A code answer with its challenge left out: the same for every number. */
export const shape = (body: string) => body.replace(/"tvc_[\w-]{22}\.\d{10}\.[0-9a-f]{64}"/, '"…"');
export const SENT = '{"status":"sent","expires_in_seconds":600,"challenge":"…"}';

/** The one answer to a code that does not open a session, whether or not one is waiting. */
export const REFUSED =
  'The code is not right, or no longer works (codes work for 10 minutes): check it, or ask for a new one';

/** The codes of all the texts the log sender wrote for the number, oldest first. */
export function codesSent(server: TestServer, e164: string): string[] {
  return textsSent(server)
    .filter((line) => line.to === e164)
    .map((line) => /\b(\d{6})\b/.exec(line.text ?? '')?.[1] ?? '');
}

/** Counts every row written to the tables of codes and sessions from now on, on either engine. */
export async function countWrites(
  server: TestServer,
): Promise<{ count: () => Promise<number>; drop: () => Promise<void> }> {
  const db = server.store.db;
  // PostgreSQL's test database is shared by every run: a probe left by a failed run goes first.
  const drop = async () => {
    for (const table of ['rights_codes', 'rights_sessions'])
      for (const name of [
        `${table}_probe`,
        ...['insert', 'update', 'delete'].map((change) => `${table}_${change}_probe`),
      ])
        await sql`drop trigger if exists ${sql.raw(name)}${server.config.databaseUrl ? sql` on ${sql.table(table)}` : sql``}`.execute(
          db,
        );
    await sql`drop table if exists write_probe`.execute(db);
  };
  await drop();
  await sql`create table write_probe (n integer)`.execute(db);
  for (const table of ['rights_codes', 'rights_sessions']) {
    if (server.config.databaseUrl) {
      await sql`create or replace function write_probe_note() returns trigger language plpgsql as $$ begin insert into write_probe values (1); return null; end $$`.execute(
        db,
      );
      await sql`create trigger ${sql.raw(`${table}_probe`)} after insert or update or delete on ${sql.table(table)} for each row execute function write_probe_note()`.execute(
        db,
      );
    } else {
      for (const change of ['insert', 'update', 'delete'])
        await sql`create trigger ${sql.raw(`${table}_${change}_probe`)} after ${sql.raw(change)} on ${sql.table(table)} begin insert into write_probe values (1); end`.execute(
          db,
        );
    }
  }
  const count = async () => {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from write_probe`.execute(db);
    return Number(rows[0]?.n);
  };
  return { count, drop };
}

/** The text messages the log sender wrote. */
export function textsSent(server: TestServer): Array<{ to?: string; text?: string }> {
  const lines = server.logs
    .flatMap((chunk) => chunk.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { msg: string; to?: string; text?: string });
  return lines.filter((line) => line.msg.includes('log sender') && line.to !== undefined);
}

/** The code of the latest text message the log sender wrote for the number. */
export function lastCode(server: TestServer, e164: string): string {
  const sent = textsSent(server).filter((line) => line.to === e164);
  const code = /\b(\d{6})\b/.exec(sent.at(-1)?.text ?? '')?.[1];
  assert.ok(code, `no code was written for ${e164}`);
  return code;
}

/** A six-digit code that is not `code`. */
export const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

export async function openSession(server: TestServer, phone: string, e164: string): Promise<string> {
  assert.equal((await askCode(server, phone)).statusCode, 200);
  const res = await askSession(server, phone, lastCode(server, e164));
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ token: string }>().token;
}

/** A service whose clock the test moves, with one report about the known number. */
export async function rightsServerWithReport(t: HookContext, dbCase: DatabaseCase) {
  const rights = await rightsServer(t, dbCase);
  const res = await rights.server.app.inject({
    method: 'POST',
    url: '/tenvora/report',
    payload: reportBody({ phone: KNOWN }),
  });
  assert.equal(res.statusCode, 200, res.body);
  return rights;
}
