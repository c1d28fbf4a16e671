/*
 * Draws a button shaped like a text field, showing the label of the current booking type, and
 * hands it to `TypeMenuSlot` as the anchor of the menu. The chosen type belongs to the caller,
 * through `value` and `onChange`; the only state kept here is whether the menu is open and how
 * wide the button was laid out. A press opens the menu, and a choice or a dismissal closes it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { BOOKING_TYPE_LABELS, type BookingType } from '@tenvora/vocabulary';
import { borderWidth, fieldRadius, outline, spacing, surface, white, white54 } from '../theme';
import { TypeMenuSlot } from './type_menu_slot';

/** A drop-down that looks like the form's text fields and lists the booking types. */
export function BookingTypeSelector({
  value,
  onChange,
}: {
  value: BookingType;
  onChange: (value: BookingType) => void;
}) {
  const [open, setOpen] = useState(false);
  // Undefined until the button's first layout event, so the slot is rendered at least once without
  // a width.
  const [width, setWidth] = useState<number | undefined>(undefined);
  return (
    <TypeMenuSlot
      open={open}
      onDismiss={() => setOpen(false)}
      width={width}
      value={value}
      onChoose={(type) => {
        // A choice closes the menu itself, without waiting for `onDismiss`. The type is not
        // compared with `value`, so choosing the current one again still calls `onChange`.
        setOpen(false);
        onChange(type);
      }}
      anchor={
        <TouchableRipple
          testID="report-type"
          accessibilityRole="button"
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen(true)}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          style={styles.selector}
        >
          <View style={styles.selectorRow}>
            <Text variant="bodyLarge" style={styles.selectorText}>
              {BOOKING_TYPE_LABELS[value]}
            </Text>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={white54} />
          </View>
        </TouchableRipple>
      }
    />
  );
}

const styles = StyleSheet.create({
  selector: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: fieldRadius,
    borderWidth,
    borderColor: outline,
    backgroundColor: surface,
  },
  selectorRow: { flexDirection: 'row', alignItems: 'center' },
  selectorText: { flex: 1, color: white },
});
