/*
 * Fills in the no-show form as a user would and follows the report through to the result page of
 * the number concerned. Each test gets its own service and demo data from openApp, so a report
 * sent in one does not change the counts in another. The remaining tests cover a number the
 * service refuses, the type menu under quick taps, and what the form keeps while another tab is
 * shown.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { sentBookingDate } from '../../app/src/formatting/booking_date.ts';
import { shownDate } from '../../app/src/formatting/date_display.ts';
import { bottomBar, lookupTab, menuOpacity, reportTab, resultPage } from '../support/app_page.ts';
import { closeBrowser, openApp } from '../support/system.ts';

after(closeBrowser);

describe('reporting a no-show', () => {
  it('refuses an incomplete form, sends a complete one, and the next lookup shows it', async (t) => {
    const { page, screenshot } = await openApp(t);
    await bottomBar(page, 'Signaler').click();
    const report = reportTab(page);
    await report.submit.waitFor();

    await report.phone.fill('06 23 45 67 89');
    // Only the phone number is filled in, so the form must stop here with its own message.
    await report.submit.click();
    await report.error.waitFor();
    assert.equal(await report.error.textContent(), 'Veuillez remplir tous les champs');
    await screenshot('report-incomplete');

    await report.establishment.fill('Hôtel du Lac');
    await report.type.click();
    await page.getByTestId('report-type-hotel').click();
    await report.type.getByText('Hotel', { exact: true }).waitFor();

    // One instant serves for the day clicked, the date shown in the form and the date expected in
    // the history, so all three name the same day. Months count from zero in the calendar's
    // identifiers: 5 March 2025 ends in 2025-2-5.
    const now = new Date();
    const today = sentBookingDate(now);
    await report.date.click();
    // The calendar names its days by year, zero-based month and day.
    await page
      .getByTestId(`react-native-paper-dates-day-${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`)
      .click();
    await page.getByText('Save', { exact: true }).click();
    await report.date.getByText(shownDate(now)).waitFor();

    await report.submit.click();
    await report.success.waitFor();
    await report.success.getByText('No-show signale avec succes. Merci !', { exact: true }).waitFor();
    assert.equal(await report.error.count(), 0);
    // Sending empties the phone number and the establishment but keeps the chosen type.
    assert.equal(await report.phone.inputValue(), '');
    assert.equal(await report.establishment.inputValue(), '');
    await report.type.getByText('Hotel', { exact: true }).waitFor();
    await screenshot('report-sent');

    await bottomBar(page, 'Recherche').click();
    const lookup = lookupTab(page);
    // The report was made for "06 23 45 67 89". Looking it up in international form also checks
    // that both spellings lead to the same history.
    await lookup.field.fill('+33623456789');
    await lookup.search.click();
    const result = resultPage(page);
    await result.page.waitFor();
    const first = result.history.first();
    await first.getByText('Hôtel du Lac').waitFor();
    await first.getByText(`${today} · hotel`).waitFor();
    await first.getByText('No-show').waitFor();
    await page.waitForTimeout(900); // let the ring finish filling before the picture
    // The demo history of this number has three no-shows, one of them reported, before ours.
    await result.statistics.getByTestId('stat-No-shows').getByText('4', { exact: true }).waitFor();
    // A report counts both as a no-show and as a report: 3 + 1 gives the 4 above, and 1 + 1 gives
    // the 2 here.
    await result.statistics.getByTestId('stat-Signalements').getByText('2', { exact: true }).waitFor();
    await screenshot('result-after-report');
  });

  it('says under the red line that a refused number is not a valid phone number', async (t) => {
    const { page } = await openApp(t);
    await bottomBar(page, 'Signaler').click();
    const report = reportTab(page);
    await report.phone.fill('06 12');
    await report.establishment.fill('Le Zinc');
    // Type and date were left untouched, yet the form is sent: the 400 below is the service's
    // answer to the short number, not the form's message about empty fields.
    await report.submit.click();
    await report.error.waitFor();
    assert.equal(await report.error.textContent(), 'Exception: Report failed (400)');
    assert.equal(await report.advice.textContent(), "Ce numéro n'est pas un numéro de téléphone valide.");
    assert.equal(await report.phone.inputValue(), '06 12');
  });

  it('opens the type menu at the first tap, made at once after the switch to the tab or after a choice', async (t) => {
    const { page } = await openApp(t);
    const report = reportTab(page);
    // Each load builds the menu afresh, and the lost tap came in the first moments of a page: a few loads.
    for (let load = 1; load <= 4; load++) {
      // The first round uses the page openApp has just loaded; later rounds reload it and wait for
      // the first screen before tapping.
      if (load > 1) {
        await page.reload();
        await page.getByText('Verifier un appelant').waitFor();
      }
      await bottomBar(page, 'Signaler').click();
      await report.type.click();
      await menuOpacity(page, true);
      await page.getByTestId('report-type-hotel').click();
      // Checked between the choice and the next tap, so that the opening that follows is a new one
      // and not the first menu still on screen.
      await menuOpacity(page, false);
      await report.type.click();
      await menuOpacity(page, true);
      await page.getByTestId('report-type-salon').click();
      await report.type.getByText('Salon', { exact: true }).waitFor();
    }
  });

  it('keeps both tabs as they were across tab switches', async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    await lookup.field.fill('06 45 67 89 01');

    await bottomBar(page, 'Signaler').click();
    const report = reportTab(page);
    await report.phone.fill('0700000000');
    // Without an establishment the form refuses, which leaves an error on the tab. That error has
    // to survive both the choice of a type and the tab switches.
    await report.submit.click();
    await report.error.waitFor();
    await report.type.click();
    await page.getByTestId('report-type-salon').click();

    await bottomBar(page, 'Recherche').click();
    assert.equal(await lookup.field.inputValue(), '06 45 67 89 01');
    await bottomBar(page, 'Signaler').click();
    // The second press lands on the tab already shown and must not reset the form.
    await bottomBar(page, 'Signaler').click();
    assert.equal(await report.phone.inputValue(), '0700000000');
    assert.equal(await report.error.textContent(), 'Veuillez remplir tous les champs');
    await report.type.getByText('Salon', { exact: true }).waitFor();
    await screenshot('report-kept');
  });
});
