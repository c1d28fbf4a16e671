import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import {
  accent,
  background,
  black,
  danger,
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

/** `over` at `percent` opacity laid on `under`, both #RRGGBB: the opaque #RRGGBB that shows. */
export function blend(over: string, under: string, percent: number): string {
  const channels = (color: string) => {
    if (!opaqueHex.test(color)) throw new RangeError(`blend needs opaque #RRGGBB colours, got ${color}`);
    return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  };
  const top = channels(over);
  const bottom = channels(under);
  const mixed = bottom.map((channel, index) => Math.round(channel + ((top[index] ?? 0) - channel) * (percent / 100)));
  return `#${mixed.map(hexByte).join('')}`;
}

// Raised surfaces (menus, dialogs, the bottom bar) are the surface lightened by a white veil, one step per
// level, with the veil strengths of the Material elevation tints; containers are the accent over the surface.
const elevationVeils = [5, 8, 11, 12, 14] as const;
const containerStrength = 24;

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
  /** The same colours for the page navigation (title bars, page backgrounds). */
  readonly navigation: NavigationTheme;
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
        level1: blend(white, surface, elevationVeils[0]),
        level2: blend(white, surface, elevationVeils[1]),
        level3: blend(white, surface, elevationVeils[2]),
        level4: blend(white, surface, elevationVeils[3]),
        level5: blend(white, surface, elevationVeils[4]),
      },
    },
  };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: accent,
      background,
      card: background,
      text: white,
      border: outline,
      notification: danger,
    },
  };
  return Object.freeze({ paper, navigation });
}

let dark: AppThemeValue | undefined;

/** The application's one theme: built on first request, the same value ever after. */
export const AppTheme = {
  get dark(): AppThemeValue {
    dark ??= buildDark();
    return dark;
  },
};
