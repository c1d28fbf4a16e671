/*
 * Exercises the rate-limit counters and the warning logged when their store fails. Two
 * LimitCounters opened on one folder stand in for two processes: they share counts only through
 * the SQLite file there. A further plain SQLite connection watches that file for writes, or holds
 * its lock. Counts come back either directly or as a promise, and several tests depend on which.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { LIMITS_FILE, LimitCounters } from '../src/http/limits/limit-counters.js';
import { storeFailureLog } from '../src/http/limits/store-failure.js';
import { tempDir } from './helpers.js';

describe('the rate-limit store warning', () => {
  test('at most once a minute, with the error and nothing else', () => {
    const lines: unknown[][] = [];
    let now = 0;
    // The clock is passed in, so the loop below moves through minutes without waiting.
    const fail = storeFailureLog({ warn: (...args: unknown[]) => void lines.push(args) }, 60_000, () => now);
    // The command member carries a client's key, as a store client's error might; the expected log
    // object further down has no place for it.
    const refused = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      command: { args: ['tenvora:lookup-client:abc'] },
    });
    // Warnings come at 0, 60,000 and 200,000. The calls at 1,000 and 59,999 fall within a minute
    // of the first, and 60,500 within a minute of the second.
    for (const at of [0, 1_000, 59_999, 60_000, 60_500, 200_000]) {
      now = at;
      fail(refused);
    }
    assert.equal(lines.length, 3);
    assert.deepEqual(lines[0]![0], { error: { name: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } });
  });
});

describe('counters shared by the processes of one data folder', () => {
  const open = (dir: string) => new LimitCounters(dir);

  test('count together, exactly; a refused count writes nothing', async (t) => {
    const dir = tempDir();
    const [a, b] = [open(dir), open(dir)];
    t.after(() => Promise.all([a.close(), b.close()]));
    const counts = [];
    // The two instances take turns, b first. With a limit of 4, the fifth and sixth counts both
    // answer 5, one past the limit.
    for (let i = 0; i < 6; i++) counts.push((await (i % 2 ? a : b).count('k', 60_000, 4)).current);
    assert.deepEqual(counts, [1, 2, 3, 4, 5, 5]);
    const watcher = new SQLite(path.join(dir, LIMITS_FILE), { readonly: true });
    t.after(() => watcher.close());
    // SQLite changes data_version on a connection when another connection commits, so an equal
    // value before and after means nothing was written.
    const version = () => watcher.pragma('data_version', { simple: true });
    const before = version();
    // Once refused, a counter is refused at once from a read, without a message to the writer.
    const [again, more] = [a.count('k', 60_000, 4), b.count('k', 60_000, 4)];
    assert.ok(!(again instanceof Promise) && !(more instanceof Promise));
    assert.deepEqual([again.current, more.current], [5, 5]);
    assert.equal(version(), before);
    // The stored count stays at the limit, although a refused count answers 5.
    assert.deepEqual(b.read('k').current, 4);
    // A window that has passed starts again from one.
    assert.equal((await a.count('short', 1, 1)).current, 1);
    // The window lasts 1 ms, so 5 ms is enough for it to pass.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal((await b.count('short', 1, 1)).current, 1);
  });

  test('a large limit is claimed a share at a time: most requests write nothing, and together the processes never pass it', async (t) => {
    const dir = tempDir();
    const [a, b] = [open(dir), open(dir)];
    t.after(() => Promise.all([a.close(), b.close()]));
    const watcher = new SQLite(path.join(dir, LIMITS_FILE), { readonly: true });
    t.after(() => watcher.close());
    const version = () => watcher.pragma('data_version', { simple: true });
    await a.count('k', 60_000, 1600);
    // The first count claims a share of 100 out of 1600, and read shows the claim rather than the
    // single request made.
    assert.equal(a.read('k').current, 100);
    const before = version();
    // With the first count, these 99 use up exactly the share of 100, so no new claim is needed.
    for (let i = 0; i < 99; i++) await a.count('k', 60_000, 1600);
    assert.equal(version(), before);
    let passed = 100;
    for (let i = 0; i < 2000; i++) if ((await (i % 3 ? a : b).count('k', 60_000, 1600)).current <= 1600) passed++;
    // The 2,000 attempts exceed the 1,500 places left. The lower bound leaves room for claimed
    // places that one instance has not used when the other is refused.
    assert.ok(passed <= 1600 && passed >= 1500, String(passed));
  });

  test('many requests of a client seen for the first time, at once in two processes: exactly the limit passes', async (t) => {
    const dir = tempDir();
    const [a, b] = [open(dir), open(dir)];
    t.after(() => Promise.all([a.close(), b.close()]));
    const first = a.count('new', 60_000, 40);
    // Not written on this thread: the count comes once the writer thread has claimed it.
    assert.ok(first instanceof Promise);
    // 120 counts are in flight together, 40 of which may pass.
    const counts = await Promise.all([
      first,
      ...Array.from({ length: 119 }, (_, i) => (i % 2 ? a : b).count('new', 60_000, 40)),
    ]);
    assert.equal(counts.filter((c) => c.current <= 40).length, 40);
    assert.equal(a.read('new').current, 40);
  });

  test("while another process holds the file's lock, this thread does not wait for it: the count does", async (t) => {
    const dir = tempDir();
    const counters = open(dir);
    t.after(() => counters.close());
    await counters.count('k', 60_000, 10);
    const other = new SQLite(path.join(dir, LIMITS_FILE));
    t.after(() => other.close());
    // Takes SQLite's write lock at once, without changing anything.
    other.exec('begin immediate');
    let counted: number | null = null;
    // Promise.resolve accepts either kind of answer from count; the callback records when it
    // arrives.
    const pending = Promise.resolve(counters.count('k', 60_000, 10)).then((r) => (counted = r.current));
    // The thread is free: a timer runs while the count waits for the lock.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(counted, null);
    other.exec('commit');
    await pending;
    assert.equal(counted, 2);
  });
});
