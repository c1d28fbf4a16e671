/*
 * Scores the events of each demo number with verdict and compares score, risk and recommendation
 * with a fixed table, in the order of DEMO_NUMBERS.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

describe('demo data', () => {
  test('the demo numbers give the verdicts the documentation lists', async () => {
    const { DEMO_NUMBERS } = await import('../src/operator/demo.js');
    const { verdict } = await import('../src/reputation/score.js');
    const expected = [
      [95, 'low', 'accept'],
      [57, 'medium', 'caution'],
      [24, 'high', 'require_deposit'],
      [14, 'high', 'decline'],
    ];
    assert.deepEqual(
      DEMO_NUMBERS.map((d) => {
        // Day 1000 serves as today, so an event with a daysAgo of 30 falls on day 970.
        const v = verdict(
          d.events.map((e) => ({
            day: 1000 - e.daysAgo,
            outcome: e.outcome,
            source: e.source,
            client: null,
            count: 1,
          })),
          1000,
        );
        return [v.score, v.risk, v.recommendation];
      }),
      expected,
    );
  });
});
