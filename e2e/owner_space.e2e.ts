/*
 * Goes through the owner's pages as a person would, from sign-in to vehicles, agreements,
 * payments, declarations, phones and the map, and checks what they show after each action. Records
 * come from plain HTTP requests carrying an enrolled device's token, or from a phone that the
 * scenario runs and the test commands. Steps within a test build on one another: the code shown on
 * a page gives the token, the token sends the purchase, and the purchase is then decided on.
 * Full-page pictures go through the width check first, so a page that is too wide fails where it
 * is pictured.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page, TestInfo } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, test } from './support/scenario';

// The owner space as an owner lives in it: on a phone's width first, and on a desktop. Every page
// is measured for sideways scrolling at 390 px and pictured at both sizes.

// The owner's phone speaks French: dates in fields read day first.
test.use({ locale: 'fr-FR', timezoneId: 'Africa/Niamey' });

/**
 * The server's clock in the scenarios that place records before now and read them back in today's
 * track or this week's money: a Wednesday, 10:00 in Niamey, whose hour before is the same day,
 * week and month whatever the hour the tests run at.
 */
const WEDNESDAY = '2026-12-16T09:00:00Z';

/**
 * The first block below makes one test for each entry; the width keeps their titles distinct and
 * the name ends the names of their pictures.
 */
const SIZES = [
  { name: 'telephone', width: 390, height: 844 },
  { name: 'bureau', width: 1280, height: 800 },
] as const;

/** No page may scroll sideways: the document is never wider than the window. */
async function fitsTheWidth(page: Page): Promise<void> {
  // Both widths are read in one call, so they describe the same layout.
  const { doc, view } = await page.evaluate(() => ({
    doc: document.documentElement.scrollWidth,
    view: window.innerWidth,
  }));
  // Equal widths pass. The message gives the address and both figures, since many pages go through
  // this check.
  expect(doc, `${page.url()} : ${doc} px pour une fenêtre de ${view} px`).toBeLessThanOrEqual(view);
}

/**
 * The caller sets the window size beforehand. A page that is too wide fails before any picture of
 * it is taken.
 */
async function picture(page: Page, info: TestInfo, name: string): Promise<void> {
  await fitsTheWidth(page);
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Accepts (or dismisses) the next confirm dialog and gives its question. */
function answerNextDialog(page: Page, accept: boolean): Promise<string> {
  // Call this before the click that opens the dialog and await it after: with no listener in place
  // Playwright dismisses the dialog itself. The promise resolves once the answer has been given.
  // If no dialog comes it never resolves, and the wait lasts until the test's timeout.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      expect(dialog.type()).toBe('confirm');
      const message = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(message));
    });
  });
}

/**
 * The status is returned and not checked here, because some calls are meant to be refused. The
 * answer must be JSON even then, or reading it throws.
 */
