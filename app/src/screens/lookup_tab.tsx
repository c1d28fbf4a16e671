import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useAppResumed } from '../hooks/app_resumed';
import { useStillShown } from '../hooks/still_shown';
import { useOpenResult } from '../result_opener';
import { useApiService } from '../services/api_service_provision';
import { capturedNumber, pastedNumber, phoneFromClipboard } from '../services/clipboard_phone';
import { fr } from '../texts/fr';
import { accent, spacing, white24, white54 } from '../theme';
import { AppTextField } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FailureLines } from '../widgets/failure_lines';
import { CallScreeningBanner, useCallScreening } from '../widgets/call_screening_banner';
import { TitleBar } from '../widgets/title_bar';
import { failureAdvice } from './failure_advice';
import { loadResultPage } from './result_page';
import { AppIcon, vectorIcon } from '../widgets/vector_icon';

/** A lookup asked for from outside the tab (a tapped call notice); each request is a new object. */
export type RequestedLookup = { readonly phone: string };

// The inner name starts with a capital so that the hooks checks know this is a component.
/** The lookup tab: number entry, clipboard capture and lookup. */
export const _LookupTab = function LookupTab({ requested }: { requested: RequestedLookup | null }) {
  const obtainApi = useApiService();
  const openResult = useOpenResult();
  const [phoneInput, setPhoneInputState] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The line under the red one that says what to do; set and cleared with it.
  const [errorAdvice, setErrorAdvice] = useState<string | null>(null);
  // The field's text at this moment, for the steps that run outside a render.
  const phoneText = useRef('');
  const stillShown = useStillShown();
  const { screeningActive, caveat, _checkScreeningStatus, _toggleScreening } = useCallScreening();

  function setPhoneInput(text: string) {
    phoneText.current = text;
    setPhoneInputState(text);
  }

  function showFailure(failure: unknown) {
    setErrorMessage(String(failure));
    setErrorAdvice(failureAdvice(failure, 'lookups'));
  }

  function clearFailure() {
    setErrorMessage(null);
    setErrorAdvice(null);
  }

  function clear() {
    setPhoneInput('');
    clearFailure();
  }

  async function _lookup() {
    const phone = phoneText.current.trim();
    if (phone === '') return;
    setBusy(true);
    clearFailure();
    try {
      // The result page's code loads while the service answers; a failure to load it is the lookup's failure.
      const page = loadResultPage();
      page.catch(() => undefined);
      const result = await obtainApi().lookup(phone);
      await page;
      if (!stillShown()) return;
      openResult(result);
    } catch (error) {
      if (stillShown()) showFailure(error);
    }
    if (stillShown()) setBusy(false);
  }

  async function fillFromClipboard(pattern: RegExp) {
    const phone = await phoneFromClipboard(pattern);
    if (phone !== null && stillShown()) setPhoneInput(phone);
  }

  const _paste = () => fillFromClipboard(pastedNumber);
  const _checkClipboard = () => fillFromClipboard(capturedNumber);

  useAppResumed(() => {
    if (phoneText.current === '') void _checkClipboard();
    void _checkScreeningStatus();
  });

  // As if the user had typed the number and pressed "RECHERCHER".
  const lookUpRequested = useEffectEvent((phone: string) => {
    setPhoneInput(phone);
    void _lookup();
  });
  useEffect(() => {
    if (requested !== null) lookUpRequested(requested.phone);
  }, [requested]);

  // Declared after the resume hook, so the first status check starts once the hook listens.
  useEffect(() => {
    void _checkScreeningStatus();
  }, [_checkScreeningStatus]);

  return (
    <View style={styles.fill}>
      <TitleBar title={fr.appTitle} bold />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <CallScreeningBanner active={screeningActive} caveat={caveat} onActivate={() => void _toggleScreening()} />
        <AppIcon name="phone-incoming" size={72} color={white24} style={styles.heroIcon} />
        <Text variant="headlineSmall" style={styles.heading}>
          {fr.lookup.heading}
        </Text>
        <Text style={styles.explanation}>{fr.lookup.explanation}</Text>
        <View style={styles.entryRow}>
          <AppTextField
            testID="lookup-phone"
            style={styles.phoneField}
            value={phoneInput}
            onChangeText={setPhoneInput}
            placeholder={fr.phoneHint}
            keyboardType="phone-pad"
            returnKeyType="done"
            multiline={false}
            numberOfLines={1}
            left={
              // A decoration: out of the tab order and of what assistive technology reads (a tap still
              // focuses the field).
              <TextInput.Icon
                icon={vectorIcon('magnify')}
                testID="lookup-magnifier"
                accessible={false}
                aria-hidden
                focusable={false}
                tabIndex={-1}
                importantForAccessibility="no-hide-descendants"
              />
            }
            right={
              phoneInput === '' ? undefined : (
                <TextInput.Icon
                  icon={vectorIcon('close')}
                  onPress={clear}
                  testID="lookup-clear"
                  accessibilityLabel={fr.lookup.clear}
                />
              )
            }
            onSubmitEditing={() => void _lookup()}
          />
          {phoneInput === '' && (
            <Button
              testID="lookup-paste"
              mode="text"
              icon={vectorIcon('content-paste')}
              onPress={_paste}
              style={styles.pasteButton}
            >
              {fr.lookup.paste}
            </Button>
          )}
        </View>
        <BusyButton
          label={fr.lookup.search}
          color={accent}
          busy={busy}
          onPress={() => void _lookup()}
          testID="lookup-search"
          spinnerTestID="lookup-busy"
          style={styles.searchButton}
        />
        {errorMessage !== null && (
          <View style={styles.failure}>
            <FailureLines message={errorMessage} advice={errorAdvice} testID="lookup-error" textAlign="center" />
          </View>
        )}
      </ScrollView>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center', padding: spacing.xl },
  heroIcon: { marginTop: spacing.lg },
  heading: { marginTop: spacing.lg, fontWeight: 'bold', textAlign: 'center' },
  explanation: { marginTop: spacing.sm, color: white54, textAlign: 'center' },
  entryRow: { marginTop: spacing.xxl, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  phoneField: { flex: 1 },
  pasteButton: { marginLeft: spacing.sm },
  searchButton: { marginTop: spacing.lg },
  failure: { marginTop: spacing.lg, alignSelf: 'stretch' },
});
