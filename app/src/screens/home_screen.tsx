import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCallNoticeTaps } from '../call_check/notification_taps';
import { fr } from '../texts/fr';
import { BottomBar } from '../widgets/bottom_bar';
import { _LookupTab, type RequestedLookup } from './lookup_tab';
import { ReportScreen } from './report_screen';

type TabRoute = { key: string; title: string; focusedIcon: string };

/**
 * The order is fixed by the render below, which shows the lookup tab at index 0 and the report tab
 * at index 1.
 */
const tabs: readonly TabRoute[] = [
  { key: 'lookup', title: fr.tabs.lookup, focusedIcon: 'magnify' },
  { key: 'report', title: fr.tabs.report, focusedIcon: 'alert-outline' },
];

/** The home page: both tabs built at start and kept alive, the bottom bar switching between them. */
export function HomeScreen() {
  const [currentTab, setCurrentTab] = useState(0);
  const [requested, setRequested] = useState<RequestedLookup | null>(null);
  const insets = useSafeAreaInsets();
  useCallNoticeTaps((phone) => {
    setCurrentTab(0);
    setRequested({ phone });
  });
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, currentTab !== 0 && styles.hidden]} testID="tab-lookup">
        <_LookupTab requested={requested} />
      </View>
      <View style={[styles.fill, currentTab !== 1 && styles.hidden]} testID="tab-report">
        <ReportScreen />
      </View>
      <BottomBar
        navigationState={{ index: currentTab, routes: [...tabs] }}
        onTabPress={({ route }) => setCurrentTab(tabs.findIndex((tab) => tab.key === route.key))}
        testID="home-tab-bar"
        // The web build reads the selected mark from aria-selected, not from the accessibility state.
        renderTouchable={({ key, route: _route, ...props }) => (
          <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
        )}
        safeAreaInsets={{ bottom: insets.bottom }}
      />
    </View>
  );
}

/**
 * The hidden style takes a tab out of the layout but leaves it mounted, so its texts and running
 * requests survive a switch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
