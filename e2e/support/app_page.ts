import type { Locator, Page } from 'playwright-core';

/** What a user sees and touches on the app's pages, found by their texts where they have one. */
export function lookupTab(page: Page) {
  return {
    tab: page.getByTestId('tab-lookup'),
    field: page.getByTestId('tab-lookup').getByPlaceholder('+33 6 12 34 56 78'),
    search: page.getByRole('button', { name: 'RECHERCHER' }),
    busySearch: page.getByTestId('lookup-search'),
    paste: page.getByText('Coller', { exact: true }),
    error: page.getByTestId('lookup-error'),
    banner: page.getByTestId('screening-banner'),
  };
}

export function reportTab(page: Page) {
  const tab = page.getByTestId('tab-report');
  return {
    tab,
    phone: page.getByTestId('report-phone'),
    establishment: page.getByTestId('report-establishment'),
    type: page.getByTestId('report-type'),
    date: page.getByTestId('report-date'),
    submit: page.getByText('SIGNALER', { exact: true }),
    error: page.getByTestId('report-error'),
    success: page.getByTestId('report-success'),
  };
}

export function bottomBar(page: Page, label: 'Recherche' | 'Signaler'): Locator {
  return page.getByRole('tab', { name: label });
}

export function resultPage(page: Page) {
  return {
    page: page.getByTestId('result-screen'),
    gaugeValue: page.getByTestId('score-gauge-value'),
    gaugeArc: page.getByTestId('score-gauge-arc'),
    risk: page.getByTestId('risk-badge'),
    recommendation: page.getByTestId('recommendation-banner'),
    statistics: page.getByTestId('statistics-card'),
    history: page.getByTestId('history-card'),
    back: page.getByRole('button', { name: /back/i }),
  };
}

/** The local calendar date of a Date as the report form sends it. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Makes the page believe it went to the background and came back, as a phone app does. */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
