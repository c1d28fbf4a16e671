/*
 * Checks that a database opens only with the hash key it was made with, and that a refusal leaves
 * the data folder as it was. The service is built inside the test process, while each command runs
 * as a child process through runCli, so its exit status and error text are the real ones. The
 * tests cover another key, a folder that does not exist and a lost key file. In each of them the
 * last step is an opening that works, so a refusal of everything would not pass.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { databaseCases, noteSkippedPostgres, tempDir, testServer, CLI_SOURCE } from './helpers.js';

/**
 * Has to differ from TEST_HASH_KEY, which the PostgreSQL case runs with, or nothing below would be
 * refused.
 */
const OTHER_KEY = 'another-hash-key-0123456789abcdef0123456789abcdef';

/**
 * Blocks until the command has ended. The caller's env is spread last, so the PostgreSQL case can
 * put its own DATABASE_URL over the blank one.
 */
function runCli(env: Record<string, string | undefined>, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, ...args], {
    env: { ...process.env, DATABASE_URL: '', TENVORA_LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

noteSkippedPostgres(describe, 'the hash key of a database');
for (const dbCase of databaseCases()) {
  test(`on ${dbCase.name}, the service and the commands refuse another hash key than the database's own`, async (t) => {
    // Kept for the whole test, because another call of env() would make another folder, with no
    // database in it.
    const env = dbCase.env();
    const first = await testServer(t, dbCase, env, { logging: false });
    await first.close();
    const config = loadConfig({ ...env, TENVORA_HASH_KEY: OTHER_KEY });
    await assert.rejects(buildServer(config, { logging: false }), /not the one this database was made with/);
    const refused = runCli({ ...env, TENVORA_HASH_KEY: OTHER_KEY }, 'contest:list');
    assert.equal(refused.status, 1);
    assert.match(refused.err, /Configuration error: the hash key .* is not the one this database was made with/);
    // Its own key still opens it, for the service and the commands.
    await testServer(t, loadConfig(env), { logging: false });
    assert.equal(runCli(env, 'contest:list').status, 0);
  });
}

describe('a data folder without a database', () => {
  test('every command but migrate refuses it, and makes neither a database nor a key; migrate makes one', () => {
    // Only the parent is created, so the path itself does not exist, as after a typing error.
    const missing = path.join(tempDir(), 'mistyped');
    const env = { TENVORA_DATA_DIR: missing };
    for (const args of [['contest:list'], ['key:create', 'X'], ['sources:list']]) {
      const refused = runCli(env, ...args);
      assert.equal(refused.status, 1, args.join(' '));
      assert.match(refused.err, /there is no database in .*mistyped: check TENVORA_DATA_DIR/, args.join(' '));
      // An empty list would read like a real answer from a working database.
      assert.doesNotMatch(refused.out, /No open contests/);
    }
    assert.equal(fs.existsSync(missing), false);
    assert.equal(runCli(env, 'migrate').status, 0);
    // Names with a hyphen are dropped because SQLite may leave side files such as
    // tenvora.sqlite-wal next to the database.
    assert.deepEqual(
      fs
        .readdirSync(missing)
        .filter((f) => !f.includes('-'))
        .sort(),
      ['hash.key', 'tenvora.sqlite'],
    );
    const listed = runCli(env, 'contest:list');
    assert.deepEqual([listed.status, listed.out.trim()], [0, 'No open contests.']);
  });
});

/** Every file of a folder, with its size and modification time. */
function snapshot(dir: string): Record<string, string> {
  // The time shows a rewrite that leaves the size unchanged.
  return Object.fromEntries(
    fs.readdirSync(dir).map((name) => {
      const stat = fs.statSync(path.join(dir, name));
      return [name, `${stat.size} ${stat.mtimeMs}`];
    }),
  );
}

test('a database whose hash.key is lost is refused by the service and every command, and nothing is written', async (t) => {
  const dataDir = tempDir();
  const env = { TENVORA_DATA_DIR: dataDir };
  const first = await testServer(t, loadConfig(env), { logging: false });
  await first.close();
  const kept = fs.readFileSync(path.join(dataDir, 'hash.key'));
  fs.rmSync(path.join(dataDir, 'hash.key'));
  // Taken after the key is removed, so a newly made hash.key would appear as an extra entry.
  const before = snapshot(dataDir);
  const said =
    /the hash key file .*hash\.key is missing, but .*tenvora\.sqlite holds a database made with it.*Restore the file from the copy kept with your secrets/;
  await assert.rejects(buildServer(loadConfig(env), { logging: false }), said);
  for (const args of [['migrate'], ['contest:list'], ['key:create', 'X'], ['demo:reset'], ['sources:list']]) {
    const refused = runCli(env, ...args);
    assert.equal(refused.status, 1, args.join(' '));
    // The pattern has no anchor of its own, so its source can follow the prefix that the commands
    // print.
    assert.match(refused.err, new RegExp(`^Configuration error: ${said.source}`), args.join(' '));
  }
  assert.deepEqual(snapshot(dataDir), before, 'no new key, and the database untouched');
  fs.writeFileSync(path.join(dataDir, 'hash.key'), kept, { mode: 0o600 });
  assert.equal(runCli(env, 'contest:list').status, 0, 'the kept key put back opens it again');
});
