/**
 * A rate in percent with one decimal and a point, then "%": 12.25 gives 12.3%.
 * The stored number is rounded to the nearest tenth and an exact half goes to the upper tenth.
 */
export function formatRate(rate: number): string {
  return `${roundToTenth(rate)}%`;
}

function roundToTenth(x: number): string {
  // A double lies exactly halfway between two tenths only when 4x is an odd integer (x.25, x.75),
  // and 4x and 10x are exact then, so the tie is found and settled without rounding error.
  const quarters = 4 * x;
  if (Number.isSafeInteger(quarters) && quarters % 2 !== 0) {
    return tenths(Math.ceil(10 * x));
  }
  // Otherwise the nearest tenth is unambiguous, and toFixed finds it from the exact stored value.
  const text = x.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

function tenths(n: number): string {
  const sign = n < 0 ? '-' : '';
  const magnitude = Math.abs(n);
  return `${sign}${Math.floor(magnitude / 10)}.${magnitude % 10}`;
}
