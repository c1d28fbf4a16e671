/*
 * Checks the day texts the app shows, and holds the rights page's own copy of the rule to the same
 * output. The copy is cut out of the page's script once, while the tests are being collected, and
 * both versions then answer a fixed table and 2000 generated texts. A last property ties the
 * service's form to the one shown for a picked day.
 */
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { sentBookingDate } from './booking_date';
import { shownDate, shownServiceDate } from './date_display';

/** The rights page's own copy, taken out of its script and run on its own, as the browser would run it. */
function rightsPageCopy(): (text: string) => string {
  const script = readFileSync(join(__dirname, '../../../server/public/droits/droits.js'), 'utf8');
  const start = script.indexOf('  function shownDate(text) {');
  // The cut ends at the first closing brace indented by exactly two spaces, so the page's function
  // must keep that layout and have no such line inside its body.
  const end = script.indexOf('\n  }\n', start);
  if (start < 0 || end < 0) throw new Error('the rights page no longer has its shownDate(text) function');
  // Adding 4 takes in the newline, two spaces and brace. The bare name after them is the script's
  // last expression, so the run returns the function itself.
  return runInNewContext(`${script.slice(start, end + 4)}shownDate`) as (text: string) => string;
}

const rightsPage = rightsPageCopy();

describe('shownServiceDate, and the rights page’s copy of it', () => {
  it.each([
    ['2025-03-07', '07/03/2025'],
    ['2024-12-25', '25/12/2024'],
    ['2024-02-29', '29/02/2024'],
    ['2000-02-29', '29/02/2000'],
    // Not a day, or not the service's form: shown as received.
    ['2023-02-29', '2023-02-29'],
    ['1900-02-29', '1900-02-29'],
    ['2025-04-31', '2025-04-31'],
    ['2025-13-01', '2025-13-01'],
    ['2025-00-10', '2025-00-10'],
    ['2025-03-00', '2025-03-00'],
    ['2025-3-7', '2025-3-7'],
    ['2025-03-07T10:00:00Z', '2025-03-07T10:00:00Z'],
    [' 2025-03-07', ' 2025-03-07'],
    ['07/03/2025', '07/03/2025'],
    ['٢٠٢٥-٠٣-٠٧', '٢٠٢٥-٠٣-٠٧'],
    ['', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(shownServiceDate(text)).toBe(shown);
    expect(rightsPage(text)).toBe(shown);
  });

  it('gives the same text as the rights page for any text, date-shaped or not', () => {
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    // Months 0 to 13 and days 0 to 32 reach just past the calendar, so real and impossible days
    // both come up.
    const dateShaped = fc
      .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }))
      .map(([year, month, day]) => `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`);
    fc.assert(
      fc.property(fc.oneof(dateShaped, fc.string()), (text) => {
        expect(rightsPage(text)).toBe(shownServiceDate(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('shows a day the service sends as the report form shows the day picked', () => {
    const days = fc.date({
      min: new Date('1971-01-01T00:00:00Z'),
      max: new Date('2100-12-31T23:59:59Z'),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(days, (day) => {
        expect(shownServiceDate(sentBookingDate(day))).toBe(shownDate(day));
      }),
    );
  });
});
