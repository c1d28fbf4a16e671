/*
 * Renders a button that swaps its label for a spinner while the caller reports work in progress.
 * It holds no state: the caller must raise `busy` when the work starts and lower it when the work
 * ends, or the button stays disabled.
 */
import { ActivityIndicator, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { fieldRadius, white, withOpacity } from '../theme';

/**
 * A full-width action button in one colour with a bold white label. While `busy` it is disabled
 * and a small white spinner takes the label's place.
 */
export function BusyButton({
  label,
  color,
  busy,
  onPress,
  testID,
  spinnerTestID,
  style,
}: {
  label: string;
  color: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
  spinnerTestID: string;
  style?: StyleProp<ViewStyle>;
}) {
  // The accessibility label is set apart from the visible text, so the button keeps its name while
  // the spinner replaces that text.
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      rippleColor={withOpacity(white, 30)}
      style={[styles.button, { backgroundColor: color }, style]}
      borderless
    >
      {busy ? (
        <ActivityIndicator testID={spinnerTestID} size="small" color={white} />
      ) : (
        <Text variant="labelLarge" style={styles.label}>
          {label}
        </Text>
      )}
    </TouchableRipple>
  );
}

/**
 * The fixed height keeps the button the same size when label and spinner trade places.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: fieldRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: white, fontWeight: 'bold', fontSize: 16, letterSpacing: 1 },
});
