import { lazy, Suspense, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, List, Menu, Text, TextInput, TouchableRipple } from 'react-native-paper';

import {
  calendarDate,
  pickerDates,
  type PickerDates,
  sentBookingDate,
  shownBookingDate,
} from '../formatting/booking_date';
import { useStillShown } from '../hooks/still_shown';
import { useApiService } from '../services/api_service_provision';
import {
  accent,
  bannerRadius,
  borderWidth,
  danger,
  fieldRadius,
  outline,
  spacing,
  success,
  surface,
  white,
  white54,
  withOpacity,
} from '../theme';
import { AppTextField } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { TitleBar } from '../widgets/title_bar';

// The calendar and its toolkit load when the picker is first opened: the first page never shows them.
const BookingDatePicker = lazy(() => import('../widgets/booking_date_picker'));

/** The values offered by the type selector, sent to the service as they are. */
export const bookingTypes = ['restaurant', 'hotel', 'salon', 'autre'] as const;
export type BookingType = (typeof bookingTypes)[number];

/** A type's label: its value with the first character in upper case. */
export function bookingTypeLabel(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

export const incompleteMessage = 'Veuillez remplir tous les champs';
export const successMessage = 'No-show signale avec succes. Merci !';

interface _ReportScreenState {
  readonly phoneInput: string;
  readonly establishmentInput: string;
  readonly bookingType: BookingType;
  readonly bookingDate: Date;
  readonly busy: boolean;
  readonly errorMessage: string | null;
  readonly reportSent: boolean;
}

// Each action is one redraw; the fields it names change together.
type _ReportAction =
  | { readonly kind: 'phoneTyped'; readonly text: string }
  | { readonly kind: 'establishmentTyped'; readonly text: string }
  | { readonly kind: 'typeChosen'; readonly value: BookingType }
  | { readonly kind: 'dateChosen'; readonly date: Date }
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'finished' };

function createState(): _ReportScreenState {
  return {
    phoneInput: '',
    establishmentInput: '',
    bookingType: 'restaurant',
    bookingDate: new Date(),
    busy: false,
    errorMessage: null,
    reportSent: false,
  };
}

function reduce(state: _ReportScreenState, action: _ReportAction): _ReportScreenState {
  switch (action.kind) {
    case 'phoneTyped':
      return { ...state, phoneInput: action.text };
    case 'establishmentTyped':
      return { ...state, establishmentInput: action.text };
    case 'typeChosen':
      return { ...state, bookingType: action.value };
    case 'dateChosen':
      return { ...state, bookingDate: action.date };
    case 'incomplete':
      // Only the message: a success note already shown stays beneath it.
      return { ...state, errorMessage: incompleteMessage };
    case 'sending':
      return { ...state, busy: true, errorMessage: null, reportSent: false };
    case 'sent':
      return { ...state, reportSent: true, phoneInput: '', establishmentInput: '' };
    case 'failed':
      return { ...state, errorMessage: action.message };
    case 'finished':
      return { ...state, busy: false };
  }
}

