import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { devices, type Page } from 'playwright-core';

import {
  backgroundBehind,
  bottomBar,
  lookupTab,
  menuOpacity,
  reportTab,
  resultPage,
  textContrast,
} from '../support/app_page.ts';
import { origin, port } from '../support/settings.mjs';
import { closeBrowser, openApp, sharedBrowser, startService, takenOver, watchedPage } from '../support/system.ts';

/** How many pixels differ between two screenshots of the same size, decoded by the browser itself. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async (shots) => {
      // No named functions in here: the test's compiler would add helpers the page does not have.
      const [x, y] = await Promise.all(
        shots.map(async (base64) => {
          // Not fetched from a data: address, which the page's policy refuses.
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(image.width, image.height);
          const drawing = canvas.getContext('2d')!;
          drawing.drawImage(image, 0, 0);
          return drawing.getImageData(0, 0, image.width, image.height).data;
        }),
      );
      if (x!.length !== y!.length) return Infinity;
      let count = 0;
      for (let i = 0; i < x!.length; i += 4) {
        if (x![i] !== y![i] || x![i + 1] !== y![i + 1] || x![i + 2] !== y![i + 2]) count++;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

after(closeBrowser);

describe('the app as a web page', () => {
  it('opened under the other loopback name, moves to the address it was built for and works there', async (t) => {
    // The build names 127.0.0.1; a user who types localhost must not get a page whose every request fails.
    const { page } = await openApp(t, `http://localhost:${port}/`);
    assert.equal(new URL(page.url()).host, `127.0.0.1:${port}`);
    const lookup = lookupTab(page);
    await lookup.field.fill('06 12 34 56 78');
    await lookup.search.click();
    await resultPage(page).page.waitFor();
    assert.equal(await lookup.error.count(), 0);
  });

  it("follows the browser's history: Back on a result page returns to the lookup tab as it was left", async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    await lookup.field.fill('06 45 67 89 01');
    await lookup.search.click();
    await resultPage(page).page.waitFor();
    assert.equal(new URL(page.url()).pathname, '/result');
    await screenshot('result-back-control');

    await page.goBack();
    await lookup.search.waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.equal(await lookup.field.inputValue(), '06 45 67 89 01');
    assert.equal(await resultPage(page).page.count(), 0);

    // The number is not in the address, so a result page cannot be opened from it: the app starts afresh.
    await page.goForward();
    await page.goto(page.url().replace(/\/$/, '/result'));
    await page.getByText('Verifier un appelant').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  it('draws raised surfaces in the palette: the bottom bar, the type menu and the date dialog', async (t) => {
    const { page, screenshot } = await openApp(t);
    // The surface colour #1E1E1E under a white veil of 8%, not the toolkit's stock purple rgb(44, 40, 49).
    assert.equal(await backgroundBehind(page, 'home-tab-bar-content'), 'rgb(48, 48, 48)');
    await bottomBar(page, 'Signaler').click();
    const report = reportTab(page);
    await report.type.click();
    await menuOpacity(page, true);
    assert.equal(await backgroundBehind(page, 'menu-surface'), 'rgb(48, 48, 48)');
    await screenshot('report-type-menu');
    await page.getByTestId('report-type-hotel').click();
    await report.date.click();
    await page.getByText('Save', { exact: true }).waitFor();
    // The picker's own texts, the month label drawn faded among them, are readable on its surface.
    const month = new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' });
    for (const text of ['Select date', month, 'M', 'Save']) {
      const ratio = await textContrast(page, text);
      assert.ok(ratio >= 4.5, `"${text}" has a contrast of ${ratio.toFixed(2)}`);
    }
    await screenshot('report-date-dialog');
  });

  it('loads the result page and the date picker only when they are first opened, with their drawings', async (t) => {
    const { page } = await openApp(t);
    const missingDrawings: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('No drawing for the icon')) missingDrawings.push(message.text());
    });
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
          .map((entry) =>
            new URL(entry.name).pathname
              .split('/')
              .pop()!
              .replace(/-[0-9a-f]{32}\.js$/, ''),
          ),
      );
    // The first page is the app's script and the small one that keeps what is done on the drawn page: neither
    // page's code, nor the reader of answers, nor a shared part that would come with them at start.
    assert.deepEqual(await scripts(), ['early-input', 'index']);
    const lookup = lookupTab(page);
    await lookup.field.fill('06 12 34 56 78');
    await lookup.search.click();
    await resultPage(page).page.waitFor();
    assert.deepEqual((await scripts()).sort(), [
      'early-input',
      'icon_paths_later',
      'index',
      'lookup_decoding',
      'result_pages',
    ]);
    await page.goBack();
    await bottomBar(page, 'Signaler').click();
    await reportTab(page).date.click();
    await page.getByText('Save', { exact: true }).waitFor();
    assert.deepEqual((await scripts()).sort(), [
      'booking_date_picker',
      'early-input',
      'icon_paths_later',
      'index',
      'lookup_decoding',
      'result_pages',
    ]);
    assert.deepEqual(missingDrawings, []);
  });

  it('shows the first page before its code has run, then takes it over as it stands', async (t) => {
    await startService(t);
    const context = await (await sharedBrowser()).newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    t.after(() => context.close());
    const { page, failures } = await watchedPage(t, context);
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`);
    });
    // The app's code is held back until the page has been looked at and used.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/index-[0-9a-f]{32}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const lookup = lookupTab(page);
    await lookup.search.waitFor();
    const drawn = await page.screenshot();
    // Every element of the drawn lookup tab is marked, to be found again after the take-over.
    const marked = await page.evaluate(() => {
      const elements = document.querySelectorAll('[data-testid="tab-lookup"] *');
      elements.forEach((element) => Object.assign(element, { drawnAtBuild: true }));
      return elements.length;
    });
    release();
    await takenOver(page);
    // The hint is the first thing a pass of the app could change: it is there at once, as drawn.
    assert.equal(await lookup.field.getAttribute('placeholder'), '+33 6 12 34 56 78');
    const kept = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('[data-testid="tab-lookup"] *')).filter(
          (element) => (element as Element & { drawnAtBuild?: boolean }).drawnAtBuild,
        ).length,
    );
    assert.equal(kept, marked, 'the app took over every drawn element rather than drawing its own');
    // A few pixels of a drawing's edge may be smoothed again when it is repainted.
    const changed = await differingPixels(page, drawn, await page.screenshot());
    assert.ok(changed <= 16, `the page looks as it was drawn (${changed} pixels changed)`);

    // Typed and pressed before the app had taken the page over: the lookup is made with that number.
    const early = await context.newPage();
    let releaseEarly = () => undefined as void;
    const heldEarly = new Promise<void>((resolve) => (releaseEarly = resolve));
    await early.route(/\/index-[0-9a-f]{32}\.js$/, async (route) => {
      await heldEarly;
      await route.continue();
    });
    await early.goto(`${origin}/`, { waitUntil: 'commit' });
    const earlyLookup = lookupTab(early);
    await earlyLookup.field.fill('06 12 34 56 78');
    await earlyLookup.search.click();
    releaseEarly();
    await resultPage(early).page.waitFor();
    await early.goBack();
    assert.equal(await earlyLookup.field.inputValue(), '06 12 34 56 78');
  });

  it('has a favicon that the service serves', async (t) => {
    const { page } = await openApp(t);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.ok(href, 'the page names its icon');
    const icon = await page.request.get(new URL(href, page.url()).href);
    assert.equal(icon.status(), 200);
    assert.ok((await icon.body()).length > 0);
  });
});
