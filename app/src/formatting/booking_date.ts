// The form sent reads the local year, month and day of the Date, never its UTC fields, as the form shown on the
// date row does (`shownDate`), so the date a user sees and the date the service receives are the same calendar day
// in every time zone.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The form sent to the service: 2025-03-07. */
export function sentBookingDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local calendar day of a moment, at its local midnight. */
export function calendarDate(moment: Date): Date {
  const day = new Date(moment.getTime());
  // setFullYear keeps years below 100 as they are, where the Date constructor would add 1900.
  day.setFullYear(moment.getFullYear(), moment.getMonth(), moment.getDate());
  day.setHours(0, 0, 0, 0);
  return day;
}

/** Exactly 365 × 24 hours, in milliseconds; not "one year", which a leap day would lengthen. */
export const pickerLookBackMs = 365 * 24 * 60 * 60 * 1000;

export interface PickerDates {
  /** The first selectable day. */
  readonly startDate: Date;
  /** The last selectable day: today. */
  readonly endDate: Date;
  /** The day the picker opens on. */
  readonly date: Date;
}

/** What the date picker is opened with, seen from the moment `now`. */
export function pickerDates(now: Date, bookingDate: Date): PickerDates {
  return {
    startDate: calendarDate(new Date(now.getTime() - pickerLookBackMs)),
    endDate: calendarDate(now),
    date: calendarDate(bookingDate),
  };
}
