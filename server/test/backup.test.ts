/*
 * Runs the command line's backup and restore as child processes and checks the data, files and
 * messages they leave. The tests first fill a data folder through a server in this process, then
 * restore into a separate folder and count the events there. One covers a backup taken under load,
 * one the refusals, one a restore straight from a live database file. The child's environment and
 * the choice between a waiting and a non-waiting call matter throughout, because the server shares
 * this process's event loop.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { test } from 'node:test';
import { startServer } from '../src/app.js';
import { loadConfig, type Env } from '../src/platform/config.js';
import { tempDir, testServer, CLI_SOURCE } from './helpers.js';

/**
 * Asynchronous on purpose: the server under test lives in this process, so a blocking call would
 * stop it from answering reports during the backup. It rejects on a non-zero exit, which fails the
 * test by itself.
 */
const run = promisify(execFile);

/**
 * Later spreads win: the shell's variables come first, then the fixed values, then the case's own,
 * so the PostgreSQL case can still set DATABASE_URL and a test can still give a key.
 */
function cliEnv(env: Env): NodeJS.ProcessEnv {
  return { ...process.env, DATABASE_URL: '', TENVORA_HASH_KEY: '', TENVORA_LOG_LEVEL: 'silent', ...env };
}

/**
 * Blocks the event loop until the child exits, so a server in this process answers nothing
 * meanwhile. Both output streams are joined, so a pattern matches whichever one the message went
 * to.
 */
