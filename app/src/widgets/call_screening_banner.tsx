import { useCallback, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { requestNotificationPermission } from '../call_check/notification_permission';
import { useStillShown } from '../hooks/still_shown';
import { CallScreeningService } from '../services/call_screening_service';
import {
  accent,
  bannerRadius,
  borderWidth,
  spacing,
  success,
  successDeep,
  white,
  white54,
  withOpacity,
} from '../theme';
import { AppIcon, type IconName } from './vector_icon';

interface BannerLook {
  readonly fill: string;
  readonly border: string;
  readonly icon: IconName;
  readonly iconColor: string;
  readonly title: string;
  readonly subtitle: string;
}

const activeLook: BannerLook = {
  fill: withOpacity(successDeep, 30),
  border: withOpacity(success, 50),
  icon: 'shield-check',
  iconColor: success,
  title: 'Identification active',
  subtitle: 'Les appels entrants sont vérifiés automatiquement',
};

const inactiveLook: BannerLook = {
  fill: withOpacity(accent, 15),
  border: withOpacity(accent, 30),
  icon: 'shield-outline',
  iconColor: accent,
  title: 'Identification des appels',
  subtitle: 'Activez pour vérifier les appels entrants',
};

/**
 * Whether incoming calls are screened, and while they are not, "Activer" to ask for the role.
 * `active` is the last answer of the native side.
 */
export function CallScreeningBanner({
  active,
  onActivate,
  style,
}: {
  active: boolean;
  onActivate: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const look = active ? activeLook : inactiveLook;
  return (
    <View
      testID="screening-banner"
      style={[styles.banner, { backgroundColor: look.fill, borderColor: look.border }, style]}
    >
      <AppIcon testID="screening-banner-icon" name={look.icon} size={32} color={look.iconColor} />
      <View style={styles.texts}>
        <Text style={styles.title}>{look.title}</Text>
        <Text style={styles.subtitle}>{look.subtitle}</Text>
      </View>
      {active ? null : (
        <Button
          testID="screening-activate"
          mode="contained"
          buttonColor={accent}
          textColor={white}
          onPress={onActivate}
        >
          Activer
        </Button>
      )}
    </View>
  );
}

export interface CallScreening {
  /** The last answer received from the native side: true while the app holds the role. */
  readonly screeningActive: boolean;
  /** Reads whether the role is held and shows it. Started without waiting; failures go unhandled. */
  readonly _checkScreeningStatus: () => Promise<void>;
  /**
   * Asks for the role unless it is held and shows the answer, then asks leave to post notifications.
   * Never gives the role up.
   */
  readonly _toggleScreening: () => Promise<void>;
}

/**
 * The banner's state for the screen that shows it. An answer that arrives once that screen has gone
 * is dropped.
 */
export function useCallScreening(): CallScreening {
  const [screeningActive, setScreeningActive] = useState(false);
  // The value last applied, for _toggleScreening to read without waiting for a redraw.
  const applied = useRef(false);
  const stillShown = useStillShown();

  const apply = useCallback(
    (answer: boolean) => {
      if (!stillShown()) {
        return;
      }
      applied.current = answer;
      setScreeningActive(answer);
    },
    [stillShown],
  );

  const _checkScreeningStatus = useCallback(async () => {
    apply(await CallScreeningService.isEnabled());
  }, [apply]);

  const _toggleScreening = useCallback(async () => {
    if (applied.current) {
      return;
    }
    apply(await CallScreeningService.requestRole());
    // Screened calls are told in notifications; whether they may be posted does not change the banner.
    await requestNotificationPermission();
  }, [apply]);

  return { screeningActive, _checkScreeningStatus, _toggleScreening };
}

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: bannerRadius,
    borderWidth,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    marginBottom: spacing.lg,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: 'bold', fontSize: 15 },
  subtitle: { color: white54, fontSize: 12 },
});
