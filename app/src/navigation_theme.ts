import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { accent, background, danger, outline, white } from './palette';

let theme: NavigationTheme | undefined;

/**
 * The application's colours for the page navigation (title bars, page backgrounds), apart from the rest of
 * the theme: only the pages above the home page use it, so the web build loads it with them.
 */
export function navigationTheme(): NavigationTheme {
  theme ??= Object.freeze({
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
  });
  return theme;
}
