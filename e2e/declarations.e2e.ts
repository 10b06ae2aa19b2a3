/*
 * Drives the simulated phone and the owner's web page together, checking that what a driver
 * declares reaches the owner exactly as expected. Each test opens an enrolled phone, waits for its
 * home, fills in a declaration and sends it; the tests that follow it to the owner then sign in on
 * a second tab of the same browser context. Between the two ends, progress is read from the
 * phone's reported state and from the photo files in its data directory. Deliveries happen in the
 * background, so the checks poll, and the order of steps matters: the network or storage is
 * changed before the action it must affect.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { FrameLocator, Locator, Page, TestInfo } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// A driver declares what they paid with the phone's camera, the owner sees it with its photos.
test.use({ telephones: { enrolled: 1 } });
// The tests run at the same time in separate workers, so no test may count on another having run
// or on variables shared at module level.
test.describe.configure({ mode: 'parallel' });

/**
 * The thousands separator in the amounts expected on the owner's page, named because it looks just
 * like the ordinary space typed on the phone.
 */
const NBSP = '\u00A0';

/**
 * Serves both as the starting gate of a test and, after a sending, as proof that the phone came
 * back to its home without a further tap. The 30 seconds leave room for the application's start.
 */
async function homeShown(app: FrameLocator): Promise<void> {
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
}

/**
 * A tap (or a double tap) on a photo card, the camera permission the first time, then a picture
 * on the camera.
 */
async function takePhoto(
  phone: PhonePage,
  card: string,
  picture: 'jauge' | 'pompe' | 'recu',
  shot?: { info: TestInfo; name: string },
  tap: 'click' | 'dblclick' = 'click',
): Promise<void> {
  // The photo cards live in the application's frame, while the camera and the permission sheet are
  // drawn by the page around it; each locator has to start from the right one.
  const { app, page } = phone;
  // A camera left open by an earlier tap would cover the card: the tap cannot land.
  await app.getByTestId(card).getByRole('button')[tap]({ timeout: 10_000 });
  const camera = page.getByTestId('feuille-photo');
  const permission = page.locator('[data-testid="feuille-permission"][data-permission="camera"]');
  // Waits until one of the two sheets is up. The isVisible check that follows answers at once
  // without waiting, so without this line a permission sheet still on its way would be missed and
  // the camera never reached.
  await expect(camera.or(permission)).toBeVisible();
  if (await permission.isVisible()) await phone.answerPermission('camera', 'Autoriser');
  if (shot) {
    // The picture must have stopped moving before the capture, or the screenshot would vary from
    // run to run.
    await settled(camera.getByTestId(`photo-${picture}`));
    await phone.screenshot(shot.info, shot.name);
  }
  // Searched within the camera sheet because a card can carry the same test id: photo-recu names
  // both the receipt card in the application and the receipt picture here.
  await camera.getByTestId(`photo-${picture}`).click();
  // The sheet has to be gone, not merely used: after a double tap this also shows that no second
  // camera remains open. The card's text then confirms that the picture came back to the card that
  // asked for it.
  await expect(camera).toHaveCount(0);
  await expect(app.getByTestId(card)).toContainText('Photo prise — toucher pour la refaire');
}

/** The photo copies in the phone's documents, as its storage holds them. */
function photoFiles(phone: PhonePage): string[] {
  // Reads the real directory behind the simulated phone. Before a first photo the directory may
  // not exist, which counts as no photos instead of an error.
  const dir = path.join(phone.phone.dataDir, 'app', 'documents', 'photos');
  return existsSync(dir) ? readdirSync(dir).map((f) => path.join(dir, f)) : [];
}

