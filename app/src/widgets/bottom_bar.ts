import { BottomNavigation } from 'react-native-paper';

/** The toolkit's bottom navigation bar. */
export const BottomBar = BottomNavigation.Bar;
