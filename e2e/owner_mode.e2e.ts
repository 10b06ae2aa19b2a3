/*
 * Drives the owner side of the application, which runs in a frame of the simulated phone's page
 * and itself holds the owner space in a nested web view. A test opens a fresh phone, taps the
 * owner choice and then works at three levels: the page for the phone's system, the app frame for
 * the application, and the space locator for the web pages inside it. Phone commands stand for the
 * back key, reopening and network cuts, while a page reload stands for a new start. The order
 * matters, since owner mode outlives a reload and a later step relies on the mode the earlier one
 * left.
 */
import type { FrameLocator } from '@playwright/test';

import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// A phone set up as the owner's: the owner space inside the application's web view, the way back
// to the mode choice, a start in owner mode, and a first load without network.
test.use({ telephones: { fresh: 1 } });
// Tests of this file may run at the same time in separate workers, so none may lean on what
// another one did.
test.describe.configure({ mode: 'parallel' });

/**
 * Some tests below spell this selector out themselves, so a change of the test id has to reach
 * them too.
 */
const SPACE = '[data-testid="vue-web"]';

/** "Je suis le propriétaire", then the space's sign-in inside the web view. */
async function enterAsOwner(phone: PhonePage, password: string): Promise<FrameLocator> {
  // The application must be showing the mode choice, as this tap is the way in. The returned
  // locator is looked up afresh at each use, so it goes on working when the web view is removed
  // and created again.
  await phone.app.getByText('Je suis le propriétaire').click();
  const space = phone.app.frameLocator(SPACE);
  await space.getByLabel('Mot de passe').fill(password);
  await space.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the vehicle list means that callers receive a space that is already signed in. The
  // longer timeout covers the opening of the web view and the sign-in together.
  await expect(space.getByRole('heading', { name: 'Mes véhicules' })).toBeVisible({
    timeout: 20_000,
  });
  return space;
}

test("the owner works in the space: a vehicle, its code, the page's questions and links", async ({
  page,
  scenario,
}, info) => {
  test.setTimeout(90_000);
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  const space = await enterAsOwner(phone, scenario.ownerPassword);
  await phone.screenshot(info, 'espace-vehicules');

  await space.getByText('1A-2345-NE').first().click();
  await space.getByRole('button', { name: "Nouveau code d'enregistrement" }).first().click();
  // Two groups of four capitals or digits, such as AB12-CD34, pass; lower case or a missing hyphen
  // does not.
  await expect(space.locator('[data-code]').first()).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(space.locator('.qr').first()).toBeVisible();
  await phone.screenshot(info, 'espace-code');

  // A payment, and the question before deleting it: "Annuler", a tap outside, then "OK".
  const payments = space.locator('#versements');
  await payments.getByLabel('Montant reçu (F)').fill('12 500');
  await payments.getByRole('button', { name: 'Enregistrer le versement' }).click();
  await expect(payments.locator('[data-versement]')).toHaveCount(1);
  // The question is looked for in the application's frame, not in the space: the application draws
  // the web page's confirm dialog itself.
  const question = app.getByTestId('dialogue-page');
  // Reopens the question from the payment's row. It serves three times, so the payment has to
  // survive the first two answers, and the text check makes sure the dialog is up before the next
  // tap.
  const ask = async () => {
    await payments.getByRole('button', { name: 'Supprimer' }).click();
    await expect(question).toContainText('Supprimer le versement de 12\u00a0500 F');
  };
  await ask();
  await settled(question);
  await phone.screenshot(info, 'espace-question');
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect(question).toHaveCount(0);
  await ask();
  // A click lands on an element's centre by default. The offset of 20 px from the top left corner
  // hits the area around the dialog instead, which must count as a refusal: the payment is still
  // there afterwards.
  await app
    .getByLabel(/^Supprimer le versement de/)
    .first()
    .click({ position: { x: 20, y: 20 } });
  await expect(question).toHaveCount(0);
  await expect(payments.locator('[data-versement]')).toHaveCount(1);
  await ask();
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(payments.locator('[data-versement]')).toHaveCount(0);

  // The driver's number is for the dialler: handed to the system, and the frame stays.
  const frame = page.frames().find((f) => f.url().includes('/vehicules/' + scenario.demoVehicleId));
  const appFrame = page.frames().find((f) => f.url().includes('/application'));
  expect(frame && appFrame).toBeDefined();
  // Kept to prove that the tap on the number did not navigate the web view away from the vehicle.
  const before = frame?.url();
  // The browser has nothing to open tel: with; what the application hands it is written down.
  await appFrame?.evaluate(() => {
    const w = window as Window & { opened?: string[] };
    w.opened = [];
    // The replacement records the address and returns null, as a browser does when no window
    // opens. It must be in place before the link is tapped.
    w.open = (url?: string | URL) => (w.opened?.push(String(url)), null);
  });
  await space.getByRole('link', { name: '+227 90 00 00 00' }).click();
  // The tap travels from the space to the application, so the record is polled. The spaces of the
  // displayed number are gone from the address: +227 90 00 00 00 becomes tel:+22790000000.
  // Comparing the whole list also catches a second opening.
  await expect
    .poll(() => appFrame?.evaluate(() => (window as Window & { opened?: string[] }).opened))
    .toEqual(['tel:+22790000000']);
  expect(frame?.url()).toBe(before);
  await expect(space.locator('#versements')).toBeVisible();

  // Back walks the space's own pages before it leaves it.
  await phone.phone.command('POST', '/retour', {});
  await expect(space.locator('#versements')).toHaveCount(1);
});