/** A tap where a person sees `target`, whatever on the screen takes the tap there. */
async function tapAtCentre(page: Page, target: Locator): Promise<void> {
  // The box is measured from the main page's viewport even for an element inside a frame, so it
  // can feed the mouse directly. Nothing scrolls here: the target must already be on the screen. A
  // box at x 100 with width 40 is tapped at x 120.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the element is not shown');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Loads the page on every call, so polling this function sees fresh content each time. The
 * returned locator is lazy: it counts what the page holds when it is used, and later navigation
 * changes its result.
 */
async function ownerDeclarations(owner: Page, url: string) {
  await owner.goto(url);
  return owner.locator('#declarations li[data-declaration]');
}

test('a fuel purchase with three photos reaches the owner with its pump time', async ({
  page,
  context,
  scenario,
}, info) => {
  // The whole test has to fit in this limit, including its screenshots and the two owner-side
  // polls of up to 30 seconds each.
  test.setTimeout(180_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app } = phone;
  await homeShown(app);
  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await expect(app.getByText("Qu'avez-vous payé ?")).toBeVisible();
  await settled(app.getByText('Autre', { exact: true }));
  await phone.screenshot(info, 'type-d-achat');

  await app.getByRole('button', { name: 'Carburant' }).click();
  await expect(app.getByText('Achat de carburant')).toBeVisible();
  await settled(app.getByText('Après le plein', { exact: true }));
  await phone.screenshot(info, 'carburant-vide');

  // Tapped twice, as drivers do: the camera opens once.
  await takePhoto(
    phone,
    'photo-jauge_avant',
    'jauge',
    { info, name: 'appareil-photo' },
    'dblclick',
  );
  // These two readings bracket the pump photo alone, so its time can be told from that of the
  // gauge photos around it.
  const before = Date.now();
  await takePhoto(phone, 'photo-pompe', 'pompe');
  const after = Date.now();
  await takePhoto(phone, 'photo-jauge_apres', 'jauge');
  // A letter typed in the amount is dropped as it is typed.
  await app.getByTestId('champ-montant').pressSequentially('12 500F');
  // Typed key by key rather than filled, so that the field handles the final F as a separate
  // keystroke; the digits and the space stay.
  await expect(app.getByTestId('champ-montant')).toHaveValue('12 500');
  // Focused and empty, its label floats in navy over the darker outline.
  await app.getByTestId('champ-litres').click();
  await settled(app.getByTestId('champ-litres-libelle').first());
  await phone.screenshot(info, 'carburant-litres-actif');
  await app.getByTestId('champ-litres').fill('16,4');
  // "Plein complet" flips wherever its row is tapped: its words, then the switch drawn in it.
  const plein = app.getByRole('switch', { name: 'Plein complet' });
  await expect(plein).not.toBeChecked();
  await app.getByText("Jusqu'à l'arrêt automatique du pistolet").click();
  await expect(plein).toBeChecked();
  // Clicks by coordinates instead of on the locator, which would insist that the drawn switch
  // itself receive the click. Two such taps turn it off and on again, leaving it on for the
  // "plein" expected on the owner's page.
  await tapAtCentre(page, app.getByTestId('plein-complet-interrupteur'));
  await expect(plein).not.toBeChecked();
  await tapAtCentre(page, app.getByTestId('plein-complet-interrupteur'));
  await expect(plein).toBeChecked();
  await app.getByTestId('photo-jauge_apres').scrollIntoViewIfNeeded();
  await phone.screenshot(info, 'carburant-rempli');

  // A double tap, as drivers do: one confirmation, which the second tap does not dismiss, and one
  // purchase at the owner's.
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).dblclick();
  await expect(app.getByText('Achat envoyé')).toBeVisible();
  await settled(app.getByText('Achat envoyé'));
  await expect(app.getByText('Achat envoyé')).toHaveCount(1);
  await phone.screenshot(info, 'achat-envoye');
  // No tap comes between the confirmation and the home: the confirmation must give way by itself,
  // and the count of zero then proves it has left.
  await homeShown(app);
  await expect(app.getByText('Achat envoyé')).toHaveCount(0);

  const owner = await context.newPage();
  await signIn(owner, scenario);
  const url = `${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`;
  await expect
    .poll(async () => (await ownerDeclarations(owner, url)).count(), { timeout: 30_000 })
    .toBe(1);
  const item = owner.locator('#declarations li[data-declaration]').first();
  await expect(item).toContainText(`Carburant · 12${NBSP}500 F · 16,4 L · plein`);
  // The declaration can be listed before its photos have arrived, so the page is reloaded on each
  // try until all three images are there.
  await expect
    .poll(
      async () => {
        await owner.reload();
        return item.locator('img').count();
      },
      { timeout: 30_000 },
    )
    .toBe(3);
  for (const alt of ['Photo de la jauge avant', 'Photo de la pompe', 'Photo de la jauge après']) {
    await expect(item.getByAltText(alt)).toBeVisible();
  }
  // The purchase time is the pump photo's, on Niamey's clock.
  const hhmm = (t: number) => new Date(t + 3_600_000).toISOString().slice(11, 16);
  // Either minute is accepted because the clock may turn during the capture: from 10:59:58 to
  // 11:00:01 UTC, the pattern is " (11:59|12:00)". Adding one hour and then reading the UTC text
  // keeps the result independent of the time zone of the machine running the test.
  await expect(item).toContainText(new RegExp(` (${hhmm(before)}|${hhmm(after)})`));
  await owner.screenshot({ path: info.outputPath('proprietaire-achat.png'), fullPage: true });
});

