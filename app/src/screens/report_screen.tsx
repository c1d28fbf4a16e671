/*
 * Collects a phone number, an establishment, a booking type and a date, and files them as one
 * report through the API service. Inputs and outcome live in one reducer state: each edit
 * dispatches an action, `reduce` builds the next state, and the screen redraws from it. A press of
 * the button runs the function from `useSubmit`, which dispatches either `incomplete`, or
 * `sending`, then `sent` or `failed`, then `finished`. Besides that state, a ref guards the time
 * between a press and the redraw that follows it.
 */
import { type Dispatch, useReducer, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import type { BookingType } from '@tenvora/vocabulary';
import { sentBookingDate } from '../formatting/booking_date';
import { useOnDevice } from '../hooks/on_device';
import { useStillShown } from '../hooks/still_shown';
import { useApiService } from '../services/api_service_provision';
import { fr } from '../texts/fr';
import { accent, bannerRadius, danger, spacing, success, white, white54, withOpacity } from '../theme';
import { AppTextField } from '../widgets/app_text_field';
import { BookingDateRow, useBookingDatePicker } from '../widgets/booking_date_row';
import { BookingTypeSelector } from '../widgets/booking_type_selector';
import { BusyButton } from '../widgets/busy_button';
import { FailureLines } from '../widgets/failure_lines';
import { TitleBar } from '../widgets/title_bar';
import { failureAdvice } from './failure_advice';

/**
 * The fields are readonly because `reduce` answers with a fresh object for each change; React
 * compares by identity, so a state mutated in place would not be redrawn.
 */
interface _ReportScreenState {
  /**
   * Kept exactly as typed, spaces included; trimming happens at submit, so the text does not shift
   * under the user's cursor.
   */
  readonly phoneInput: string;
  readonly establishmentInput: string;
  readonly bookingType: BookingType;
  readonly bookingDate: Date;
  /**
   * Drives the button's look. The guard against a double press is the ref in `useSubmit`, since
   * this value changes only with a redraw.
   */
  readonly busy: boolean;
  readonly errorMessage: string | null;
  /** The line under the red one that says what to do; set and cleared with it. */
  readonly errorAdvice: string | null;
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
  | { readonly kind: 'failed'; readonly message: string; readonly advice: string | null }
  | { readonly kind: 'finished' };

/**
 * Passed to `useReducer` as its initializer, so `new Date()` is read once when the screen mounts
 * and not again on later renders. A screen left open past midnight keeps the day it was mounted on
 * until another date is picked.
 */
function createState(): _ReportScreenState {
  return {
    phoneInput: '',
    establishmentInput: '',
    bookingType: 'restaurant',
    bookingDate: new Date(),
    busy: false,
    errorMessage: null,
    errorAdvice: null,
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
      return { ...state, errorMessage: fr.report.incomplete, errorAdvice: null };
    // Clears the outcome of the previous attempt, so an old error or success note does not sit
    // under the spinner of a new one.
    case 'sending':
      return { ...state, busy: true, errorMessage: null, errorAdvice: null, reportSent: false };
    // Empties the two texts but keeps booking type and date, ready for another report of the same
    // kind. `busy` is left alone: `finished` follows and ends it.
    case 'sent':
      return { ...state, reportSent: true, phoneInput: '', establishmentInput: '' };
    // The inputs stay as they are, so the same report can be sent again without retyping.
    case 'failed':
      return { ...state, errorMessage: action.message, errorAdvice: action.advice };
    // Touches `busy` alone, because it runs after both `sent` and `failed` and must keep the
    // outcome they set.
    case 'finished':
      return { ...state, busy: false };
  }
}

/** The report button's action: checks both texts, sends the report and shows how it went. */
function useSubmit(state: _ReportScreenState, dispatch: Dispatch<_ReportAction>): () => Promise<void> {
  const obtainApi = useApiService();
  const stillShown = useStillShown();
  // Set at the press itself, so a second press before the next redraw cannot send a second report.
  const sending = useRef(false);
  // A new closure on each render, reading the state of that render; the ref is the same object
  // across renders, so a press handled by an older closure still sees a send in progress.
  return async () => {
    if (sending.current) return;
    // Trims the ends only: "  06 12 " becomes "06 12", and a text of spaces becomes empty and
    // counts as missing. The format of the number is not checked here.
    const phone = state.phoneInput.trim();
    const establishment = state.establishmentInput.trim();
    // Returns before the ref is set, so an incomplete form leaves the button usable and sends
    // nothing.
    if (phone === '' || establishment === '') {
      dispatch({ kind: 'incomplete' });
      return;
    }
    // Must come before the first `await`: until then nothing else can run, so a second press finds
    // it already true.
    sending.current = true;
    dispatch({ kind: 'sending' });
    // Obtaining the service and converting the date are inside the `try` too, so a throw from
    // either is shown as a failure and does not leave the button busy.
    try {
      await obtainApi().report(phone, establishment, sentBookingDate(state.bookingDate), state.bookingType);
      dispatch({ kind: 'sent' });
    } catch (error) {
      // `String(error)` also copes with a thrown value that is not an `Error`; a plain `new
      // Error('x')` gives "Error: x".
      dispatch({ kind: 'failed', message: String(error), advice: failureAdvice(error, 'reports') });
    } finally {
      // Released after success and failure alike; if it stayed true, each later press would return
      // at the first check.
      sending.current = false;
      if (stillShown()) dispatch({ kind: 'finished' });
    }
  };
}

/** The report tab: files a no-show against a number. */
export function ReportScreen() {
  const [state, dispatch] = useReducer(reduce, undefined, createState);
  const _submit = useSubmit(state, dispatch);
  // The hook hands back the press handler for the date row and the `dialog` element, which has to
  // be rendered for the picker to appear. It sits beside the `ScrollView`, not inside the scrolled
  // form.
  const { _pickDate, dialog } = useBookingDatePicker(state.bookingDate, (date) =>
    dispatch({ kind: 'dateChosen', date }),
  );
  // Made at start with its state and its day; the hidden form itself is not drawn into the web page at build
  // time (the day there would be the build's), and is drawn as soon as the app has taken the page over.
  const onDevice = useOnDevice();
  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (!onDevice) return <View style={styles.page} />;
  return (
    <View style={styles.page}>
      <TitleBar title={fr.report.title} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.startAligned}>
          <Icon source="alert" size={64} color={accent} />
        </View>
        <Text variant="headlineSmall" style={styles.heading}>
          {fr.report.heading}
        </Text>
        <Text variant="bodyMedium" style={styles.explanation}>
          {fr.report.explanation}
        </Text>
        <AppTextField
          testID="report-phone"
          label={fr.report.phoneLabel}
          placeholder={fr.phoneHint}
          left={<TextInput.Icon icon="phone" />}
          keyboardType="phone-pad"
          value={state.phoneInput}
          onChangeText={(text) => dispatch({ kind: 'phoneTyped', text })}
        />
        <AppTextField
          testID="report-establishment"
          label={fr.report.establishmentLabel}
          placeholder={fr.report.establishmentHint}
          left={<TextInput.Icon icon="store" />}
          value={state.establishmentInput}
          onChangeText={(text) => dispatch({ kind: 'establishmentTyped', text })}
        />
        <BookingTypeSelector value={state.bookingType} onChange={(value) => dispatch({ kind: 'typeChosen', value })} />
        <BookingDateRow date={state.bookingDate} onPress={_pickDate} />
        <BusyButton
          label={fr.report.submit}
          color={danger}
          busy={state.busy}
          onPress={() => void _submit()}
          testID="report-submit"
          spinnerTestID="report-spinner"
        />
        <ReportOutcome
          errorMessage={state.errorMessage}
          errorAdvice={state.errorAdvice}
          reportSent={state.reportSent}
        />
      </ScrollView>
      {dialog}
    </View>
  );
}

/** Under the button: the red line when set, above the success note when a report went through. */
function ReportOutcome({
  errorMessage,
  errorAdvice,
  reportSent,
}: {
  /**
   * Tested against null, not for truthiness, so an empty message would still draw its line.
   */
  errorMessage: string | null;
  errorAdvice: string | null;
  /**
   * Can be true together with an error: a successful send empties both texts, so pressing again
   * straight away dispatches `incomplete`, which sets the message and leaves this true.
   */
  reportSent: boolean;
}) {
  return (
    <>
      {errorMessage !== null && <FailureLines message={errorMessage} advice={errorAdvice} testID="report-error" />}
      {reportSent && (
        <View testID="report-success" style={styles.successNote}>
          <Icon source="check-circle" size={24} color={success} />
          <Text style={styles.successText}>{fr.report.sent}</Text>
        </View>
      )}
    </>
  );
}

/**
 * `flex: 1` on `page` bounds the height so the form scrolls inside it. On `successText` it takes
 * the width left beside the icon, so a long sentence wraps instead of running out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: spacing.xl, gap: spacing.lg },
  startAligned: { alignSelf: 'flex-start' },
  heading: { fontWeight: 'bold', color: white },
  explanation: { color: white54, marginBottom: spacing.sm },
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