test('a receipt picked from the gallery for the page reaches the server', async ({
  page,
  scenario,
}, info) => {
  test.setTimeout(90_000);
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  const space = await enterAsOwner(phone, scenario.ownerPassword);
  await space.getByText('1A-2345-NE').first().click();
  const payments = space.locator('#versements');
  await payments.getByLabel('Montant reçu (F)').fill('8 000');

  // The page's file input opens the application's choice, then the phone's gallery.
  await payments.getByLabel('Photo du reçu (facultatif)').click();
  const choice = app.getByTestId('choix-photo');
  await settled(choice.getByText('Choisir une photo'));
  await phone.screenshot(info, 'espace-choix-photo');
  await choice.getByText('Choisir une photo').click();
  // The gallery belongs to the phone's system, hence the search from the page and not from the
  // application's frame.
  const gallery = page.locator('[data-testid="feuille-photo"][data-source="gallery"]');
  await gallery.getByTestId('photo-recu').click();
  await expect(gallery).toHaveCount(0);
  // The picked file reaches the input some time after the gallery closes. Until then the
  // expression gives null, and sending the form too early would record the payment without its
  // receipt.
  await expect
    .poll(() =>
      payments
        .getByLabel('Photo du reçu (facultatif)')
        .evaluate((input: HTMLInputElement) => input.files?.[0]?.type ?? null),
    )
    .toBe('image/jpeg');

  // The wait is set up before the click, since the page may ask for the image as soon as the
  // payment is recorded and a later listener could miss the answer.
  const receipt = page.waitForResponse((r) => /\/versements\/\d+\/recu$/.test(r.url()));
  await payments.getByRole('button', { name: 'Enregistrer le versement' }).click();
  const shown = await receipt;
  expect(shown.status()).toBe(200);
  expect(shown.headers()['content-type']).toBe('image/jpeg');
  // A JPEG file begins with these three bytes, so the content itself is checked and not just the
  // declared type.
  expect((await shown.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // The pattern wants a no-break space between the thousands, although the amount was typed with
  // an ordinary one.
  const image = payments.getByAltText(/^Reçu du versement de 8\u00a0000 F$/);
  // An image that failed to load also counts as complete; a natural width above zero shows that it
  // was really decoded.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await image.scrollIntoViewIfNeeded();
  await phone.screenshot(info, 'espace-versement-recu');
});

test('back walks the space\'s pages, then returns to the choice; "changer-de-mode" leaves for good', async ({
  page,
  scenario,
}) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  const space = await enterAsOwner(phone, scenario.ownerPassword);
  await space.getByText('1A-2345-NE').first().click();
  await expect(space.locator('#versements')).toBeVisible();
  await phone.phone.command('POST', '/retour', {});
  await expect(space.getByRole('heading', { name: 'Mes véhicules' })).toBeVisible();
  await phone.phone.command('POST', '/retour', {});
  // The second back may land on the sign-in or on the list, and both are accepted as pages of the
  // space. Exactly one of them must be showing, because a locator that matches two elements fails
  // this check.
  await expect(
    space.getByLabel('Mot de passe').or(space.getByRole('heading', { name: 'Mes véhicules' })),
  ).toBeVisible();
  await phone.phone.command('POST', '/retour', {});
  await expect(app.getByText('Je suis le propriétaire')).toBeVisible();
  // A count of zero asks for the web view to be gone from the application, where a hidden one
  // would still be counted.
  await expect(app.locator(SPACE)).toHaveCount(0);

  // In again; the page's "Changer de mode" replaces everything by the choice.
  await app.getByText('Je suis le propriétaire').click();
  // No password is typed this time: the button can be used as soon as the space opens.
  await space.getByRole('button', { name: 'Changer de mode' }).click();
  await expect(app.getByText('Ce téléphone reste dans le véhicule')).toBeVisible();
  await expect(app.locator(SPACE)).toHaveCount(0);
  // Nothing below the choice: back leaves the application.
  await phone.phone.command('POST', '/retour', {});
  // The phone's state is read repeatedly, as the application leaves the foreground some time after
  // the command is answered.
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(false);
  await expect(app.locator(SPACE)).toHaveCount(0);
  await phone.phone.command('POST', '/ouvrir', {});
  await page.reload();
  // After a reload the phone's page has to be connected again before the application's content is
  // worth checking.
  await page.getByTestId('liaison').filter({ hasText: 'en direct' }).waitFor();
  await expect(app.getByText('Je suis le propriétaire')).toBeVisible({ timeout: 20_000 });
});

test('the owner space opens in the web view; back returns to the choice and clears owner mode', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  await app.getByText('Je suis le propriétaire').click();
  const space = app.frameLocator('[data-testid="vue-web"]');
  await expect(space.getByLabel('Mot de passe')).toBeVisible({ timeout: 20_000 });
  await expect(app.getByTestId('accueil')).toHaveCount(0);
  await phone.screenshot(info, 'espace-proprietaire');

  // A start in owner mode opens the owner space at once, with no choice below it.
  await page.reload();
  await page.getByTestId('liaison').filter({ hasText: 'en direct' }).waitFor();
  await expect(space.getByLabel('Mot de passe')).toBeVisible({ timeout: 20_000 });
  // This back goes through the button on the phone's page, where other tests send the command.
  // With no choice underneath, it leaves the application.
  await page.getByRole('button', { name: 'Retour' }).first().click();
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(false);
  await phone.phone.command('POST', '/ouvrir', {});

  await page.reload();
  await page.getByTestId('liaison').filter({ hasText: 'en direct' }).waitFor();
  // Leaving from a start in owner mode keeps that mode: the next start asks for the password
  // again. The test below shows the other case, where the choice lies underneath and back switches
  // the mode off.
  await expect(space.getByLabel('Mot de passe')).toBeVisible({ timeout: 20_000 });
});

