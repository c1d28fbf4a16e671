/*
 * Runs normalizePhone on written numbers and compares the E.164 and international forms it
 * returns, or the null it gives for text that is not a valid number. The region passed with each
 * text decides how a national writing is read, while a number written with its calling code keeps
 * its own country. The last test reads the library's example numbers in two orders, to show that
 * one call does not affect another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { getCountries, getExampleNumber } from 'libphonenumber-js/max';
import examples from 'libphonenumber-js/mobile/examples';
import { normalizePhone } from '../src/rules/phone.js';

describe('phone numbers', () => {
  test('the ways people write one French number are one customer', () => {
    for (const written of [
      '06 12 34 56 78',
      '+33 6 12 34 56 78',
      '+33612345678',
      '0033 6 12 34 56 78',
      '06.12.34.56.78',
      '06-12-34-56-78',
    ]) {
      assert.deepEqual(
        normalizePhone(written, 'FR'),
        { e164: '+33612345678', international: '+33 6 12 34 56 78' },
        written,
      );
    }
  });

  test('the default region reads national numbers; international ones keep their country', () => {
    assert.equal(normalizePhone('020 7946 0958', 'GB')?.e164, '+442079460958');
    assert.equal(normalizePhone('+44 20 7946 0958', 'FR')?.e164, '+442079460958');
  });

  test('texts that are not a valid number as a whole are refused', () => {
    for (const text of [
      '',
      'hello',
      '12',
      '06/12',
      '0612345678abc',
      'call 06 12 34 56 78',
      '06 12 34 56 7',
      '+33 6 12 34 56 78 9 0 1 2 3 4',
      '1'.repeat(200),
    ]) {
      assert.equal(normalizePhone(text, 'FR'), null, text);
    }
  });

  test('an extension is not part of the customer', () => {
    assert.deepEqual(normalizePhone('06 12 34 56 78 ext. 12', 'FR'), {
      e164: '+33612345678',
      international: '+33 6 12 34 56 78',
    });
  });

  test('numbers of calling codes that several regions share display as their digits alone give them', () => {
    // In the RU row the leading 8 is a trunk prefix and gives way to +7, as the 0 gives way to +44
    // in the first row.
    const cases: [string, string, string, string][] = [
      ['01481 256789', 'GB', '+441481256789', '+44 1481 256789'],
      ['+44 1534 456789', 'FR', '+441534456789', '+44 1534 456789'],
      ['8 701 234 5678', 'RU', '+77012345678', '+7 701 234 5678'],
      ['(604) 555-0123', 'US', '+16045550123', '+1 604 555 0123'],
      ['0690 12 34 56', 'GP', '+590690123456', '+590 690 12 34 56'],
      ['+44 20 7946 0958 ext. 7', 'FR', '+442079460958', '+44 20 7946 0958'],
      ['+800 1234 5678', 'FR', '+80012345678', '+800 1234 5678'],
    ];
    for (const [written, region, e164, international] of cases) {
      assert.deepEqual(normalizePhone(written, region), { e164, international }, `${written} (${region})`);
    }
  });

  // The metadata's patterns are compiled once and kept: a kept pattern must not carry anything from one
  // number to the next, whatever region was read before.
  test("a number's answer does not depend on the numbers read before it", () => {
    // A region with an example number gives two entries: its national writing read in that region,
    // and its E.164 form read from France.
    const written = getCountries().flatMap((region) => {
      const example = getExampleNumber(region, examples);
      return example ? [[example.formatNational(), region] as const, [example.number, 'FR'] as const] : [];
    });
    // Without this floor, an empty list would pass the comparisons below.
    assert.ok(written.length > 400);
    const answers = (order: (readonly [string, string])[]) =>
      new Map(order.map(([text, region]) => [`${text} ${region}`, JSON.stringify(normalizePhone(text, region))]));
    const forwards = answers(written);
    // Maps are compared without regard to insertion order, so only a changed answer can fail here.
    assert.deepEqual(answers([...written].reverse()), forwards);
    // A null answer is the text 'null' once through JSON.stringify.
    assert.ok([...forwards.values()].every((answer) => answer !== 'null'));
  });
});