async function api(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Device ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

test.describe('every action', () => {
  // A phone of the scenario's own, enrolled by a plain HTTP client with the code the page shows.
  test.use({ telephones: { clockFrom: WEDNESDAY } });

  for (const size of SIZES) {
    test(`works at ${size.width} px, and a refused form keeps what was typed`, async ({
      page,
      scenario,
    }, info) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: size.width, height: size.height });
      const shot = (name: string) => picture(page, info, `${name}-${size.name}`);
      const url = scenario.serverUrl;

      // The root address leads to the owner space's sign-in.
      await page.goto(url + '/');
      await expect(page).toHaveURL(/\/vehicules\/connexion$/);
      await expect(page.getByRole('heading', { name: 'Espace propriétaire' })).toBeVisible();
      await shot('connexion');
      await signIn(page, scenario);
      await expect(page.getByRole('heading', { name: 'Mes véhicules' })).toBeVisible();
      await shot('vehicules');

      // A registration already taken: the page comes back with the values kept.
      await page.getByLabel('Immatriculation').fill('1a-2345-ne');
      await page.getByLabel('Marque').fill('Peugeot');
      await page.getByLabel('Modèle').fill('301');
      await page.getByRole('button', { name: 'Ajouter' }).click();
      await expect(page.getByText('Cette immatriculation existe déjà.')).toBeVisible();
      await expect(page.getByLabel('Marque')).toHaveValue('Peugeot');
      await expect(page.getByLabel('Modèle')).toHaveValue('301');
      await expect(page.getByLabel('Immatriculation')).toHaveAttribute('aria-invalid', 'true');
      await shot('vehicules-refus');
      // Only the registration is typed again: the make and model come from the form that was sent
      // back. The lower-case letters typed here are expected in capitals in the heading.
      await page.getByLabel('Immatriculation').fill('7c-1234-ne');
      await page.getByRole('button', { name: 'Ajouter' }).click();
      await expect(page.getByRole('heading', { name: '7C-1234-NE' })).toBeVisible();
      // Kept from the address because the vehicle was just created in the page; the later steps
      // use it to return from the page that shows the code.
      const vehiclePath = new URL(page.url()).pathname;
      await shot('vehicule-neuf');

      // The code the page shows enrols a phone.
      await page.getByRole('button', { name: "Nouveau code d'enregistrement" }).click();
      const code = (await page.locator('[data-code]').innerText()).trim();
      await expect(page.locator('.qr svg')).toBeVisible();
      await shot('code-enregistrement');
      const enrolled = await api(`${url}/api/v1/devices/enroll`, {
        code,
        device_label: 'itel A70',
        app_version: '1.4.0',
      });
      expect(enrolled.status).toBe(200);
      const token = enrolled.json.device_token as string;

      // A driver created and assigned.
      await page.goto(url + vehiclePath);
      await page.locator('#chauffeur summary').click();
      await page.getByLabel('Prénom').fill('Aïcha');
      // Labels match by substring and without regard to case, so "Nom" alone would also find
      // "Prénom".
      await page.getByLabel('Nom', { exact: true }).fill('Garba');
      await page.getByRole('button', { name: 'Ajouter et affecter' }).click();
      await expect(page.locator('#chauffeur .fort').first()).toHaveText('Aïcha Garba');

      // An agreement: "5000,5" is refused with the field kept; "60 000" passes.
      const accord = page.locator('#accords');
      await accord.locator('summary').click();
      await accord.getByLabel('Montant du versement (F)').fill('5000,5');
      await accord.getByLabel('Carburant', { exact: true }).selectOption('declaration');
      await accord.getByRole('button', { name: 'Enregistrer l’accord' }).click();
      // A locator is resolved each time it is used, so this one finds the field of the page that
      // came back and serves again for the correction.
      const amount = page.locator('#accords').getByLabel('Montant du versement (F)');
      await expect(amount).toHaveValue('5000,5');
      await expect(amount).toHaveAttribute('aria-invalid', 'true');
      await expect(
        page.locator('#accords').getByText('Montant en francs, sans centimes (ex. 12 500)'),
      ).toBeVisible();
      await shot('accord-refus');
      // Only the amount is corrected; the other choices are those the refused form kept.
      await amount.fill('60 000');
      await page.locator('#accords').getByRole('button', { name: 'Enregistrer l’accord' }).click();
      await expect(page.locator('#accords').getByText('60\u00a0000 F par semaine')).toBeVisible();

      // A payment recorded, then deleted after the question.
      const payments = page.locator('#versements');
      await payments.getByLabel('Montant reçu (F)').fill('12 500');
      await payments.getByRole('button', { name: 'Enregistrer le versement' }).click();
      await expect(page.locator('#versements [data-versement]')).toContainText('12\u00a0500 F');
      await expect(page.locator('#argent [data-montant="recu"]')).toContainText('12\u00a0500 F');
      const deleteAsked = answerNextDialog(page, true);
      await page.locator('#versements').getByRole('button', { name: 'Supprimer' }).click();
      // The question is a plain string compared character by character, so the no-break space in
      // the amount counts.
      expect(await deleteAsked).toContain('Supprimer le versement de 12\u00a0500 F');
      await expect(page.locator('#versements [data-versement]')).toHaveCount(0);

      // A declaration of the phone: accepted, then refused after the question.
      const purchase = {
        id: randomUUID(),
        purchased_at: new Date(scenario.now() - 20 * 60_000).toISOString(),
        amount_fcfa: 15000,
        liters: 21.5,
        full_tank: true,
      };
      // The purchase is dated twenty minutes before the scenario's clock, about 09:40 in Niamey,
      // which keeps it within today and this week.
      const sent = await api(
        `${url}/api/v1/devices/fuel-purchases`,
        { purchases: [purchase] },
        token,
      );
      // The id was made on the sending side. The server gives it back as accepted, and the page
      // carries it on the declaration, which is how the row is found below.
      expect(sent.json.accepted).toEqual([purchase.id]);
      await page.goto(url + vehiclePath);
      const declaration = page.locator(`[data-declaration="${purchase.id}"]`);
      await expect(declaration.getByText('En attente de votre décision')).toBeVisible();
      await expect(page.locator('[data-signal="a_decider"]')).toHaveText('1 déclaration à décider');
      await shot('vehicule-complet');
      await declaration.getByRole('button', { name: 'Accepter' }).click();
      await expect(declaration.getByText('Accepté', { exact: true })).toBeVisible();
      await expect(page.locator('#argent [data-montant="du"]')).toHaveText('15\u00a0000 F');
      // Changing a decision already made asks first, so the listener is set before the click. The
      // question must name the purchase's amount.
      const refuseAsked = answerNextDialog(page, true);
      await declaration.getByRole('button', { name: 'Refuser' }).click();
      expect(await refuseAsked).toContain('Refuser cet achat de 15\u00a0000 F');
      await expect(declaration.getByText('Refusé', { exact: true })).toBeVisible();

      // Deactivation asks first: dismissed, nothing changes; accepted, the phone is cut off.
      const phones = page.locator('#telephones');
      const kept = answerNextDialog(page, false);
      await phones.getByRole('button', { name: 'Désactiver' }).click();
      expect(await kept).toContain('Désactiver le téléphone « itel A70 »');
      await expect(phones.getByText('en ligne', { exact: true })).toBeVisible();
      // The empty list is a harmless probe: 422 refuses the content, which shows that the token
      // itself was still recognised. The same request after the deactivation must give 401, so the
      // difference comes from the token alone.
      expect((await api(`${url}/api/v1/devices/events`, { events: [] }, token)).status).toBe(422);
      const asked = answerNextDialog(page, true);
      await phones.getByRole('button', { name: 'Désactiver' }).click();
      await asked;
      await expect(phones.getByText('Désactivé', { exact: true })).toBeVisible();
      expect((await api(`${url}/api/v1/devices/events`, { events: [] }, token)).status).toBe(401);

      // Money of the week before, through the period bar.
      await page.locator('#argent').getByRole('link', { name: 'Période précédente' }).click();
      await expect(page.locator('#argent')).toContainText('Semaine du ');
      await shot('vehicule-semaine-precedente');

      // Back to the fleet, where the new vehicle's phone is deactivated; an unknown page.
      await page.getByRole('link', { name: 'Mes véhicules' }).click();
      // The fleet holds other vehicles too, so the card is picked by its registration before its
      // phone's state is read.
      await expect(
        page.locator('article', { hasText: '7C-1234-NE' }).locator('[data-etat-telephone]'),
      ).toHaveText('téléphone désactivé');
      await shot('vehicules-apres');
      await page.goto(url + '/nulle-part');
      await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
      await shot('page-introuvable');
    });
  }
});

