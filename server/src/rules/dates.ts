const DAY_MS = 86_400_000;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by the ASCII digits of `text` from `start` to `end`, or -1 where one is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const leapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * Day number (days since 1970-01-01) of a real calendar date written YYYY-MM-DD, or null. Read by hand
 * rather than by a pattern and a Date: every lookup reads the dates of its events. Years before 100 are
 * refused, as the Date functions (which read them as 19xx) would have them.
 */
export function dayNumber(textValue: string): number | null {
  if (textValue.length !== 10 || textValue.charCodeAt(4) !== 45 || textValue.charCodeAt(7) !== 45) return null;
  const year = digitsAt(textValue, 0, 4);
  const month = digitsAt(textValue, 5, 7);
  const day = digitsAt(textValue, 8, 10);
  if (year < 100 || month < 1 || month > 12 || day < 1) return null;
  if (day > (month === 2 && leapYear(year) ? 29 : MONTH_DAYS[month - 1]!)) return null;
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

export function utcDayNumber(now: Date): number {
  return Math.floor(now.getTime() / DAY_MS);
}

export function dateText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export type DateCheck = { ok: true; day: number } | { ok: false; reason: string };

/**
 * A booking date must be a real date, not in the future and not older than `maxAgeDays`.
 * "Today" is the server's UTC date; `futureSkewDays` lets through the date of a phone east of UTC,
 * and one more day back covers a phone west of UTC.
 */
export function checkBookingDate(
  textValue: string,
  today: number,
  maxAgeDays: number,
  futureSkewDays: number,
): DateCheck {
  const day = dayNumber(textValue);
  if (day === null) return { ok: false, reason: 'booking_date must be a calendar date written YYYY-MM-DD' };
  if (day > today + futureSkewDays) return { ok: false, reason: 'booking_date must not be in the future' };
  if (day < today - maxAgeDays - 1) {
    return { ok: false, reason: `booking_date must not be more than ${maxAgeDays} days in the past` };
  }
  return { ok: true, day };
}
