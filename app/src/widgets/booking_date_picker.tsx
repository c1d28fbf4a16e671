import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppTheme } from '../theme';

// US English is the one language the app declares, so the picker's own texts are US English.
registerTranslation('en', en);

export interface BookingDatePickerProps {
  date: Date;
  startDate: Date;
  endDate: Date;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}

/** The calendar for the booking date; its own module so that it loads when first opened, not with the app. */
export default function BookingDatePicker({ date, startDate, endDate, onDismiss, onConfirm }: BookingDatePickerProps) {
  return (
    <ThemeProvider theme={AppTheme.dark.picker}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible
        date={date}
        validRange={{ startDate, endDate }}
        onDismiss={onDismiss}
        onConfirm={(params) => onConfirm(params.date)}
      />
    </ThemeProvider>
  );
}
