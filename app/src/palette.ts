// The palette as plain values, importing nothing: the check of a ringing call words and colours its notice with
// these without loading the interface toolkits.

// The colours that carry meaning across screens, as #RRGGBB (all fully opaque).
export const accent = '#FF8C00';
export const danger = '#FF4444';
export const success = '#4CAF50';
export const successDeep = '#1B5E20';
export const surface = '#1E1E1E';
export const background = '#121212';
export const outline = '#2A2A2A';
export const secondary = '#03DAC6';
export const errorTone = '#CF6679';
export const grey = '#9E9E9E';
export const white = '#FFFFFF';
export const black = '#000000';
export const white54 = '#FFFFFF8A';
export const white24 = '#FFFFFF3D';

/** Alpha byte for an opacity in percent: 255 × percent ÷ 100, rounded to the nearest whole number. */
export function alphaFor(percent: number): number {
  return Math.round((255 * percent) / 100);
}

export const opaqueHex = /^#[0-9A-Fa-f]{6}$/;

export function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** The colour (#RRGGBB) at the given opacity, as #RRGGBBAA. */
export function withOpacity(color: string, percent: number): string {
  if (!opaqueHex.test(color)) {
    throw new RangeError(`withOpacity needs an opaque #RRGGBB colour, got ${color}`);
  }
  return color.toUpperCase() + hexByte(alphaFor(percent));
}
