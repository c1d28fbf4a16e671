// How the app shows a day: 07/03/2025, day and month on two digits, the year as it is. The rights page holds a
// copy of `shownServiceDate` (a script served without a build), which a test keeps giving the same texts.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function dayMonthYear(year: number, month: number, day: number): string {
  return `${pad2(day)}/${pad2(month)}/${year}`;
}

/** A day chosen on the phone: its local year, month and day, never its UTC fields. */
export function shownDate(date: Date): string {
  return dayMonthYear(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

const serviceDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A day as the service writes it (2025-03-07), shown as the app shows days. A text that is not a real calendar
 * day in that form is shown as received, so that nothing the service said is hidden or made up.
 */
export function shownServiceDate(text: string): string {
  const parts = serviceDate.exec(text);
  if (parts === null) return text;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  // A day that does not exist (2025-02-29, month 13) rolls over into another one; setUTCFullYear, unlike
  // Date.UTC, keeps the years below 100 as they are.
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return text;
  return dayMonthYear(year, month, day);
}
