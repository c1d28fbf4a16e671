/*
 * Opens the service's own API reference in a browser and checks that it lists the operations
 * without asking any other host for anything; script errors and blocked content fail the test
 * through watchedPage.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { origin } from '../support/settings.mjs';
import { closeBrowser, sharedBrowser, startService, watchedPage } from '../support/system.ts';

after(closeBrowser);

describe('the API reference page', () => {
  it('shows every operation of the document from the service alone, under its security policy', async (t) => {
    await startService(t);
    const context = await (await sharedBrowser()).newContext();
    t.after(() => context.close());
    const elsewhere: string[] = [];
    context.on('request', (request) => {
      // A data: address carries its content in itself and reaches no host, so it is passed over.
      // The listener sits on the context before the page exists, so the first request is seen too.
      if (!request.url().startsWith(origin) && !request.url().startsWith('data:')) elsewhere.push(request.url());
    });
    const { page } = await watchedPage(t, context);
    const response = await page.goto(`${origin}/tenvora/docs/`);
    assert.equal(response?.status(), 200);
    await page.getByText('Tenvora reputation service').first().waitFor();
    for (const path of ['/tenvora/bookings/batch', '/tenvora/bookings/{booking_ref}', '/tenvora/lookup/{number}'])
      assert.ok((await page.getByText(path, { exact: true }).count()) > 0, path);
    assert.deepEqual(elsewhere, []);
  });
});
