import type { List } from 'react-native-paper';

// The row's own module, where the web build takes every toolkit component from (see babel.config.js): the
// toolkit's List brings every kind of list with it, the accordion among them, into the first page.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a module the toolkit's types do not name
export const ListItem = require('react-native-paper/lib/module/components/List/ListItem').default as typeof List.Item;
