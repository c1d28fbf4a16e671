import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dayNumber } from '../src/dates.js';
import { lookupAnswer } from '../src/reputation.js';

describe('lookup answer', () => {
  test('counts combine reports and booking-system outcomes', () => {
    const answer = lookupAnswer(
      '+33 6 12 34 56 78',
      [
        { date: '2026-06-01', outcome: 'honored', source: 'booking', clientHash: null, count: 4 },
        { date: '2026-06-03', outcome: 'no_show', source: 'booking', clientHash: null, count: 1 },
        { date: '2026-05-20', outcome: 'no_show', source: 'report', clientHash: null, count: 2 },
      ],
      [],
      dayNumber('2026-06-15')!,
    );
    assert.equal(answer.total_bookings, 7);
    assert.equal(answer.no_shows, 3);
    assert.equal(answer.reports, 2);
    assert.equal(answer.no_show_rate, 42.9);
    assert.equal(answer.last_no_show, '2026-06-03');
  });
});
