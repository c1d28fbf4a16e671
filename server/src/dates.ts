const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** Day number (days since 1970-01-01) of a real calendar date written YYYY-MM-DD, or null. */
export function dayNumber(textValue: string): number | null {
  const match = DATE_TEXT.exec(textValue);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return Math.floor(ms / DAY_MS);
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
