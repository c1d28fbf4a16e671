import { MD3DarkTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import {
  accent,
  background,
  black,
  errorTone,
  grey,
  hexByte,
  opaqueHex,
  outline,
  secondary,
  surface,
  white,
  withOpacity,
} from './palette';

export * from './palette';

function channels(color: string): number[] {
  if (!opaqueHex.test(color)) throw new RangeError(`needs opaque #RRGGBB colours, got ${color}`);
  return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
}

/** `over` at `percent` opacity laid on `under`, both #RRGGBB: the opaque #RRGGBB that shows. */
export function blend(over: string, under: string, percent: number): string {
  const top = channels(over);
  const bottom = channels(under);
  const mixed = bottom.map((channel, index) => Math.round(channel + ((top[index] ?? 0) - channel) * (percent / 100)));
  return `#${mixed.map(hexByte).join('')}`;
}

function relativeLuminance(color: string): number {
  const [r = 0, g = 0, b = 0] = channels(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, from 1 to 21, as accessibility guidelines measure it. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The contrast that body text needs against what it is drawn on. */
export const readableContrast = 4.5;

// Raised surfaces (menus, dialogs, the date picker, the bottom bar) are the surface lightened by a white veil,
// one step per level, at most the veil strengths of the Material elevation tints: a level takes the strongest
// veil up to its own under which every colour the app and the toolkit write on it (white, the grey of
// secondary text, the accent) still reaches the readable contrast. Containers are the accent over the surface.
const elevationVeils = [5, 8, 11, 12, 14] as const;
const containerStrength = 24;
const textsOnRaised = [white, grey, accent] as const;

function raisedSurface(veil: number): string {
  for (let strength = veil; strength > 0; strength--) {
    const raised = blend(white, surface, strength);
    if (textsOnRaised.every((text) => contrastRatio(text, raised) >= readableContrast)) return raised;
  }
  return surface;
}

/**
 * The date picker writes its month label in the secondary-text colour at 70% opacity, which no grey that dim
 * can make readable: in the picker that role is the grey lightened just enough, step by step toward white.
 */
export const pickerFadedTextOpacity = 70;

// Browsers mix a faded text with its background in fractions of a channel, not whole values as `blend` does.
const fadedMargin = 0.05;

function readableFaded(color: string, under: string, percent: number): string {
  for (let step = 0; step < 100; step++) {
    const lifted = blend(white, color, step);
    if (contrastRatio(blend(lifted, under, percent), under) >= readableContrast + fadedMargin) return lifted;
  }
  return white;
}

/** The steps that margins, paddings and gaps take, in density-independent pixels. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const cardRadius = 16;
export const fieldRadius = 12;
/** Banners and notes round their corners as the fields do. */
export const bannerRadius = fieldRadius;
export const borderWidth = 1;

export interface AppThemeValue {
  /** The Material theme handed to the component toolkit. */
  readonly paper: MD3Theme;
  /** The Material theme of the date picker: the same, with its secondary texts readable on its surface. */
  readonly picker: MD3Theme;
}

function buildDark(): AppThemeValue {
  const paper: MD3Theme = {
    ...MD3DarkTheme,
    dark: true,
    // Every role is set here, so none keeps the toolkit's stock colours.
    colors: {
      primary: accent,
      onPrimary: black,
      primaryContainer: blend(accent, surface, containerStrength),
      onPrimaryContainer: white,
      secondary,
      onSecondary: black,
      // The selected tab's mark, chips and the date picker's selected day.
      secondaryContainer: blend(accent, surface, containerStrength),
      onSecondaryContainer: white,
      tertiary: secondary,
      onTertiary: black,
      tertiaryContainer: blend(secondary, surface, containerStrength),
      onTertiaryContainer: white,
      error: errorTone,
      onError: black,
      errorContainer: blend(errorTone, surface, containerStrength),
      onErrorContainer: white,
      surface,
      onSurface: white,
      surfaceVariant: blend(white, surface, 10),
      onSurfaceVariant: grey,
      surfaceDisabled: withOpacity(white, 12),
      onSurfaceDisabled: withOpacity(white, 38),
      background,
      onBackground: white,
      outline,
      outlineVariant: outline,
      inverseSurface: white,
      inverseOnSurface: surface,
      inversePrimary: blend(black, accent, 30),
      shadow: black,
      scrim: black,
      backdrop: withOpacity(black, 40),
      elevation: {
        level0: 'transparent',
        level1: raisedSurface(elevationVeils[0]),
        level2: raisedSurface(elevationVeils[1]),
        level3: raisedSurface(elevationVeils[2]),
        level4: raisedSurface(elevationVeils[3]),
        level5: raisedSurface(elevationVeils[4]),
      },
    },
  };
  // The picker draws on the third level.
  const picker: MD3Theme = {
    ...paper,
    colors: {
      ...paper.colors,
      onSurfaceVariant: readableFaded(grey, paper.colors.elevation.level3, pickerFadedTextOpacity),
    },
  };
  return Object.freeze({ paper, picker });
}

let dark: AppThemeValue | undefined;

/** The application's one theme: built on first request, the same value ever after. */
export const AppTheme = {
  get dark(): AppThemeValue {
    dark ??= buildDark();
    return dark;
  },
};
