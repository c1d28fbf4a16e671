/**
 * @jest-environment ./src/test_support/time_zone_environment.ts
 */
import * as fc from 'fast-check';

import { calendarDate, sentBookingDate } from './booking_date';
import { shownDate } from './date_display';

declare const setProcessTimeZone: (zone: string) => void;

// The two extremes of the clock, zones with summer time (Santiago skips its midnight when it starts),
// and offsets that are not whole hours.
const zones = [
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
  'Europe/Paris',
  'America/Santiago',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
];

/** The calendar day of an instant in a zone, from the platform's own time-zone tables. */
function dayIn(zone: string, instant: Date): { year: string; month: string; day: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '?';
  return { year: part('year'), month: part('month'), day: part('day') };
}

const instants = fc.date({
  min: new Date('1971-01-01T00:00:00Z'),
  max: new Date('2100-12-31T23:59:59Z'),
  noInvalidDate: true,
});

// Moments within a minute of a local midnight (of the zone set when they are drawn).
const nearMidnight = fc
  .tuple(instants, fc.integer({ min: -60_000, max: 60_000 }))
  .map(([instant, shift]) => new Date(calendarDate(instant).getTime() + shift));

describe.each(zones)('booking date forms in %s', (zone) => {
  beforeEach(() => setProcessTimeZone(zone));

  it('shows and sends the local calendar day, the same one in both forms', () => {
    fc.assert(
      fc.property(fc.oneof(instants, nearMidnight), (instant) => {
        const { year, month, day } = dayIn(zone, instant);
        expect(sentBookingDate(instant)).toBe(`${year}-${month}-${day}`);
        expect(shownDate(instant)).toBe(`${day}/${month}/${year}`);
      }),
    );
  });

  it('takes a moment to the first instant of its local day', () => {
    fc.assert(
      fc.property(instants, (instant) => {
        const start = calendarDate(instant);
        expect(sentBookingDate(start)).toBe(sentBookingDate(instant));
        expect(start.getTime()).toBeLessThanOrEqual(instant.getTime());
        expect(sentBookingDate(new Date(start.getTime() - 1))).not.toBe(sentBookingDate(instant));
      }),
    );
  });
});

it('writes 7 March 2025 and 25 December 2024 in both forms', () => {
  setProcessTimeZone('Pacific/Kiritimati');
  expect([new Date(2025, 2, 7), new Date(2024, 11, 25)].map((d) => [shownDate(d), sentBookingDate(d)])).toEqual([
    ['07/03/2025', '2025-03-07'],
    ['25/12/2024', '2024-12-25'],
  ]);
});