function runCli(args: string[], env: Env): { status: number | null; out: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, ...args], {
    env: cliEnv(env),
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

/**
 * Gives a distinct ten-digit number for each index: 5 becomes 0610000005. The eight digits after
 * 06 hold for indexes below 90,000,000.
 */
const numberOf = (i: number) => `06${String(10_000_000 + i)}`;
const today = new Date().toISOString().slice(0, 10);

// Snapshots which reports were acknowledged, runs the backup while more arrive, then looks up each
// number of the snapshot in the restored data.
test('a backup taken during a burst of reports restores every report acknowledged before it began', async (t) => {
  const dataDir = tempDir();
  const env = { TENVORA_DATA_DIR: dataDir, TENVORA_WEB_ROOT: 'none', TENVORA_RATE_LIMIT: 'false', PORT: '0' };
  const server = await startServer(loadConfig(env), { logging: false });
  t.after(() => server.close());

  const acknowledged: number[] = [];
  let next = 0;
  const total = 600;
  // Sixteen of these share `next`. No await stands between the check and the increment, so each
  // index is taken once and the burst stops at 600.
  const sender = async () => {
    while (next < total) {
      const i = next++;
      const res = await fetch(`${server.url}/tenvora/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone: numberOf(i),
          establishment_name: 'Le Bistrot',
          booking_date: today,
          booking_type: 'restaurant',
        }),
      });
      assert.equal(res.status, 200, await res.text());
      // Pushed after the 200, so the list holds acknowledged reports and not merely sent ones.
      acknowledged.push(i);
    }
  };
  // Left unawaited here so that the backup overlaps it; it is awaited once the overlap has been
  // measured.
  const burst = Promise.all(Array.from({ length: 16 }, sender));
  while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5));
  // A copy, because the senders keep pushing to the original while the backup runs.
  const before = [...acknowledged];
  const file = path.join(tempDir('tenvora-backup-'), 'tenvora.backup');
  const backup = await run(process.execPath, ['--import', 'tsx', CLI_SOURCE, 'backup', file], { env: cliEnv(env) });
  // Must be read before the burst is awaited; afterwards it would also count reports acknowledged
  // once the backup had ended.
  const during = acknowledged.length - before.length;
  await burst;
  assert.match(backup.stdout, /Backup written to .* mode 0600/);
  assert.match(backup.stdout, /Keep the hash key .* apart from the backups/);
  // The mask drops the file-type bits and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.ok(during > 0, 'reports were still acknowledged while the backup ran');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['tenvora.backup'], 'a single file: no journal or partial left');

  const restoredDir = path.join(tempDir(), 'restored');
  const restore = runCli(['restore', file, '--key-file', path.join(dataDir, 'hash.key')], {
    TENVORA_DATA_DIR: restoredDir,
  });
  assert.equal(restore.status, 0, restore.out);
  assert.equal(fs.statSync(path.join(restoredDir, 'tenvora.sqlite')).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.join(restoredDir, 'hash.key')).mode & 0o777, 0o600);

  const restored = await testServer(t, loadConfig({ ...env, TENVORA_DATA_DIR: restoredDir }), { logging: false });
  const held = await restored.store.events.countEvents();
  // A range, since reports that arrive during the backup may or may not be in it: at least the
  // snapshot, at most the 600 sent.
  assert.ok(held >= before.length && held <= total, `${held} events restored`);
  assert.match(restore.out, new RegExp(`Restored into .*: ${held} event\\(s\\)`));
  for (const i of before) {
    const answer = (await restored.app.inject({ url: `/tenvora/lookup/${numberOf(i)}` })).json();
    // Exactly one, because each index has its own phone number.
    assert.equal(answer.reports, 1, `report ${i}, acknowledged before the backup, is in the restored data`);
  }
});

test('backup and restore refuse what would lose or mix up data, with the reason', async (t) => {
  const dataDir = tempDir();
  const env = { TENVORA_DATA_DIR: dataDir, TENVORA_WEB_ROOT: 'none' };
  const server = await testServer(t, loadConfig(env), { logging: false });
  // Starting and closing the server leaves a database and a hash.key for the commands below.
  await server.close();
  const folder = tempDir('tenvora-backup-');
  const file = path.join(folder, 'one.backup');
  assert.equal(runCli(['backup', file], env).status, 0);
  const damaged = path.join(folder, 'damaged.backup');
  fs.writeFileSync(damaged, Buffer.alloc(8192, 7));
  const keyFile = path.join(dataDir, 'hash.key');
  // Holds nothing but the right key: it serves the damaged-file refusal first, then the restore
  // that must succeed.
  const withKeyOnly = tempDir();
  fs.copyFileSync(keyFile, path.join(withKeyOnly, 'hash.key'));
  const otherKey = path.join(folder, 'other.key');
  fs.writeFileSync(otherKey, 'f'.repeat(64) + '\n');
  // A path that is not created here. Two refused restores point at it, and the last restore of the
  // test fills it.
  const unmade = path.join(tempDir(), 'new');
  const notEmpty = tempDir();
  fs.writeFileSync(path.join(notEmpty, 'notes.txt'), 'x');

  // Each case holds a label, the arguments, the environment and the reason expected in the output.
  const cases: [string, string[], Env, RegExp][] = [
    ['a backup over an existing file', ['backup', file], env, /already exists; a backup never overwrites/],
    [
      'a backup of a folder with no database',
      ['backup', path.join(folder, 'x.backup')],
      { TENVORA_DATA_DIR: tempDir() },
      /There is no database in .* check TENVORA_DATA_DIR/,
    ],
    [
      'a backup on PostgreSQL',
      ['backup', path.join(folder, 'y.backup')],
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', TENVORA_HASH_KEY: 'k'.repeat(32) },
      /on PostgreSQL use pg_dump/,
    ],
    ['a restore over live data', ['restore', file, '--key-file', keyFile], env, /already holds a database/],
    [
      'a restore into a folder holding other files',
      ['restore', file, '--key-file', keyFile],
      { TENVORA_DATA_DIR: notEmpty },
      /is not empty \(notes\.txt\)/,
    ],
    [
      'a restore without a key',
      ['restore', file],
      { TENVORA_DATA_DIR: path.join(tempDir(), 'new') },
      /Give the hash key the backup was made with/,
    ],
    [
      'a restore with another key',
      ['restore', file],
      { TENVORA_DATA_DIR: unmade, TENVORA_HASH_KEY: 'another-key-0123456789abcdef0123456789' },
      /The hash key given \(TENVORA_HASH_KEY\) is not the one this backup was made with/,
    ],
    [
      'a restore with another key file',
      ['restore', file, '--key-file', otherKey],
      { TENVORA_DATA_DIR: unmade },
      /The hash key given \(.*other\.key\) is not the one/,
    ],
    [
      'a restore of a damaged file',
      ['restore', damaged],
      { TENVORA_DATA_DIR: withKeyOnly },
      /damaged\.backup is not a database/,
    ],
  ];
  for (const [what, args, caseEnv, reason] of cases) {
    const result = runCli(args, caseEnv);
    assert.equal(result.status, 1, `${what}: ${result.out}`);
    assert.match(result.out, reason, what);
  }
  // These two checks must come before the successful restores below, which write into the same
  // folders.
  assert.deepEqual(fs.readdirSync(withKeyOnly), ['hash.key'], 'a refused restore leaves nothing behind');
  assert.ok(!fs.existsSync(unmade), 'nor makes the folder');

  // The kept key already in the empty folder is enough.
  const ok = runCli(['restore', file], { TENVORA_DATA_DIR: withKeyOnly });
  assert.equal(ok.status, 0, ok.out);
  assert.doesNotMatch(ok.out, /could not be checked/);

  // A backup made before databases kept their key's fingerprint restores, saying its key went unchecked.
  const older = path.join(folder, 'older.backup');
  fs.copyFileSync(file, older);
  const sqlite = new SQLite(older);
  // Empties the table that held the fingerprint, so even the wrong key file is accepted, with a
  // notice.
  sqlite.exec('delete from service_settings');
  sqlite.close();
  const unchecked = runCli(['restore', older, '--key-file', otherKey], { TENVORA_DATA_DIR: unmade });
  assert.equal(unchecked.status, 0, unchecked.out);
  assert.match(unchecked.out, /holds no fingerprint of its hash key .* could not be checked/);
});

test("a restore of a running service's own database file copies what its write-ahead log holds, and says what the copy holds", async (t) => {
  const dataDir = tempDir();
  const env = { TENVORA_DATA_DIR: dataDir, TENVORA_WEB_ROOT: 'none', TENVORA_RATE_LIMIT: 'false', PORT: '0' };
  // Stays open during the restore: SQLite normally folds the write-ahead log into the database
  // when the last connection closes, and the case would vanish.
  const server = await startServer(loadConfig(env), { logging: false });
  t.after(() => server.close());
  const sent = 40;
  for (let i = 0; i < sent; i++) {
    const res = await fetch(`${server.url}/tenvora/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: numberOf(i),
        establishment_name: 'Le Bistrot',
        booking_date: today,
        booking_type: 'restaurant',
      }),
    });
    assert.equal(res.status, 200);
  }
  const live = path.join(dataDir, 'tenvora.sqlite');
  // Guards the premise: with an empty log, copying the main file alone would pass too.
  assert.ok(fs.statSync(`${live}-wal`).size > 0, 'the reports are still in the log');

  const restoredDir = path.join(tempDir(), 'restored');
  const restore = runCli(['restore', live, '--key-file', path.join(dataDir, 'hash.key')], {
    TENVORA_DATA_DIR: restoredDir,
  });
  assert.equal(restore.status, 0, restore.out);
  // Listed before the copy is opened below, as opening a database can itself create files beside
  // it.
  assert.deepEqual(fs.readdirSync(restoredDir).sort(), ['hash.key', 'tenvora.sqlite'], 'one file, no log beside it');
  const copy = new SQLite(path.join(restoredDir, 'tenvora.sqlite'), { readonly: true });
  const held = Number(copy.prepare('select count(*) from events').pluck().get());
  copy.close();
  assert.equal(held, sent);
  assert.match(restore.out, new RegExp(`Restored into .*: ${sent} event\\(s\\)`));
});
