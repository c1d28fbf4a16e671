// The banner in a browser: no page can screen calls, so it says where that is done and offers nothing to
// press. Nothing here asks the native side, which a browser does not have.
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { fr } from '../texts/fr';
import { accent, withOpacity } from '../theme';
import type { CallScreening, ScreeningCaveat } from './call_screening_banner';
import { screeningBannerStyles } from './screening_banner_styles';
import { AppIcon } from './vector_icon';

export type { CallScreening, ScreeningCaveat };

/** Takes the props of the phone's banner, so the lookup tab is the same on every platform; it uses none. */
export function CallScreeningBanner({
  style,
}: {
  active: boolean;
  onActivate: () => void;
  caveat?: ScreeningCaveat | null;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID="screening-banner" style={[styles.banner, style]}>
      <AppIcon testID="screening-banner-icon" name="shield-outline" size={32} color={accent} />
      <View style={styles.texts}>
        <Text style={styles.title}>{fr.screening.inactiveTitle}</Text>
        <Text style={styles.subtitle}>{fr.screening.webSubtitle}</Text>
      </View>
    </View>
  );
}

const nothing = () => Promise.resolve();
const inBrowser: CallScreening = {
  screeningActive: false,
  caveat: null,
  _checkScreeningStatus: nothing,
  _toggleScreening: nothing,
};

/** In a browser there is no status to read and no role to ask for. */
export function useCallScreening(): CallScreening {
  return inBrowser;
}

const styles = StyleSheet.create({
  banner: {
    ...screeningBannerStyles.banner,
    borderColor: withOpacity(accent, 30),
    backgroundColor: withOpacity(accent, 15),
  },
  texts: screeningBannerStyles.texts,
  title: screeningBannerStyles.title,
  subtitle: screeningBannerStyles.subtitle,
});
