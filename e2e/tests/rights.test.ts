import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { TestContext } from 'node:test';
import { devices, type Page } from 'playwright-core';

import { origin, serviceUrl } from '../support/settings.mjs';
import {
  closeBrowser,
  saveScreenshot,
  sharedBrowser,
  startService,
  watchedPage,
  type Service,
} from '../support/system.ts';

after(closeBrowser);

// A demo number with six honoured bookings and three no-shows, one of them reported.
const NUMBER = '06 23 45 67 89';
const E164 = '+33623456789';

interface Lookup {
  score: number;
  reports: number;
}

async function lookup(): Promise<Lookup> {
  return (await (await fetch(`${serviceUrl}/lookup/${encodeURIComponent(NUMBER)}`)).json()) as Lookup;
}

/** The rights page in a fresh browser, every answer of the service held to `default-src 'self'` alone. */
async function openRightsPage(t: TestContext): Promise<{ page: Page; service: Service }> {
  // A phone: the code arrives there, and so the page is mostly opened there.
  const context = await (await sharedBrowser()).newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
  // Closed before the service (hooks run in the order they are added), so no connection keeps it waiting.
  t.after(() => context.close());
  const service = await startService(t);
  await context.route(`${origin}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'content-security-policy': "default-src 'self'" },
    });
  });
  const { page } = await watchedPage(t, context);
  // The address people type answers with the page itself, compressed, with no redirect first.
  const response = await page.goto(`${origin}/droits`);
  assert.equal(response?.status(), 200);
  assert.equal(response?.request().redirectedFrom(), null);
  assert.equal((await response?.allHeaders())?.['content-encoding'], 'br');
  return { page, service };
}

describe('the rights page', () => {
  it('proves the number with the code from the log, shows the record and contests a report', async (t) => {
    const { page, service } = await openRightsPage(t);
    assert.equal(await page.locator('html').getAttribute('lang'), 'fr');
    await page.getByRole('heading', { name: 'Vos données sur la liste Tenvora' }).waitFor();

    await page.getByLabel('Numéro de téléphone').fill(NUMBER);
    await page.getByRole('button', { name: 'Recevoir un code par SMS' }).click();
    const sent = await service.log.waitFor((line) => line.msg.includes('log sender') && line.to === E164);
    const code = /\b(\d{6})\b/.exec(String(sent.text))?.[1];
    assert.ok(code, String(sent.text));
    const codeField = page.getByLabel('Code à 6 chiffres');
    await codeField.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'title-code');

    // A reload while the code is on its way keeps the step, and asks for no new code.
    await page.reload();
    await codeField.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'title-code');
    assert.equal(await page.getByLabel('Numéro de téléphone').isVisible(), false);
    const kept = await page.evaluate(() => JSON.stringify(sessionStorage));
    assert.doesNotMatch(kept, new RegExp(code), 'the code is never kept');
    assert.equal(service.log.lines().filter((line) => line.msg.includes('log sender') && 'to' in line).length, 1);

    await codeField.fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Voir mon dossier' }).click();
    await page
      .getByRole('alert')
      .getByText(
        'Ce code n’est pas le bon, ou il ne fonctionne plus (il est valable 10 minutes). Vérifiez-le ou demandez un nouveau code.',
      )
      .waitFor();
    await codeField.fill(code);
    await page.getByRole('button', { name: 'Voir mon dossier' }).click();
    await page.getByRole('heading', { name: 'Votre dossier' }).waitFor();
    assert.equal(await page.getByRole('alert').textContent(), '');
    assert.equal(await page.locator('#record-phone').textContent(), '+33 6 23 45 67 89');

    const before = await lookup();
    assert.equal(before.reports, 1);
    await page.locator('#verdict').getByText(`Score ${before.score} sur 100`, { exact: false }).waitFor();
    // The same words as under the app's ring.
    assert.equal(
      await page.locator('#basis').textContent(),
      'Basé sur 6 réservations honorées, 2 no-shows vérifiés et 1 source de signalements',
    );
    // Nothing of the visit is kept for a reload once the code is spent: no token, no step.
    assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    const entries = page.locator('#events > li');
    assert.equal(await entries.count(), 9);
    const report = entries.filter({ hasText: 'Signalement depuis l’application' });
    assert.equal(await report.count(), 1);
    await report.getByText('Compte dans le score').waitFor();
    await saveScreenshot(page, 'rights-record');

    await report.getByRole('button', { name: /^Contester/ }).click();
    const reason = report.getByLabel('Pourquoi cette entrée est-elle fausse ? (500 caractères au plus)');
    await reason.fill('Je n’étais pas à Paris ce jour-là.\nCe rendez-vous n’est pas le mien.');
    await report.getByRole('button', { name: 'Envoyer la contestation' }).click();
    await page.getByRole('status').getByText('Votre contestation est enregistrée. Elle sera examinée.').waitFor();

    const contested = page.locator('#events > li').filter({ hasText: 'Signalement depuis l’application' });
    await contested.getByText('Contesté, en cours d’examen (ne compte plus pendant l’examen)').waitFor();
    assert.equal(await contested.getByRole('button', { name: /^Contester/ }).count(), 0);
    const after = await lookup();
    assert.equal(after.reports, 0);
    await page.locator('#verdict').getByText(`Score ${after.score} sur 100`, { exact: false }).waitFor();
    await page.locator('#basis').getByText('Basé sur 6 réservations honorées et 2 no-shows vérifiés').waitFor();
    await saveScreenshot(page, 'rights-contested');

    // A session that ended (here: forgotten by the service) sends the person back to ask for a new code.
    await service.store.db.deleteFrom('rights_sessions').execute();
    const verified = page.locator('#events > li').filter({ hasText: 'Résultat vérifié' }).first();
    await verified.getByRole('button', { name: /^Contester/ }).click();
    await verified.getByRole('textbox').fill('Je n’y suis jamais allé.');
    await verified.getByRole('button', { name: 'Envoyer la contestation' }).click();
    await page
      .getByRole('alert')
      .getByText('Votre accès a expiré (il dure 15 minutes). Demandez un nouveau code.')
      .waitFor();
    await page.getByRole('button', { name: 'Recevoir un code par SMS' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Votre dossier' }).isVisible(), false);
    assert.equal(await page.locator('#events > li').count(), 0);

    // The number shows in the clear in one log line only: the log sender's.
    const lines = service.log.text.join('').split('\n').filter(Boolean);
    const shown = lines.filter((line) => /623456789|6 ?23 ?45 ?67|23%2045/.test(line.replace(/"time":\d+/, '')));
    assert.equal(shown.length, 1, shown.join('\n'));
    assert.match(shown[0]!, /log sender/);
  });

  it('says in French what is wrong with a number, spends no code request on it, and sends the real one its code', async (t) => {
    const { page, service } = await openRightsPage(t);
    const answers: Array<[string, string]> = [
      ['abc', 'Ce numéro n’est pas un numéro de téléphone valide : vérifiez qu’il est complet, sans lettres.'],
      [
        '01 23 45 67 89',
        'Ce numéro n’est pas un mobile (c’est un fixe ou un numéro spécial) : le code est envoyé par SMS, indiquez votre numéro de mobile.',
      ],
      [
        '+44 7400 123456',
        'Ce numéro ne peut pas recevoir de code : seuls les numéros de mobile français (+33) peuvent recevoir un code.',
      ],
    ];
    for (const [typed, shown] of answers) {
      await page.getByLabel('Numéro de téléphone').fill(typed);
      await page.getByRole('button', { name: 'Recevoir un code par SMS' }).click();
      await page.getByRole('alert').getByText(shown).waitFor();
    }
    assert.equal(await page.getByLabel('Code à 6 chiffres').isVisible(), false);
    assert.equal(service.log.lines().filter((line) => line.msg.includes('log sender') && 'to' in line).length, 0);
    // Three mistakes spent none of the connection's three code requests: three real ones still go.
    for (let i = 0; i < 3; i++) {
      if (i > 0) await page.getByRole('button', { name: 'Changer de numéro' }).click();
      await page.getByLabel('Numéro de téléphone').fill(NUMBER);
      await page.getByRole('button', { name: 'Recevoir un code par SMS' }).click();
      await page.getByLabel('Code à 6 chiffres').waitFor();
    }
    assert.equal(service.log.lines().filter((line) => line.msg.includes('log sender') && line.to === E164).length, 3);
    // The fourth is refused, saying what was counted and when to come back.
    await page.getByRole('button', { name: 'Changer de numéro' }).click();
    await page.getByLabel('Numéro de téléphone').fill(NUMBER);
    await page.getByRole('button', { name: 'Recevoir un code par SMS' }).click();
    await page
      .getByRole('alert')
      .getByText(/^Trop de codes/)
      .waitFor();
    const refusal = await page.getByRole('alert').textContent();
    assert.match(
      refusal ?? '',
      /^Trop de codes demandés depuis cette connexion \(3 par heure au plus\)\. Réessayez dans (59|60) minutes \(vers \d{1,2}:\d{2}\)\.$/,
    );
  });
});
