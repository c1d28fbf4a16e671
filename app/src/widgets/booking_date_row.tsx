import { lazy, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { calendarDate, pickerDates, type PickerDates } from '../formatting/booking_date';
import { shownDate } from '../formatting/date_display';
import { fr } from '../texts/fr';
import { accent, white54 } from '../theme';
import { loadLaterIcons } from './later_icons';
import { ListItem } from './list_item';

// The calendar and its toolkit load when the picker is first opened, with their drawings: the first page never
// shows them.
const BookingDatePicker = lazy(() =>
  Promise.all([import('./booking_date_picker'), loadLaterIcons()]).then(([picker]) => picker),
);

/** The booking date as the form shows it, under it its caption; a tap anywhere on the row calls `onPress`. */
export function BookingDateRow({ date, onPress }: { date: Date; onPress: () => void }) {
  return (
    <ListItem
      testID="report-date"
      title={shownDate(date)}
      description={fr.report.dateCaption}
      descriptionStyle={styles.caption}
      left={({ style }) => (
        <View style={[style, styles.rowIcon]}>
          <Icon source="calendar-today" size={24} color={accent} />
        </View>
      )}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
}

export interface BookingDatePicking {
  /** Opens the calendar on the booking date, from the day 365 × 24 hours ago to today; once at a time. */
  readonly _pickDate: () => void;
  /** The open calendar, for the page to draw over itself; null while it is closed. */
  readonly dialog: ReactNode;
}

/** The calendar for the booking date: a chosen day goes to `onChosen` at its local midnight; a cancel changes nothing. */
export function useBookingDatePicker(bookingDate: Date, onChosen: (date: Date) => void): BookingDatePicking {
  const [picker, setPicker] = useState<PickerDates | null>(null);
  const _pickDate = () => setPicker((open) => open ?? pickerDates(new Date(), bookingDate));
  const close = (chosen: Date | undefined) => {
    setPicker(null);
    // The picker hands back the end of the chosen day; the booking date keeps only the day.
    if (chosen !== undefined) onChosen(calendarDate(chosen));
  };
  const dialog =
    picker === null ? null : (
      <Suspense fallback={null}>
        <BookingDatePicker
          date={picker.date}
          startDate={picker.startDate}
          endDate={picker.endDate}
          onDismiss={() => close(undefined)}
          onConfirm={close}
        />
      </Suspense>
    );
  return { _pickDate, dialog };
}

const styles = StyleSheet.create({
  caption: { color: white54 },
  rowIcon: { justifyContent: 'center' },
});
