/*
 * Pins the clock at 10:00 UTC and feeds header forms to retryAfterSeconds: 10:05 GMT gives 300, a
 * past date 0, and unusable text or no header null.
 */
import { retryAfterSeconds } from './refusal';

describe('Retry-After', () => {
  const now = Date.parse('2026-03-07T10:00:00Z');
  it.each([
    ['seconds', '30', 30],
    ['seconds with spaces', ' 120 ', 120],
    ['a date', 'Sat, 07 Mar 2026 10:05:00 GMT', 300],
    ['a date already past', 'Sat, 07 Mar 2026 09:00:00 GMT', 0],
    ['a negative number', '-5', null],
    ['text', 'soon', null],
    ['no header', null, null],
  ])('reads %s', (_what, header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
