import type { Locator, Page } from 'playwright-core';

/** What a user sees and touches on the app's pages, found by their texts where they have one. */
export function lookupTab(page: Page) {
  return {
    tab: page.getByTestId('tab-lookup'),
    field: page.getByTestId('lookup-phone'),
    search: page.getByRole('button', { name: 'RECHERCHER' }),
    paste: page.getByTestId('lookup-paste'),
    error: page.getByTestId('lookup-error'),
    /** The line under the red one that says what to do. */
    advice: page.getByTestId('lookup-error-advice'),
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
    advice: page.getByTestId('report-error-advice'),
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
    basis: page.getByTestId('score-basis'),
    risk: page.getByTestId('risk-badge'),
    recommendation: page.getByTestId('recommendation-banner'),
    statistics: page.getByTestId('statistics-card'),
    history: page.getByTestId('history-card'),
    back: page.getByLabel(/back$/i),
  };
}

/** The value a statistics row shows, as a number. */
export async function statNumber(page: Page, label: string): Promise<number> {
  const row = page.getByTestId(`stat-${label}`);
  const text = (await row.textContent()) ?? '';
  return Number(text.slice(label.length));
}

/** Makes the page believe it went to the background and came back, as a phone app does. */
export async function leaveAndReturn(page: Page): Promise<void> {
  // Plain script text: the page must not see helpers that the test's compiler adds to functions.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  }
}

/** The first colour that shows behind an element: its own background or that of the nearest parent with one. */
export async function backgroundBehind(page: Page, testId: string): Promise<string> {
  return page.evaluate(`(() => {
    let node = document.querySelector('[data-testid="${testId}"]');
    while (node) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
      node = node.parentElement;
    }
    return getComputedStyle(document.body).backgroundColor;
  })()`);
}

/** The text in the lookup tab's number field, once it is not empty. */
export async function filledLookupField(page: Page): Promise<string> {
  const field = page.getByTestId('lookup-phone');
  // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('[data-testid="lookup-phone"]')?.value !== '',
  );
  return field.inputValue();
}

/**
 * Waits until a menu stands fully faded in (opaque: true) or has begun to fade out (opaque: false); a menu
 * that closes again or never opens fails the first wait.
 */
export async function menuOpacity(page: Page, opaque: boolean): Promise<void> {
  // A function, not a string: the page's Content-Security-Policy forbids evaluating strings.
  const reached = page.waitForFunction(
    (wanted) => {
      const surface = document.querySelector('[data-testid="menu-surface"]');
      return surface !== null && (getComputedStyle(surface).opacity === '1') === wanted;
    },
    opaque,
    { timeout: 2000 },
  );
  await reached.catch(() => {
    throw new Error(opaque ? 'the menu did not open' : 'the menu did not start to close');
  });
}

/**
 * The contrast ratio, as accessibility audits measure it, of the first element showing exactly `text`
 * against the first background behind it: its colour faded by its own and its parents' opacity.
 */
export async function textContrast(page: Page, text: string): Promise<number> {
  // Plain script text: the page must not see helpers that the test's compiler adds to functions.
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    const element = Array.from(document.querySelectorAll('body *'))
      .find((node) => node.childElementCount === 0 && node.textContent === wanted);
    if (!element) throw new Error('no element shows "' + wanted + '"');
    const rgba = (css) => (css.match(/[\\d.]+/g) || []).map(Number);
    let opacity = 1;
    let under = null;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      const fill = rgba(style.backgroundColor);
      if (under === null && (fill.length < 4 || fill[3] > 0)) under = fill;
    }
    under = under || [0, 0, 0];
    const color = rgba(getComputedStyle(element).color);
    const alpha = (color.length < 4 ? 1 : color[3]) * opacity;
    const shown = [0, 1, 2].map((i) => under[i] + (color[i] - under[i]) * alpha);
    const luminance = (rgb) => {
      const [r, g, b] = rgb.map((channel) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(shown), luminance(under)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  })()`);
}
