import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { SuiteContext, TestContext } from 'node:test';
import { buildServer, type ServerOptions, type TenvoraServer } from '../src/app.js';
import { loadConfig, type Config, type Env } from '../src/platform/config.js';
import { openDatabase } from '../src/db/connect.js';

/** The operator's command line, run from its sources (with `node --import tsx`). */
export const CLI_SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'operator', 'cli.ts');

export const TEST_HASH_KEY = 'test-hash-key-0123456789abcdef0123456789abcdef';

export interface DatabaseCase {
  name: 'sqlite' | 'postgres';
  /** Environment for loadConfig, with a fresh data folder. */
  env(): Env;
}

const madeDirs: string[] = [];
process.once('exit', () => {
  for (const made of madeDirs) fs.rmSync(made, { recursive: true, force: true, maxRetries: 2 });
});

/** A new folder under the system's temporary folder, removed with all it holds when the test process ends. */
export function tempDir(prefix = 'tenvora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export function databaseCases(): DatabaseCase[] {
  const cases: DatabaseCase[] = [
    { name: 'sqlite', env: () => ({ TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none' }) },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    cases.push({
      name: 'postgres',
      env: () => ({
        TENVORA_DATA_DIR: tempDir(),
        TENVORA_WEB_ROOT: 'none',
        DATABASE_URL: url,
        TENVORA_HASH_KEY: TEST_HASH_KEY,
      }),
    });
  }
  return cases;
}

/** Shows in the test report that the PostgreSQL half did not run, and why. */
export function noteSkippedPostgres(
  describe: (name: string, options: { skip: string }, fn: () => void) => unknown,
  what: string,
): void {
  if (!process.env.TEST_DATABASE_URL)
    describe(`${what} on postgres`, { skip: 'TEST_DATABASE_URL is not set' }, () => undefined);
}

/** Empties the shared PostgreSQL test database so that each test starts from nothing. */
export async function resetDatabase(config: Config): Promise<void> {
  if (!config.databaseUrl) return;
  const database = await openDatabase(config);
  await database.db.deleteFrom('events').execute();
  await database.db.deleteFrom('establishment_keys').execute();
  await database.db.deleteFrom('rights_codes').execute();
  await database.db.deleteFrom('rights_sessions').execute();
  await database.db.deleteFrom('contests').execute();
  await database.db.deleteFrom('contest_alerts').execute();
  await database.db.deleteFrom('set_aside_sources').execute();
  await database.db.deleteFrom('booking_versions').execute();
  await database.close();
}

export interface TestServer extends TenvoraServer {
  config: Config;
  logs: string[];
}

/** What node:test gives a test, and a beforeEach hook, which it types as a suite's too. */
export type HookContext = TestContext | SuiteContext;

/**
 * A service for one test, not listening (use app.inject), closed when the test ends. On an empty database
 * of `dbCase`, or on the data of `config`: an earlier server's, or one the test shares with the command line.
 */
export async function testServer(
  t: HookContext,
  dbCase: DatabaseCase,
  env?: Env,
  options?: ServerOptions,
): Promise<TestServer>;
export async function testServer(t: HookContext, config: Config, options?: ServerOptions): Promise<TestServer>;
export async function testServer(
  t: HookContext,
  on: DatabaseCase | Config,
  envOrOptions: Env | ServerOptions = {},
  serverOptions: ServerOptions = {},
): Promise<TestServer> {
  // A suite's context has no end of its own to close on: a server for a whole suite is closed by its after hook.
  if (!('after' in t)) throw new Error('testServer needs the context of a test, not of a suite');
  let config: Config;
  let options: ServerOptions;
  if (isDatabaseCase(on)) {
    config = loadConfig({ ...on.env(), TENVORA_LOG_LEVEL: 'info', ...(envOrOptions as Env) });
    options = serverOptions;
    await resetDatabase(config);
  } else {
    config = on;
    options = envOrOptions;
  }
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const server = await buildServer(config, { logStream, ...options });
  // A test may close it itself, to look at its files or start again on its data.
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= server.close());
  t.after(close);
  return { ...server, close, config, logs };
}

function isDatabaseCase(on: DatabaseCase | Config): on is DatabaseCase {
  return typeof (on as Partial<DatabaseCase>).env === 'function';
}

/** An error body as text without its request id, which differs for every request: to compare answers. */
export function withoutRequestId(body: string): string {
  const { request_id: _id, ...rest } = JSON.parse(body) as Record<string, unknown>;
  return JSON.stringify(rest);
}

/** A fixed clock at noon UTC of the given day. */
export function clockAt(date: string): () => Date {
  const at = new Date(`${date}T12:00:00Z`);
  return () => at;
}

export const FIXED_TODAY = '2026-06-15';

export function reportBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    phone: '06 12 34 56 78',
    establishment_name: 'Le Bistrot',
    booking_date: '2026-06-10',
    booking_type: 'restaurant',
    ...overrides,
  };
}
