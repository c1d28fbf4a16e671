import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple } from 'react-native-paper';

import { BOOKING_TYPE_LABELS, BOOKING_TYPES, type BookingType } from '@tenvora/vocabulary';
import { accent, borderWidth, fieldRadius, outline, spacing, surface, white, white54 } from '../theme';

/** A drop-down that looks like the form's text fields and lists the booking types. */
export function BookingTypeSelector({
  value,
  onChange,
}: {
  value: BookingType;
  onChange: (value: BookingType) => void;
}) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={width === undefined ? undefined : { width }}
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
    >
      {BOOKING_TYPES.map((type) => (
        <Menu.Item
          key={type}
          testID={`report-type-${type}`}
          title={BOOKING_TYPE_LABELS[type]}
          titleStyle={type === value ? styles.selectedType : undefined}
          accessibilityState={{ selected: type === value }}
          onPress={() => {
            setOpen(false);
            onChange(type);
          }}
        />
      ))}
    </Menu>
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
  selectedType: { color: accent },
});