test.describe('a real phone', () => {
  test.use({ telephones: { enrolled: 1 } });

  test('shows a fake location and a battery at 48 °C as signals, and goes silent when cut off', async ({
    page,
    scenario,
  }, info) => {
    test.setTimeout(90_000);
    const phone = scenario.phone(1);
    const url = scenario.serverUrl;
    // The threshold is lowered to 15 seconds so that the silence at the end of the test can show
    // up within its 45-second poll.
    scenario.fleet.server.admin.configureOwnerSpace({ silentAfterMs: 15_000 });
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, scenario);
    const card = page.locator(`[data-vehicule="${scenario.vehicleId(1)}"]`);
    await expect(card.locator('[data-etat-telephone]')).toHaveText('en ligne', { timeout: 30_000 });

    // The tracker reads the temperature at its start; a simulated fix makes it note a fake location.
    await phone.command('POST', '/batterie', { temperature: 48 });
    await phone.command('POST', '/redemarrer');
    await phone.command('POST', '/position-simulee', { active: true });
    const hot = card.locator('[data-signal="batterie_chaude"]');
    const fake = card.locator('[data-signal="fausse_localisation"]');
    // The page shows new signals only once it is loaded again, so each round makes the phone send
    // and then reloads. The two counts are added: one signal alone gives 1 and the poll goes on,
    // both give 2.
    await expect
      .poll(
        async () => {
          await phone.command('POST', '/envoyer');
          await page.reload();
          return (await hot.count()) + (await fake.count());
        },
        { timeout: 45_000, intervals: [2_000] },
      )
      .toBe(2);
    await expect(hot).toHaveText('Batterie trop chaude : 48 °C');
    await expect(fake).toContainText('Fausse localisation détectée');
    // Highlighted in the alarm tone, not plain text.
    for (const signal of [hot, fake]) {
      // Computed colours are reported in rgb() form, so the expected values are written that way.
      await expect(signal).toHaveCSS('background-color', 'rgb(252, 240, 238)');
      await expect(signal).toHaveCSS('color', 'rgb(142, 42, 32)');
    }
    await picture(page, info, 'signaux-telephone');
    await page.goto(`${url}/vehicules/${scenario.vehicleId(1)}`);
    await expect(page.locator('#aujourdhui [data-signal="batterie_chaude"]')).toBeVisible();
    // The fake location may be noted more than once, and a visibility check on several elements
    // would fail: the first is enough.
    await expect(
      page.locator('#evenements li.a-voir', { hasText: 'Fausse localisation détectée' }).first(),
    ).toBeVisible();
    await expect(page.locator('#evenements')).toContainText(
      'Température de la batterie 48 °C : trop chaude',
    );
    await picture(page, info, 'vehicule-signaux-telephone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await picture(page, info, 'vehicule-signaux-bureau');

    // Cut off from the network for longer than the threshold: "silencieux depuis …".
    await phone.command('POST', '/position-simulee', { active: false });
    await phone.command('POST', '/reseau', { mode: 'coupe' });
    await page.goto(`${url}/vehicules`);
    // The silence grows with time, but the text is read from a page already loaded, hence the
    // reload in each round. The number of seconds depends on which round first sees it, so only
    // its form is checked.
    await expect
      .poll(
        async () => {
          await page.reload();
          return card.locator('[data-etat-telephone]').innerText();
        },
        { timeout: 45_000, intervals: [2_000] },
      )
      .toMatch(/^silencieux depuis \d+ s$/);
    // The window is still 1280 px wide from the earlier pictures, so the desktop picture comes
    // first here.
    await picture(page, info, 'silencieux-bureau');
    await page.setViewportSize({ width: 390, height: 844 });
    await picture(page, info, 'silencieux-telephone');
    await phone.command('POST', '/reseau', { mode: 'normal' });
  });
});

