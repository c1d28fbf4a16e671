import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import type { LookupResult } from '../models/lookup_result';
import type { RootStackParamList } from '../navigation';
import { PageStack, type PageStackProps } from '../page_stack';
import { ResultScreen } from '../screens/result_screen';

const pagesRef = createNavigationContainerRef<RootStackParamList>();

// The home page is drawn beside the stack, made at start; its place in the stack shows nothing.
const NoHome = () => null;

/** Pushes a result's page above the others. */
export function pushResult(result: LookupResult) {
  pagesRef.dispatch(StackActions.push('Result', { result }));
}

/** The page stack of the web build, made when the first result is to be shown, and showing it. */
export function ResultPages({ first, onStateChange }: { first: LookupResult } & Pick<PageStackProps, 'onStateChange'>) {
  const [ready, setReady] = useState(false);
  // Pushed once the stack has put its first page in the browser's history, so that Back comes back to it.
  useEffect(() => {
    if (ready) pushResult(first);
  }, [ready, first]);
  return (
    <PageStack
      home={NoHome}
      result={ResultScreen}
      containerRef={pagesRef}
      onReady={() => setReady(true)}
      onStateChange={onStateChange}
    />
  );
}