test('declared with the network cut, it waits on the phone and arrives once, with its photos', async ({
  page,
  context,
  scenario,
}, info) => {
  test.setTimeout(240_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await homeShown(app);
  // Cut before anything is declared, so the sending cannot slip through and the purchase is
  // certain to queue.
  await p.getByTestId('reseau').getByRole('button', { name: 'Coupé' }).click();
  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await app.getByRole('button', { name: 'Carburant' }).click();
  await takePhoto(phone, 'photo-jauge_avant', 'jauge');
  await takePhoto(phone, 'photo-pompe', 'pompe');
  await takePhoto(phone, 'photo-jauge_apres', 'jauge');
  await app.getByTestId('champ-montant').fill('12 500');
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(app.getByText('Achat envoyé')).toBeVisible();
  await homeShown(app);
  // The tracker tried at once, found no network, and counts what waits.
  await expect(
    app.getByTestId(/^ligne/).filter({ hasText: "En attente d'envoi" }),
  ).not.toContainText('Rien', { timeout: 30_000 });
  // The queue is compared on these two keys only. Seeing one purchase and three photos here makes
  // the later zeros meaningful: they show a delivery, not a declaration that was never stored.
  await expect
    .poll(async () => (await phone.state()).file_attente)
    .toMatchObject({
      purchases: 1,
      photos: 3,
    });

  // The history cannot load: its alert, the declaration still on the phone, and a retry.
  await app.getByRole('button', { name: 'Mes achats et remboursements' }).click();
  await expect(
    app.getByText(
      "Pas de connexion au serveur : l'historique s'affichera dès que le réseau revient.",
    ),
  ).toBeVisible({ timeout: 60_000 });
  await expect(
    app.getByText(
      '1 déclaration pas encore envoyée : elle apparaîtra ici dès que le réseau revient.',
    ),
  ).toBeVisible();
  await settled(app.getByRole('button', { name: 'Réessayer' }));
  await phone.screenshot(info, 'historique-sans-reseau');

  await p.getByTestId('reseau').getByRole('button', { name: 'Normal' }).click();
  await app.getByRole('button', { name: 'Réessayer' }).click();
  await expect(app.getByTestId('periode-titre')).toHaveText('Cette semaine', { timeout: 30_000 });
  // The tracker's retry (at most a minute after the cut) delivers it; the history then shows it.
  await expect
    .poll(async () => (await phone.state()).file_attente, { timeout: 130_000 })
    .toMatchObject({ purchases: 0, photos: 0 });
  // The history was opened while the purchase was still queued. Leaving and opening it again once
  // the queue is empty checks a list requested after the delivery.
  await app.getByRole('button', { name: 'Retour' }).click();
  await app.getByRole('button', { name: 'Mes achats et remboursements' }).click();
  await expect(app.getByTestId('achat')).toHaveCount(1);
  await expect(app.getByTestId('achat').getByTestId('statut')).toHaveText(
    'En attente du propriétaire',
  );
  await settled(app.getByTestId('resume'));
  await phone.screenshot(info, 'historique-en-attente');

  const owner = await context.newPage();
  await signIn(owner, scenario);
  const items = await ownerDeclarations(
    owner,
    `${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`,
  );
  // One page load is enough here because the phone's queue was already seen empty. The exact count
  // also catches a purchase delivered twice by the retries.
  await expect(items).toHaveCount(1);
  await expect(items.first().locator('img')).toHaveCount(3);
  // No copy is left on the phone once the server has them.
  expect((await phone.phone.command('GET', '/etat')).file_attente).toMatchObject({ photos: 0 });
});

test("expenses: one at the owner's charge, one at the driver's, each with its receipt", async ({
  page,
  context,
  scenario,
}, info) => {
  test.setTimeout(180_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app } = phone;
  await homeShown(app);

  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await app.getByRole('button', { name: 'Crevaison', exact: true }).click();
  await expect(app.getByText('La photo du reçu est facultative.')).toBeVisible();
  // The counterpart of the washing expense below: this notice must be absent for an expense
  // charged to the owner. It is checked after the receipt hint is visible, since on a screen not
  // yet drawn the absence would prove nothing.
  await expect(app.getByText('Cette dépense est à votre charge', { exact: false })).toHaveCount(0);
  await takePhoto(phone, 'photo-recu', 'recu');
  await app.getByTestId('champ-montant').fill('7 500');
  await app.getByTestId('champ-description').fill('roue arrière');
  await settled(app.getByTestId('photo-recu'));
  await phone.screenshot(info, 'depense-crevaison');
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(
    app.getByText('Elle part au propriétaire tout de suite, ou dès que le réseau revient.'),
  ).toBeVisible();
  await homeShown(app);

  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await app.getByRole('button', { name: 'Lavage, Non remboursé', exact: true }).click();
  await expect(
    app.getByText('Cette dépense est à votre charge : elle sera notée, mais pas remboursée.'),
  ).toBeVisible();
  // Retaken: only the second copy stays.
  await takePhoto(phone, 'photo-recu', 'jauge');
  // A different picture on the same card, replacing the first one. The file count that follows can
  // reach one only when the replaced copy and the first expense's receipt are both gone.
  await takePhoto(phone, 'photo-recu', 'recu');
  await app.getByTestId('champ-montant').fill('1500');
  // The first receipt went with its expense; of the two taken here, only the second is kept.
  await expect.poll(() => photoFiles(phone).length, { timeout: 60_000 }).toBe(1);
  await settled(app.getByTestId('photo-recu'));
  await settled(app.getByTestId('champ-montant-libelle').first());
  await phone.screenshot(info, 'depense-lavage');
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(app.getByText('Elle est notée chez le propriétaire.')).toBeVisible();
  await homeShown(app);

  const owner = await context.newPage();
  await signIn(owner, scenario);
  const url = `${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`;
  await expect
    .poll(
      async () => {
        const items = await ownerDeclarations(owner, url);
        // Folds two counts into one number so a single poll waits for both: tens for expenses,
        // units for images. Two expenses with one receipt each give 2 + 2 × 10 = 22; while one
        // receipt is missing the result is 21, and the page is loaded again.
        return (await items.locator('img').count()) + (await items.count()) * 10;
      },
      { timeout: 60_000 },
    )
    .toBe(22);
  const items = owner.locator('#declarations li[data-declaration]');
  await expect(items.filter({ hasText: 'Crevaison' })).toContainText(`7${NBSP}500 F`);
  await expect(items.filter({ hasText: 'Crevaison' })).toContainText('« roue arrière »');
  await expect(items.filter({ hasText: 'Crevaison' }).getByAltText('Photo du reçu')).toBeVisible();
  await expect(items.filter({ hasText: 'Lavage' })).toContainText('À la charge du chauffeur');
  await owner.screenshot({ path: info.outputPath('proprietaire-depenses.png'), fullPage: true });
  // Nothing is left on the phone once the server has the photos.
  await expect.poll(() => photoFiles(phone), { timeout: 30_000 }).toEqual([]);
});

test('a receipt whose file vanished before sending: the expense still arrives, without it', async ({
  page,
  context,
  scenario,
}) => {
  test.setTimeout(240_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await homeShown(app);
  // With the network cut, the receipt stays on the phone long enough to be deleted before any
  // sending.
  await p.getByTestId('reseau').getByRole('button', { name: 'Coupé' }).click();
  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await app.getByRole('button', { name: 'Péage', exact: true }).click();
  await takePhoto(phone, 'photo-recu', 'recu');
  await app.getByTestId('champ-montant').fill('3 000');
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(app.getByText('Dépense envoyée')).toBeVisible();
  // The deletion below must come after the expense and its photo are queued; otherwise the test
  // would not exercise a queued photo whose file has gone.
  await expect
    .poll(async () => (await phone.state()).file_attente)
    .toMatchObject({
      expenses: 1,
      photos: 1,
    });
  const [copy] = photoFiles(phone);
  expect(copy).toBeDefined();
  // Removed straight from the disk, behind the application's back: its queue still lists the
  // photo. The assertion above guarantees a path, which the type checker cannot deduce from it.
  rmSync(copy!);

  await p.getByTestId('reseau').getByRole('button', { name: 'Normal' }).click();
  // The photo count has to reach zero too: a missing file must not stay queued forever or hold
  // back its expense. The long limit covers the wait for the tracker's next retry.
  await expect
    .poll(async () => (await phone.state()).file_attente, { timeout: 130_000 })
    .toMatchObject({ expenses: 0, photos: 0 });
  const owner = await context.newPage();
  await signIn(owner, scenario);
  const items = await ownerDeclarations(
    owner,
    `${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`,
  );
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText(`Péage · 3${NBSP}000 F`);
  // Checked after the single item is confirmed, because a count of zero images would also pass on
  // an empty list.
  await expect(items.first().locator('img')).toHaveCount(0);
});

test('the phone storage full: the expense screen says so in French, and once freed it is sent', async ({
  page,
  scenario,
}, info) => {
  test.setTimeout(120_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await homeShown(app);
  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  await app.getByRole('button', { name: 'Crevaison', exact: true }).click();
  await app.getByTestId('champ-montant').fill('4 000');

  // The panel's switch fills the phone's storage: the outbox cannot take the declaration.
  await p.getByTestId('disque-plein').click();
  // The sending must wait until the phone reports its storage full, or the declaration could be
  // stored before the switch takes effect.
  await expect.poll(async () => (await phone.state()).disque_plein).toBe(true);
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  const full = app.getByText(/^La mémoire du téléphone est pleine/);
  await expect(full).toBeVisible();
  await settled(full);
  await phone.screenshot(info, 'memoire-pleine');

  await p.getByTestId('disque-plein').click();
  await expect.poll(async () => (await phone.state()).disque_plein).toBe(false);
  // Nothing is typed again: the refused attempt has to leave the form open with its amount, and
  // the same button then sends it.
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(
    app.getByText('Elle part au propriétaire tout de suite, ou dès que le réseau revient.'),
  ).toBeVisible();
  await homeShown(app);
});
