import type { BottomNavigation } from 'react-native-paper';

// The bar's own module, where the web build takes every toolkit component from (see babel.config.js): the
// toolkit's BottomNavigation brings its whole navigator with it (the scenes, their animations) into the first
// page, which uses the bar alone.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a module the toolkit's types do not name
export const BottomBar = require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigationBar')
  .default as typeof BottomNavigation.Bar;
