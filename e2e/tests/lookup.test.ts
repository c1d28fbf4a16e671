/*
 * Drives the lookup tab and the result page in a phone-sized browser, from typing or pasting a
 * number to reading the score, the counts and the errors. Each test calls openApp, which starts a
 * service on a new demo database, so no test depends on what another looked up. Those services
 * listen on the one port from the settings, so the tests have to run one after the other. Only the
 * browser is shared, and it is closed when the file is done. Expected values come from the demo
 * data, so changing that data can break them.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import {
  backgroundBehind,
  bottomBar,
  filledLookupField,
  leaveAndReturn,
  lookupTab,
  resultPage,
  statNumber,
} from '../support/app_page.ts';
import { DEMO_NUMBERS } from '../../server/src/index.ts';
import { closeBrowser, openApp } from '../support/system.ts';

after(closeBrowser);

/** The counts an explanation line gives, by kind; a kind it leaves out counts 0. */
function countsInLine(line: string) {
  // exec gives null when the line lacks the kind, and the fallback turns that into 0. The optional
  // plural letters accept both forms: "1 réservation honorée" gives 1 and "12 réservations
  // honorées" gives 12.
  const count = (words: RegExp) => Number(words.exec(line)?.[1] ?? 0);
  return {
    honored: count(/(\d+) réservations? honorées?/),
    verified: count(/(\d+) no-shows? vérifiés?/),
    sources: count(/(\d+) sources? de signalements/),
  };
}

