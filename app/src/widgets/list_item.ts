import { List } from 'react-native-paper';

/** The toolkit's list row. */
export const ListItem = List.Item;
