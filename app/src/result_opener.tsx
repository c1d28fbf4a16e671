import { createContext, useContext, type ReactNode } from 'react';

import type { LookupResult } from './models/lookup_result';

/** Shows a result's page above the home page. */
export type OpenResult = (result: LookupResult) => void;

const ResultOpenerContext = createContext<OpenResult | null>(null);

/** Makes `open` the way the screens below show a result's page. */
export function ResultOpener({ open, children }: { open: OpenResult; children: ReactNode }) {
  return <ResultOpenerContext.Provider value={open}>{children}</ResultOpenerContext.Provider>;
}

/** The way to show a result's page, given by the pages around the calling screen. */
export function useOpenResult(): OpenResult {
  const open = useContext(ResultOpenerContext);
  if (open === null) throw new Error('useOpenResult is called outside the pages');
  return open;
}
