import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { storeFailureLog } from '../src/http/rate-limits.js';

describe('the rate-limit store warning', () => {
  test('at most once a minute, with the error and nothing else', () => {
    const lines: unknown[][] = [];
    let now = 0;
    const fail = storeFailureLog({ warn: (...args: unknown[]) => void lines.push(args) }, 60_000, () => now);
    const refused = Object.assign(new Error('connect ECONNREFUSED'), {
      code: 'ECONNREFUSED',
      command: { args: ['tenvora:lookup-client:abc'] },
    });
    for (const at of [0, 1_000, 59_999, 60_000, 60_500, 200_000]) {
      now = at;
      fail(refused);
    }
    assert.equal(lines.length, 3);
    assert.deepEqual(lines[0]![0], { error: { name: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } });
  });
});
