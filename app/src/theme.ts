import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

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

/** The colour (#RRGGBB) at the given opacity, as #RRGGBBAA. */
export function withOpacity(color: string, percent: number): string {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) {
    throw new RangeError(`withOpacity needs an opaque #RRGGBB colour, got ${color}`);
  }
  return color.toUpperCase() + alphaFor(percent).toString(16).toUpperCase().padStart(2, '0');
}

export const cardRadius = 16;
export const fieldRadius = 12;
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
    colors: {
      ...MD3DarkTheme.colors,
      primary: accent,
      onPrimary: black,
      secondary,
      onSecondary: black,
      error: errorTone,
      onError: black,
      surface,
      onSurface: white,
      background,
      onBackground: white,
      outline,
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
