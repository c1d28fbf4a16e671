import type { NavigationState } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LookupResult } from './models/lookup_result';
import { ResultOpener } from './result_opener';
import { HomeScreen } from './screens/home_screen';
import { loadedResultPage, loadResultPage } from './screens/result_page.web';
import { fr } from './texts/fr';
import { background } from './theme';
import { showHomeAddress } from './web_history';

type ResultPagesModule = NonNullable<ReturnType<typeof loadedResultPage>>;

const resultOnTop = (state: NavigationState | undefined) => state?.routes[state.index]?.name === 'Result';

/**
 * The home page, made at start and never moved, and the page stack beside it, made (with its code) when the
 * first result is shown and kept from then on: the stack's own home place is empty, so the home page is shown
 * whenever the stack is back there.
 */
export function Pages() {
  const [stack, setStack] = useState<{ pages: ResultPagesModule; first: LookupResult } | null>(null);
  const [resultShown, setResultShown] = useState(false);
  const made = useRef(false);

  useEffect(() => {
    document.title = fr.appTitle;
    showHomeAddress();
  }, []);

  function show(pages: ResultPagesModule, result: LookupResult) {
    if (made.current) {
      pages.pushResult(result);
      return;
    }
    made.current = true;
    setStack({ pages, first: result });
  }

  function open(result: LookupResult) {
    const pages = loadedResultPage();
    if (pages) show(pages, result);
    else void loadResultPage().then((loaded) => show(loaded, result));
  }

  const Stack = stack?.pages.ResultPages;
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, styles.page, resultShown && styles.hidden]}>
        <ResultOpener open={open}>
          <HomeScreen />
        </ResultOpener>
      </View>
      {Stack && stack && (
        <View style={[styles.fill, !resultShown && styles.hidden]}>
          <Stack first={stack.first} onStateChange={(state) => setResultShown(resultOnTop(state))} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As the stack paints its pages.
  page: { backgroundColor: background },
  hidden: { display: 'none' },
});
