/*
 * Draws the booking types as a dropdown and keeps no state: the caller owns `open` and `value`,
 * and a press is only reported through `onChoose`. The default export is what `lazy` loads in the
 * web slot; the phone's slot re-exports it directly.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { BOOKING_TYPE_LABELS, BOOKING_TYPES, type BookingType } from '@tenvora/vocabulary';
import { accent } from '../theme';

export interface TypeMenuProps {
  open: boolean;
  onDismiss: () => void;
  /** The anchor's width, once measured: the menu is as wide. */
  width: number | undefined;
  anchor: ReactNode;
  value: BookingType;
  /**
   * Called even when the type already chosen is pressed. `onDismiss` does not follow, so closing
   * the menu is left to the caller.
   */
  onChoose: (value: BookingType) => void;
}

/** The list of booking types under its anchor, the chosen one in `accent`. */
export default function TypeMenu({ open, onDismiss, width, anchor, value, onChoose }: TypeMenuProps) {
  return (
    <Menu
      visible={open}
      onDismiss={onDismiss}
      anchorPosition="bottom"
      style={width === undefined ? undefined : { width }}
      anchor={anchor}
    >
      {BOOKING_TYPES.map((type) => (
        <Menu.Item
          key={type}
          testID={`report-type-${type}`}
          title={BOOKING_TYPE_LABELS[type]}
          titleStyle={type === value ? styles.selectedType : undefined}
          accessibilityState={{ selected: type === value }}
          onPress={() => onChoose(type)}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  selectedType: { color: accent },
});
