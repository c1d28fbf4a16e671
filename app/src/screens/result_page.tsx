import { lazy, Suspense } from 'react';

import type { ResultScreenProps } from '../navigation';

/** The result page's code, with what only it draws (the gauge, the history): loaded by the first lookup, not at start. */
export const loadResultPage = () => import('./result_screen');

const ResultScreen = lazy(() => loadResultPage().then((page) => ({ default: page.ResultScreen })));

/** The result page as the navigator shows it; its code is in by then (the lookup waits for it). */
export function ResultPage({ route }: Pick<ResultScreenProps, 'route'>) {
  return (
    <Suspense fallback={null}>
      <ResultScreen route={route} />
    </Suspense>
  );
}
