/**
 * Distinct, valid French mobile numbers by index: +33 6, a second digit the numbering plan gives to
 * mobiles, then 7 digits. Index i goes through a bijection of the whole space, so numbers look
 * scattered, never repeat, and any of them can be rebuilt from its index without storing a list.
 */
const SECOND_DIGITS = ['0', '1', '2', '4', '5', '6', '7', '8'];
const BLOCK = 10_000_000;
const SPACE = SECOND_DIGITS.length * BLOCK;
// Odd and not a multiple of 5, so coprime with the space: multiplying by it permutes it.
const MULTIPLIER = 48_271_573;
const OFFSET = 13_579_246;

export function phoneAt(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= SPACE)
    throw new RangeError(`phone index out of range: ${index}`);
  // Below 2^53 for every index, so the product is exact in a double.
  const p = (index * MULTIPLIER + OFFSET) % SPACE;
  return `+336${SECOND_DIGITS[Math.floor(p / BLOCK)]}${String(p % BLOCK).padStart(7, '0')}`;
}

/** Indexes from this one on are never loaded: their numbers have no history. */
export const UNKNOWN_BASE = 70_000_000;