test.describe('the day’s track', () => {
  test.use({ telephones: { clockFrom: WEDNESDAY } });

  test('is drawn from the positions with its stops, over map tiles once a tile address is set', async ({
    page,
    scenario,
  }, info) => {
    test.setTimeout(60_000);
    const url = scenario.serverUrl;
    const admin = scenario.fleet.server.admin;
    const vehicleId = scenario.demoVehicleId;
    const code = await admin.createEnrolmentCode(vehicleId);
    const token = (
      await api(`${url}/api/v1/devices/enroll`, {
        code,
        device_label: 'TECNO Spark 10',
        app_version: '1.4.0',
      })
    ).json.device_token as string;
    // An hour around Niamey: 20 minutes driving, 15 standing, 20 driving, fixes every minute.
    const start = scenario.now() - 60 * 60_000;
    const positions = Array.from({ length: 56 }, (_, i) => {
      // Turns the minute into a place on the route. Minutes 0 to 19 advance one step each, minutes
      // 20 to 34 stay at step 20, and from minute 35 the count resumes at 35 − 15 = 20, without a
      // jump, up to step 40 at minute 55. The vehicle is thus at step 20 from minute 20 to minute
      // 35, the 15 minutes expected on the page.
      const moving = i < 20 ? i : i < 35 ? 20 : i - 15;
      return {
        id: randomUUID(),
        recorded_at: new Date(start + i * 60_000).toISOString(),
        latitude: 13.5127 + moving * 0.0012 * Math.sin(moving / 6),
        longitude: 2.1126 + moving * 0.0015,
        accuracy_m: 8,
        is_mock: false,
      };
    });
    expect((await api(`${url}/api/v1/devices/positions`, { positions }, token)).status).toBe(200);
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, scenario);
    await page.goto(`${url}/vehicules/${vehicleId}#trajet`);
    const track = page.locator('#trajet');
    // Exactly one stop: neither the start nor the end of the drive may count as another.
    await expect(track.locator('svg.trace [data-arret]')).toHaveCount(1);
    await expect(track.getByText(/^Arrêt 1$/)).toBeVisible();
    await expect(page.locator('#aujourdhui')).toContainText('15 min');
    await picture(page, info, 'trajet-svg-telephone');

    // Tiles from a small local tile server stand for the configured map address.
    const tile = readFileSync(join(__dirname, '..', 'assets', 'images', 'logo_nuit.png'));
    // The same image answers whatever tile is asked for, which is enough because the test checks
    // that tiles load, not what they show.
    const tiles = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    // Port 0 lets the system choose a free one. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tiles.address() as AddressInfo).port;
      admin.configureOwnerSpace({ mapTiles: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` });
      // Collects the browser's complaints about the content policy. The listener is set before the
      // reload so that messages from the loading itself are caught, and the list is checked once a
      // tile has appeared, when requests have really been made.
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      await page.reload();
      await expect(track.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await expect(track.locator('path.leaflet-interactive').first()).toBeVisible();
      expect(refused).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 800 });
      await picture(page, info, 'trajet-carte-bureau');
    } finally {
      // Runs even when a check above fails. The setting is removed before the server is closed, so
      // the pages are no longer given the address of a server that is gone.
      admin.configureOwnerSpace({ mapTiles: undefined });
      await new Promise((resolve) => tiles.close(resolve));
    }
  });
});

test.describe('dates in the forms', () => {
  // Overrides the French locale set for the rest of the file, so a day-first date here cannot come
  // from the browser's own language. No phone is needed.
  test.use({ telephones: {}, locale: 'en-US' });

  test('are shown and typed day first whatever the browser’s language, a bad one refused in French', async ({
    page,
    scenario,
  }, info) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, scenario);
    await page.goto(`${scenario.serverUrl}/vehicules/${scenario.demoVehicleId}`);

    // A payment: today is offered day first; an impossible day is refused, the typing kept.
    const payments = page.locator('#versements');
    // No clock is set in this block, so only the form of today's date is checked, not its value.
    await expect(payments.getByLabel('Pour le jour')).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/);
    await expect(payments.getByText('jj/mm/aaaa')).toBeVisible();
    // Well formed but impossible: February 2026 has 28 days, and a lenient reading would roll over
    // to 3 March. The page must refuse it and not correct it.
    await payments.getByLabel('Pour le jour').fill('31/02/2026');
    await payments.getByLabel('Montant reçu (F)').fill('7 500');
    await payments.getByRole('button', { name: 'Enregistrer le versement' }).click();
    const refused = page.locator('#versements').getByLabel('Pour le jour');
    await expect(
      page.locator('#versements').getByText('Pour le jour : cette date n’existe pas'),
    ).toBeVisible();
    await expect(refused).toHaveValue('31/02/2026');
    await expect(refused).toHaveAttribute('aria-invalid', 'true');
    await picture(page, info, 'date-refusee');
    // A close picture of the section alone, saved without the width check, which the full-page
    // picture just before has made.
    await page
      .locator('#versements')
      .screenshot({ path: info.outputPath('date-refusee-versements.png') });
    // Both numbers are at most 12, so the date is valid either way round: 4 March read day first,
    // 3 April read month first. The amount is not typed again; the 7 500 F in the recorded payment
    // come from the form that was sent back.
    await refused.fill('04/03/2026');
    await page
      .locator('#versements')
      .getByRole('button', { name: 'Enregistrer le versement' })
      .click();
    await expect(page.locator('#versements [data-versement]')).toContainText(
      '7\u00a0500 F pour le 04/03/2026',
    );

    // An agreement from a day typed day first.
    const accord = page.locator('#accords');
    await accord.locator('summary').click();
    await expect(accord.getByLabel('À partir du')).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/);
    // Also valid either way round: 5 January read day first, 1 May read month first.
    await accord.getByLabel('À partir du').fill('05/01/2026');
    await accord.getByLabel('Montant du versement (F)').fill('60 000');
    await accord.getByRole('button', { name: 'Enregistrer l’accord' }).click();
    await expect(page.locator('#accords')).toContainText('À partir du 05/01/2026');
    await picture(page, info, 'dates-enregistrees');
    await page
      .locator('#accords')
      .screenshot({ path: info.outputPath('dates-enregistrees-accords.png') });
  });
});
