import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import {
  backgroundBehind,
  bottomBar,
  lookupTab,
  menuOpacity,
  reportTab,
  resultPage,
  textContrast,
} from '../support/app_page.ts';
import { port } from '../support/settings.mjs';
import { closeBrowser, openApp } from '../support/system.ts';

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

  it('loads the result page and the date picker only when they are first opened', async (t) => {
    const { page } = await openApp(t);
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
    // The first page is one script: neither page's code, nor a shared part that would come with it at start.
    assert.deepEqual(await scripts(), ['index']);
    const lookup = lookupTab(page);
    await lookup.field.fill('06 12 34 56 78');
    await lookup.search.click();
    await resultPage(page).page.waitFor();
    assert.deepEqual(await scripts(), ['index', 'result_pages']);
    await page.goBack();
    await bottomBar(page, 'Signaler').click();
    await reportTab(page).date.click();
    await page.getByText('Save', { exact: true }).waitFor();
    assert.deepEqual(await scripts(), ['index', 'result_pages', 'booking_date_picker']);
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
