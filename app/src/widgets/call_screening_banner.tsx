import { useCallback, useMemo, useRef, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { limitReason } from '../call_check/check_limits';
import {
  allowNotices,
  type CallCheckState,
  readCallCheckState,
  requestNotificationPermission,
} from '../call_check/notification_permission';
import { useStillShown } from '../hooks/still_shown';
import { CallScreeningService } from '../services/call_screening_service';
import { fr } from '../texts/fr';
import { accent, success, successDeep, white, withOpacity } from '../theme';
import { screeningBannerStyles } from './screening_banner_styles';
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
  title: fr.screening.activeTitle,
  subtitle: fr.screening.activeSubtitle,
};

const inactiveLook: BannerLook = {
  fill: withOpacity(accent, 15),
  border: withOpacity(accent, 30),
  icon: 'shield-outline',
  iconColor: accent,
  title: fr.screening.inactiveTitle,
  subtitle: fr.screening.inactiveSubtitle,
};

/** Something that keeps the owner from seeing a checked call although the role is held, and what to do about it. */
export interface ScreeningCaveat {
  readonly icon: IconName;
  readonly subtitle: string;
  readonly action: { readonly label: string; readonly onPress: () => void } | null;
}

/** The caveat for what the status check found, or null when nothing stands in the way. */
export function screeningCaveat(state: CallCheckState, allow: () => void): ScreeningCaveat | null {
  if (state.notices !== 'allowed') {
    const label = state.notices === 'ask' ? fr.screening.allow : fr.screening.settings;
    const subtitle = state.notices === 'channel' ? fr.screening.channelBlocked : fr.screening.noticesBlocked;
    return { icon: 'bell-off-outline', subtitle, action: { label, onPress: allow } };
  }
  if (state.limit !== null) {
    return {
      icon: 'shield-alert',
      subtitle: fr.screening.offNetwork(limitReason(state.limit)),
      action: null,
    };
  }
  return null;
}

function caveatLook(caveat: ScreeningCaveat): BannerLook {
  return { ...inactiveLook, icon: caveat.icon, title: activeLook.title, subtitle: caveat.subtitle };
}

/**
 * Whether incoming calls are screened, and while they are not, "Activer" to ask for the role.
 * `active` is the last answer of the native side; `caveat`, what keeps a held role from showing anything.
 */
export function CallScreeningBanner({
  active,
  onActivate,
  caveat = null,
  style,
}: {
  active: boolean;
  onActivate: () => void;
  caveat?: ScreeningCaveat | null;
  style?: StyleProp<ViewStyle>;
}) {
  const shownCaveat = active ? caveat : null;
  const look = shownCaveat !== null ? caveatLook(shownCaveat) : active ? activeLook : inactiveLook;
  const action = active ? (shownCaveat?.action ?? null) : { label: fr.screening.activate, onPress: onActivate };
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
      {action === null ? null : (
        <Button
          testID="screening-activate"
          mode="contained"
          buttonColor={accent}
          textColor={white}
          onPress={action.onPress}
        >
          {action.label}
        </Button>
      )}
    </View>
  );
}

export interface CallScreening {
  /** The last answer received from the native side: true while the app holds the role. */
  readonly screeningActive: boolean;
  /** What keeps the held role from showing checked calls, found by the last status check. */
  readonly caveat: ScreeningCaveat | null;
  /**
   * Reads whether the role is held and shows it; then, when it is, whether notices may be posted and reach the
   * network. Started without waiting; failures go unhandled.
   */
  readonly _checkScreeningStatus: () => Promise<void>;
  /**
   * Asks for the role unless it is held and shows the answer, then, once the role is held, asks leave to post
   * notifications. Never gives the role up.
   */
  readonly _toggleScreening: () => Promise<void>;
}

/**
 * The banner's state for the screen that shows it. An answer that arrives once that screen has gone
 * is dropped.
 */
export function useCallScreening(): CallScreening {
  const [screeningActive, setScreeningActive] = useState(false);
  const [checkState, setCheckState] = useState<CallCheckState | null>(null);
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

  const readState = useCallback(async () => {
    const state = await readCallCheckState();
    if (stillShown()) setCheckState(state);
  }, [stillShown]);

  const _checkScreeningStatus = useCallback(async () => {
    const held = await CallScreeningService.isEnabled();
    apply(held);
    if (held) await readState();
  }, [apply, readState]);

  const _toggleScreening = useCallback(async () => {
    if (applied.current) {
      return;
    }
    const held = await CallScreeningService.requestRole();
    apply(held);
    if (!held) return;
    // Screened calls are told in notifications: leave to post them is asked next, and the banner shows the outcome.
    await requestNotificationPermission();
    await readState();
  }, [apply, readState]);

  const allow = useCallback(() => {
    const notices = checkState?.notices;
    if (notices === undefined) return;
    void allowNotices(notices).then(readState);
  }, [checkState, readState]);

  const caveat = useMemo(() => (checkState === null ? null : screeningCaveat(checkState, allow)), [checkState, allow]);

  return { screeningActive, caveat, _checkScreeningStatus, _toggleScreening };
}

const styles = screeningBannerStyles;
