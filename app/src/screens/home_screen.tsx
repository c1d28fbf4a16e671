import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar } from '../widgets/title_bar';
import { ReportScreen } from './report_screen';

type TabRoute = { key: string; title: string; focusedIcon: string };

const tabs: readonly TabRoute[] = [
  { key: 'lookup', title: 'Recherche', focusedIcon: 'magnify' },
  { key: 'report', title: 'Signaler', focusedIcon: 'alert-outline' },
];

/** The lookup tab: number entry, clipboard capture and lookup. */
function _LookupTab() {
  return (
    <View style={styles.fill}>
      <TitleBar title="Tenvora" bold />
      <Text>Recherche</Text>
    </View>
  );
}

/** The home page: both tabs built at start and kept alive, the bottom bar switching between them. */
export function HomeScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, currentTab !== 0 && styles.hidden]} testID="tab-lookup">
        <_LookupTab />
      </View>
      <View style={[styles.fill, currentTab !== 1 && styles.hidden]} testID="tab-report">
        <ReportScreen />
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: currentTab, routes: [...tabs] }}
        onTabPress={({ route }) => setCurrentTab(tabs.findIndex((tab) => tab.key === route.key))}
        testID="home-tab-bar"
        safeAreaInsets={{ bottom: insets.bottom }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
