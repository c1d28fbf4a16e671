/*
 * Tests how a YYYY-MM-DD text becomes a day count, and which days are accepted for a booking. The
 * count is compared with a second one worked out through Date, and the accepted range is tried
 * against a fixed today, so no result depends on when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkBookingDate, dayNumber } from '../src/rules/dates.js';

describe('booking dates', () => {
  const today = dayNumber('2026-06-15')!;
  // The 1 gives way at both ends: 2026-06-16 is one day ahead, and 2025-06-14 passes at 366 days
  // back.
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

  test('every day of years at the edges of the calendar reads as the Date functions count it', () => {
    // What a Date makes of the text, and refusing what it moves to another day (or, before 100, to 19xx).
    const byDate = (text: string) => {
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
      if (!match) return null;
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const back = new Date(Date.UTC(year, month - 1, day));
      // Date.UTC rolls impossible days over: 2026-02-30 becomes 2 March, so the month read back no
      // longer matches.
      if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
      // Days since 1 January 1970, negative before it: 1969-12-31 gives -1.
      return Math.floor(back.getTime() / 86_400_000);
    };
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    for (const year of [0, 4, 99, 100, 104, 1600, 1700, 1900, 1969, 1970, 2000, 2024, 2026, 2100, 2400, 9999]) {
      // Months 0 and 13 and days 0 and 32 lie just outside the calendar, where both counts must
      // give null.
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
          assert.equal(dayNumber(text), byDate(text), text);
        }
      }
    }
    // In JavaScript \d takes ASCII digits only, and $ without the m flag does not match before a
    // final line break.
    for (const text of [
      '2026-06-1a',
      '2026-0６-15',
      '２026-06-15',
      '2026/06/15',
      '2026-06-15\n',
      '+026-06-15',
      '-026-06-15',
    ]) {
      assert.equal(dayNumber(text), byDate(text), text);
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
