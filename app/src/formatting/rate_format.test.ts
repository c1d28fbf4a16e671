/*
 * Pins formatRate to chosen ties, signs and carries, then checks its shape and rounding error on
 * random rates within a million of zero.
 */
import { assert, double, property } from 'fast-check';

import { formatRate } from './rate_format';

describe('formatRate', () => {
  it.each([
    [0, '0.0%'],
    [7.5, '7.5%'],
    [33.333, '33.3%'],
    [12.25, '12.3%'],
    [12.75, '12.8%'],
    [25, '25.0%'],
    [20.04, '20.0%'],
    [99.96, '100.0%'],
    [0.05, '0.1%'],
    [-12.25, '-12.2%'],
    [-0.04, '0.0%'],
    [150, '150.0%'],
  ])('%p gives %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  it('always writes one decimal within half a tenth of the stored rate', () => {
    assert(
      property(double({ min: -1e6, max: 1e6, noNaN: true }), (rate) => {
        const text = formatRate(rate);
        expect(text).toMatch(/^-?\d+\.\d%$/);
        // A tie such as 12.25, written 12.3, uses the whole 0.05; the 1e-9 absorbs floating-point
        // error in the subtraction.
        expect(Math.abs(Number(text.slice(0, -1)) - rate)).toBeLessThanOrEqual(0.05 + 1e-9);
      }),
    );
  });
});