test('opened from the choice, back on the first page returns to it for good', async ({
  page,
  scenario,
}) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  await app.getByText('Je suis le propriétaire').click();
  await expect(app.frameLocator('[data-testid="vue-web"]').getByLabel('Mot de passe')).toBeVisible({
    timeout: 20_000,
  });
  await phone.phone.command('POST', '/retour', {});
  await expect(app.getByText('Ce téléphone reste dans le véhicule')).toBeVisible();
  // Owner mode is off: the next start opens on the choice.
  await page.reload();
  await page.getByTestId('liaison').filter({ hasText: 'en direct' }).waitFor();
  await expect(app.getByText('Je suis le propriétaire')).toBeVisible({ timeout: 20_000 });
});

test('no network on the first load: "Pas de connexion", and "Réessayer" recovers', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  // The network is cut before the owner choice is tapped, so that the very first load of the space
  // fails and there is no earlier page to fall back on.
  await phone.phone.command('POST', '/reseau', { mode: 'coupe' });
  await app.getByText('Je suis le propriétaire').click();
  // The exact match keeps longer sentences that contain these words from satisfying the check.
  await expect(app.getByText('Pas de connexion', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(
    app.getByText(
      "Impossible d'ouvrir l'espace Kovalora. Vérifiez la connexion internet, puis réessayez.",
    ),
  ).toBeVisible();
  await expect(app.getByTestId('accueil')).toHaveCount(0);
  await phone.screenshot(info, 'espace-hors-ligne');

  // The network has to be back before the retry, or the same error page would return.
  await phone.phone.command('POST', '/reseau', { mode: 'normal' });
  await app.getByRole('button', { name: 'Réessayer' }).click();
  await expect(app.frameLocator('[data-testid="vue-web"]').getByLabel('Mot de passe')).toBeVisible({
    timeout: 20_000,
  });
  await expect(app.getByTestId('accueil')).toHaveCount(0);
});
