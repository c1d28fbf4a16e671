/*
 * Checks that a TurnTaker built with a limit of 4 lets ten waiting callers start in request order,
 * with running totals of 4, 8 and 10 over three event-loop turns, and that a limit of 0 throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnTaker } from '../src/http/turns.js';

test('work waiting for turns starts a few per turn of the event loop, in the order it came', async () => {
  const turns = new TurnTaker(4);
  const started: number[] = [];
  const all = Array.from({ length: 10 }, (_, i) => turns.next().then(() => started.push(i)));
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const seen: number[] = [];
  for (let turn = 0; turn < 3; turn++) {
    await nextTurn();
    seen.push(started.length);
  }
  await Promise.all(all);
  assert.deepEqual(seen, [4, 8, 10]);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.throws(() => new TurnTaker(0), RangeError);
});
