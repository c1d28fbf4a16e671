import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkBookingDate, dayNumber } from '../src/dates.js';

describe('booking dates', () => {
  const today = dayNumber('2026-06-15')!;
  const check = (text: string) => checkBookingDate(text, today, 365, 1).ok;

  test('real calendar dates only', () => {
    assert.equal(dayNumber('2024-02-29') !== null, true);
    for (const text of [
      '2025-02-29',
      '2026-13-01',
      '2026-04-31',
      '2026-6-1',
      '15/06/2026',
      '2026-06-15T00:00',
      ' 2026-06-15',
      '',
    ]) {
      assert.equal(dayNumber(text), null, text);
    }
  });

  test('from a year back to one day ahead of the UTC date', () => {
    const cases: Array<[string, boolean]> = [
      ['2026-06-15', true],
      ['2026-06-16', true], // a phone east of UTC is already tomorrow
      ['2026-06-17', false],
      ['2025-06-15', true], // 365 days back
      ['2025-06-14', true], // 365 days back on a phone west of UTC
      ['2025-06-13', false],
    ];
    for (const [text, ok] of cases) assert.equal(check(text), ok, text);
  });
});
