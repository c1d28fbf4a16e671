/*
 * Draws its children inside a bordered, padded box whose look comes from the theme's constants.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { borderWidth, cardRadius, outline, spacing, surface } from '../theme';

/** The theme's card: flat, corner radius 16, a 1-wide `outline` border on a `surface` face. */
export function AppCard({
  children,
  color = surface,
  style,
  testID,
}: {
  children: ReactNode;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The caller's style comes last in the list, so it wins over the shared card style and even over
  // `color`.
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: color }, style]}>
      {children}
    </View>
  );
}

export const styles = StyleSheet.create({
  card: {
    borderRadius: cardRadius,
    borderWidth,
    borderColor: outline,
    elevation: 0,
    padding: spacing.lg,
  },
});