describe('looking a number up', () => {
  it('opens on the lookup tab, dark, with a banner saying calls are checked by the Android app', async (t) => {
    const { page, screenshot } = await openApp(t);
    // openApp has already loaded the page, so the list holds what is logged from here on, not what
    // was logged during loading.
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
    });
    const lookup = lookupTab(page);
    assert.equal(await bottomBar(page, 'Recherche').getAttribute('aria-selected'), 'true');
    assert.equal(await bottomBar(page, 'Signaler').getAttribute('aria-selected'), 'false');
    await lookup.banner.getByText('Identification des appels').waitFor();
    await lookup.banner.getByText("La vérification des appels se fait dans l'application Android").waitFor();
    assert.equal(await lookup.banner.getByRole('button').count(), 0, 'a browser cannot screen calls: no button');
    await page.getByText('Entrez un numero de telephone pour consulter').waitFor();
    const background = await backgroundBehind(page, 'tab-lookup');
    // rgb(18, 18, 18) is #121212 as the browser reports a computed colour.
    assert.equal(background, 'rgb(18, 18, 18)');
    // Coming back to the page asks the phone nothing either: nothing fails, nothing is logged.
    await leaveAndReturn(page);
    await lookup.banner.getByText('Identification des appels').waitFor();
    assert.deepEqual(logged, []);
    await screenshot('lookup-tab');
  });

  it('shows a known number typed with spaces, and comes back to the same number', async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    // The spaces at both ends are deliberate: the lookup must accept them, the heading must show
    // the international form, and the field must later give back the text exactly as typed.
    await lookup.field.fill(' 06 12 34 56 78 ');
    await lookup.search.click();
    const result = resultPage(page);
    await result.page.waitFor();
    await page.getByRole('heading', { name: '+33 6 12 34 56 78' }).first().waitFor();

    // The ring fills over 800 ms: early on it has drawn less than at the end.
    const offset = () => result.gaugeArc.getAttribute('stroke-dashoffset').then(Number);
    // The dash offset is the part of the arc still undrawn, so a smaller number means a fuller
    // ring. The first reading has to come before the 800 ms are over; the second comes after a
    // full second.
    const early = await offset();
    await page.waitForTimeout(1000);
    const late = await offset();
    assert.ok(late < early, `the arc should grow: offset ${early} then ${late}`);
    const score = Number(await result.gaugeValue.textContent());
    assert.ok(score > 70, `a good history scores above 70, got ${score}`);

    assert.equal(await result.risk.textContent(), 'RISQUE LOW');
    assert.equal(await result.recommendation.textContent(), 'ACCEPTER');
    await result.statistics.getByText('Réservations totales').waitFor();
    // Exact matching keeps "12" from being found inside a longer text.
    await result.statistics.getByText('12', { exact: true }).waitFor();
    await result.statistics.getByText('0.0%').waitFor();
    // With a no-show rate of 0.0% there is no last no-show to date, so the row is left out rather
    // than shown empty.
    assert.equal(await result.statistics.getByText('Dernier no-show').count(), 0);
    assert.equal(await result.history.count(), 5);
    await result.history.first().getByText('Honoré').waitFor();
    await screenshot('result-page');

    await result.back.first().click();
    await lookup.search.waitFor();
    assert.equal(await lookup.field.inputValue(), ' 06 12 34 56 78 ');
    assert.equal(await lookup.error.count(), 0);
    assert.equal(await lookup.search.isEnabled(), true);
  });

  it('explains each score in one line that agrees with the counts shown, and shows an unknown number in grey', async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    const result = resultPage(page);
    for (const demo of DEMO_NUMBERS) {
      await lookup.field.fill(demo.phone);
      await lookup.search.click();
      // Waits for this number's own heading, not just for a result page, so that the values read
      // below belong to this round of the loop.
      await page.getByRole('heading', { name: demo.phone }).first().waitFor();
      const line = (await result.basis.textContent()) ?? '';
      assert.match(line, /^Basé sur \d/, demo.phone);
      // The three figures must account for the whole explanation line. With 12 bookings, 3
      // no-shows and 1 report, it has to say 9 honoured, 2 verified and 1 source. A kind missing
      // from the line passes only if its difference is 0.
      const total = await statNumber(page, 'Réservations totales');
      const noShows = await statNumber(page, 'No-shows');
      const reports = await statNumber(page, 'Signalements');
      // The answer counts as the score does: each source of reports is one report and one no-show.
      assert.deepEqual(
        countsInLine(line),
        { honored: total - noShows, verified: noShows - reports, sources: reports },
        `${demo.phone}: ${line}`,
      );
      // Grey is kept for numbers without history, as the end of this test checks, so a scored
      // number must have another colour.
      assert.notEqual(await result.gaugeValue.evaluate((node) => getComputedStyle(node).color), 'rgb(158, 158, 158)');
      // Only the digits go into the file name: "+33 6 12 34 56 78" gives
      // result-explained-33612345678.
      await screenshot(`result-explained-${demo.phone.replace(/\D/g, '')}`);
      await result.back.first().click();
      await lookup.search.waitFor();
    }

    await lookup.field.fill('06 99 88 77 66');
    await lookup.search.click();
    await result.page.waitFor();
    await result.basis.getByText('Score de départ : aucun événement compté pour ce numéro').waitFor();
    // 75 is the starting score, above the 70 that a good history has to beat. The number alone
    // therefore does not tell an unknown caller from a good one; the risk, the recommendation and
    // the grey do.
    assert.equal(await result.gaugeValue.textContent(), '75');
    assert.equal(await result.risk.textContent(), 'RISQUE UNKNOWN');
    assert.equal(await result.recommendation.textContent(), 'UNKNOWN');
    const grey = 'rgb(158, 158, 158)';
    assert.equal(await result.gaugeValue.evaluate((node) => getComputedStyle(node).color), grey);
    await page.waitForTimeout(1000);
    // The same grey as above, since 9E is 158. The attribute is read as it was written, whereas
    // getComputedStyle answers in rgb form.
    assert.equal(await result.gaugeArc.getAttribute('stroke'), '#9E9E9E');
    await screenshot('result-unknown');
  });

  it("keeps the field's magnifier out of the accessibility tree and of the tab order", async (t) => {
    const { page } = await openApp(t);
    const magnifier = page.getByTestId('lookup-magnifier');
    assert.equal(await magnifier.getAttribute('aria-hidden'), 'true');
    assert.equal(await magnifier.getAttribute('tabindex'), '-1');
    // The tree names every button it holds, and holds nothing for the magnifier.
    const tree = await page.locator('body').ariaSnapshot();
    // The snapshot prints a named button as - button "name", so a line that ends right after the
    // word is a button without a name. The tree is passed as the message to show which one.
    assert.doesNotMatch(tree, /^\s*- button\s*:?\s*$/m, tree);
    const buttons = await page.getByRole('button').all();
    for (const button of buttons) {
      // The text content is used only when there is no aria-label at all. A label that is present
      // but empty stays empty and fails here.
      assert.notEqual(((await button.getAttribute('aria-label')) ?? (await button.textContent()) ?? '').trim(), '');
    }
    assert.equal(await page.getByRole('button').and(magnifier).count(), 0);
    // Tapping it still puts the cursor in the field.
    await magnifier.click();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'lookup-phone');
  });

  it('shows the service refusing a text that is not a number as one red line', async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    await lookup.field.fill('pas un numero');
    await lookup.search.click();
    await lookup.error.waitFor();
    // The 400 shows that the text was sent and that the service, not the form, refused it.
    assert.equal(await lookup.error.textContent(), 'Exception: Lookup failed (400)');
    assert.equal(await lookup.advice.textContent(), "Ce numéro n'est pas un numéro de téléphone valide.");
    assert.equal(await lookup.field.inputValue(), 'pas un numero');
    await screenshot('lookup-refused');
  });

  it('shows a service that is down as one red line', async (t) => {
    const { page, service, screenshot } = await openApp(t);
    // The page is already loaded, so it stays usable and only the lookup request fails. This close
    // remembers that it has run, so the hook that calls it again after the test does nothing.
    await service.close();
    const lookup = lookupTab(page);
    await lookup.field.fill('0612345678');
    await lookup.search.click();
    await lookup.error.waitFor();
    assert.match((await lookup.error.textContent()) ?? '', /^TransportError: /);
    assert.equal(await lookup.error.count(), 1);
    assert.equal(await lookup.advice.textContent(), 'Le service est injoignable : vérifiez la connexion Internet.');
    await screenshot('lookup-service-down');
  });

  it('pastes a number with "Coller", and captures one on return to the foreground', async (t) => {
    const { page, screenshot } = await openApp(t);
    const lookup = lookupTab(page);
    // JSON.stringify turns the text into a quoted literal, so quotes or backslashes in it cannot
    // break the script. Writing works without a prompt because openApp granted the clipboard
    // permissions for the app's origin.
    const copy = (text: string) => page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);

    await copy('+33 6 12-34-56-78');
    await lookup.paste.click();
    // Pasting drops the spaces and hyphens and keeps the leading plus.
    assert.equal(await filledLookupField(page), '+33612345678');
    assert.equal(await lookup.paste.count(), 0, '"Coller" shows only while the field is empty');

    // With text in the field, coming back leaves it alone.
    await copy('07 98 76 54 32');
    await leaveAndReturn(page);
    // A capture that must not happen gives no event to wait for, so the test allows it some time
    // before reading the field.
    await page.waitForTimeout(300);
    assert.equal(await lookup.field.inputValue(), '+33612345678');

    // With the field empty, a number in the clipboard is taken.
    await lookup.field.fill('');
    await leaveAndReturn(page);
    assert.equal(await filledLookupField(page), '0798765432');
    await screenshot('lookup-captured');
  });
});