/** The report tab: files a no-show against a number. */
export function ReportScreen() {
  const [state, dispatch] = useReducer(reduce, undefined, createState);
  const obtainApi = useApiService();
  const stillShown = useStillShown();
  // Set at the press itself, so a second press before the next redraw cannot send a second report.
  const sending = useRef(false);
  const [picker, setPicker] = useState<PickerDates | null>(null);
  const pickerClosed = useRef<((chosen: Date | undefined) => void) | null>(null);

  const _submit = async (): Promise<void> => {
    if (sending.current) return;
    const phone = state.phoneInput.trim();
    const establishment = state.establishmentInput.trim();
    if (phone === '' || establishment === '') {
      dispatch({ kind: 'incomplete' });
      return;
    }
    sending.current = true;
    dispatch({ kind: 'sending' });
    try {
      await obtainApi().report(phone, establishment, sentBookingDate(state.bookingDate), state.bookingType);
      dispatch({ kind: 'sent' });
    } catch (error) {
      dispatch({ kind: 'failed', message: String(error) });
    } finally {
      sending.current = false;
      if (stillShown()) dispatch({ kind: 'finished' });
    }
  };

  const _pickDate = async (): Promise<void> => {
    if (pickerClosed.current) return;
    const dates = pickerDates(new Date(), state.bookingDate);
    const chosen = await new Promise<Date | undefined>((resolve) => {
      pickerClosed.current = resolve;
      setPicker(dates);
    });
    // The picker hands back the end of the chosen day; the booking date keeps only the day.
    if (chosen !== undefined) dispatch({ kind: 'dateChosen', date: calendarDate(chosen) });
  };

  const closePicker = (chosen: Date | undefined) => {
    const resolve = pickerClosed.current;
    pickerClosed.current = null;
    setPicker(null);
    resolve?.(chosen);
  };

  return (
    <View style={styles.page}>
      <TitleBar title="Signaler un no-show" />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.startAligned}>
          <Icon source="alert" size={64} color={accent} />
        </View>
        <Text variant="headlineSmall" style={styles.heading}>
          Signaler un no-show
        </Text>
        <Text variant="bodyMedium" style={styles.explanation}>
          Le client ne s&apos;est pas presente ? Signalez-le pour aider la communaute.
        </Text>
        <AppTextField
          testID="report-phone"
          label="Numero de telephone"
          placeholder="+33 6 12 34 56 78"
          left={<TextInput.Icon icon="phone" />}
          keyboardType="phone-pad"
          value={state.phoneInput}
          onChangeText={(text) => dispatch({ kind: 'phoneTyped', text })}
        />
        <AppTextField
          testID="report-establishment"
          label="Nom de l'etablissement"
          placeholder="Restaurant Le Petit Bistro"
          left={<TextInput.Icon icon="store" />}
          value={state.establishmentInput}
          onChangeText={(text) => dispatch({ kind: 'establishmentTyped', text })}
        />
        <BookingTypeSelector value={state.bookingType} onChange={(value) => dispatch({ kind: 'typeChosen', value })} />
        <List.Item
          testID="report-date"
          title={shownBookingDate(state.bookingDate)}
          description="Date de la reservation"
          descriptionStyle={styles.caption}
          left={({ style }) => (
            <View style={[style, styles.rowIcon]}>
              <Icon source="calendar-today" size={24} color={accent} />
            </View>
          )}
          onPress={() => void _pickDate()}
          accessibilityRole="button"
        />
        <BusyButton
          label="SIGNALER"
          color={danger}
          busy={state.busy}
          onPress={() => void _submit()}
          testID="report-submit"
          spinnerTestID="report-spinner"
        />
        {state.errorMessage !== null && (
          <Text testID="report-error" style={styles.error}>
            {state.errorMessage}
          </Text>
        )}
        {state.reportSent && (
          <View testID="report-success" style={styles.successNote}>
            <Icon source="check-circle" size={24} color={success} />
            <Text style={styles.successText}>{successMessage}</Text>
          </View>
        )}
      </ScrollView>
      {picker !== null && (
        <Suspense fallback={null}>
          <BookingDatePicker
            date={picker.date}
            startDate={picker.startDate}
            endDate={picker.endDate}
            onDismiss={() => closePicker(undefined)}
            onConfirm={closePicker}
          />
        </Suspense>
      )}
    </View>
  );
}

/** A drop-down that looks like the form's text fields and lists the booking types. */
function BookingTypeSelector({ value, onChange }: { value: BookingType; onChange: (value: BookingType) => void }) {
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
              {bookingTypeLabel(value)}
            </Text>
            <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={white54} />
          </View>
        </TouchableRipple>
      }
    >
      {bookingTypes.map((type) => (
        <Menu.Item
          key={type}
          testID={`report-type-${type}`}
          title={bookingTypeLabel(type)}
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
  page: { flex: 1 },
  column: { padding: spacing.xl, gap: spacing.lg },
  startAligned: { alignSelf: 'flex-start' },
  heading: { fontWeight: 'bold', color: white },
  explanation: { color: white54, marginBottom: spacing.sm },
  caption: { color: white54 },
  rowIcon: { justifyContent: 'center' },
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
  error: { color: danger },
  successNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: bannerRadius,
    backgroundColor: withOpacity(success, 15),
  },
  successText: { flex: 1, color: success },
});
