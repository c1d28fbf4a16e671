/*
 * Builds one lookup answer from five hand-made event rows and checks each published figure against
 * the counts it rests on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dayNumber } from '../src/rules/dates.js';
import { lookupAnswer } from '../src/reputation/reputation.js';

describe('lookup answer', () => {
  test('counts combine reports and booking-system outcomes, as the score counts them', () => {
    const answer = lookupAnswer(
      '+33 6 12 34 56 78',
      [
        { date: '2026-06-01', outcome: 'honored', source: 'booking', clientHash: null, count: 4 },
        { date: '2026-06-03', outcome: 'no_show', source: 'booking', clientHash: null, count: 1 },
        { date: '2026-05-20', outcome: 'no_show', source: 'report', clientHash: null, count: 2 },
        // One client's five reports are one source, as in the score.
        { date: '2026-05-10', outcome: 'no_show', source: 'report', clientHash: 'client', count: 3 },
        { date: '2026-04-10', outcome: 'no_show', source: 'report', clientHash: 'client', count: 2 },
      ],
      [],
      dayNumber('2026-06-15')!,
    );
    // Honored bookings 4, verified no-show 1 and report sources 3 (two rows' worth without a
    // client hash, plus one client) make 8 bookings. No-shows are 1 + 3 = 4, so the rate is 4 / 8
    // = 50 percent, where adding the raw reports, 2 + 3 + 2, would have given 8 no-shows out of
    // 12.
    assert.equal(answer.total_bookings, 8);
    assert.equal(answer.no_shows, 4);
    assert.equal(answer.reports, 3);
    assert.equal(answer.no_show_rate, 50);
    assert.equal(answer.last_no_show, '2026-06-03');
    const { honored, verified_no_shows: verified, report_sources: sources } = answer.score_basis;
    assert.deepEqual([honored.count, verified.count, sources.count], [4, 1, 3]);
  });
});
