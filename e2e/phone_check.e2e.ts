/*
 * Opens the application on a phone driven by commands, runs its phone check and compares the
 * summary line and the cards with the state the phone was put in. The application lives in a frame
 * (`app`), while the system sheets belong to the page around it, so a repair goes from a card's
 * button in the frame to a sheet on the page and back. Faults are set by commands sent to the
 * phone, and a later run of the check has to pick them up. The three tests cover a phone with many
 * faults, refused notifications, and the answers a server check can give.
 */
import type { FrameLocator, Page } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// The phone check on an enrolled phone with nearly everything wrong, repaired point by point
// through the phone's own system pages, as a driver would with the owner on the phone.
test.use({ telephones: { enrolled: 1 } });
test.describe.configure({ mode: 'parallel' });

/**
 * `hasText` looks for a substring anywhere in the card, detail included. A title must therefore
 * occur in one card only, or the strict assertions below fail on several matches.
 */
function card(app: FrameLocator, title: string) {
  return app.getByTestId('verification').filter({ hasText: title });
}

/**
 * The button is pressed only once tracking is shown as running. This returns as soon as the check
 * is started, so callers wait for its end with `summary`.
 */
async function openCheck(phone: PhonePage): Promise<void> {
  const { app } = phone;
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
  await app.getByRole('button', { name: 'Tester le téléphone' }).click();
}

/** The summary as the header shows it, once the run has ended. */
async function summary(app: FrameLocator, text: string, timeout = 45_000): Promise<void> {
  // Without `exact`, "1 point(s) à corriger sur 11" would also be found inside "11 point(s) à
  // corriger sur 11". The default of 45 s leaves room for a run that spends 30 s waiting for a GPS
  // fix.
  await expect(app.getByText(text, { exact: true })).toBeVisible({ timeout });
}

/** A tap on a switch of the system page in front, then back to the application. */
async function flipAndReturn(page: Page, sheet: string, label: string): Promise<void> {
  const front = page.getByTestId(sheet);
  const toggle = front.getByRole('switch', { name: label });
  // The state is read before the tap and only a change is required after it, so this works in both
  // directions. A caller that cares about the direction checks the starting state itself.
  const before = await toggle.getAttribute('aria-checked');
  await toggle.click();
  // Waits for the switch to have moved before leaving, so the application does not come back to
  // the old setting.
  await expect(toggle).not.toHaveAttribute('aria-checked', before ?? '');
  await front.getByRole('button', { name: 'Retour' }).click();
  await front.waitFor({ state: 'detached' });
}

const HEAT =
  "48,0 °C : trop chaud, le téléphone peut s'éteindre. Le placer à l'abri du soleil direct.";

test('every point found wrong is repaired through its system page, then all is ready', async ({
  page,
  scenario,
}, info) => {
  // One run waits its whole 30 s for a fix that never comes.
  test.setTimeout(240_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  // The cast to `never` turns off type checking of the body: a misspelt key compiles and shows up
  // only when the test runs.
  const command = (route: string, body: Record<string, unknown>) =>
    phone.phone.command('POST', route, body as never);
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });

  // Seven of these nine commands each make one point: location, permanent position, battery
  // saving, install source, airplane mode, temperature and service. Airplane mode also cuts the
  // server, which makes eight. The missing GPS signal stays hidden while location is off, and the
  // manufacturer only adds a paragraph of advice.
  await command('/localisation', { active: false });
  await command('/permission', { permission: 'locationAlways', etat: 'denied' });
  await command('/permission', { permission: 'ignoreBatteryOptimizations', etat: 'denied' });
  await command('/permission', { permission: 'installPackages', etat: 'denied' });
  await command('/mode-avion', { active: true });
  await command('/batterie', { temperature: 48 });
  await command('/gps', { signal: false });
  await command('/fabricant', { fabricant: 'TECNO' });
  await command('/arreter-service', {});

  await openCheck(phone);
  // Location off: no GPS point, so ten points; the notification and the watchdog, scheduled at
  // the start, are in order.
  await summary(app, '8 point(s) à corriger sur 10');
  // Eight cards, seven wrong and the notification in order. The server's card is checked apart
  // because only the end of its text is fixed here, and the watchdog's text is not checked.
  const expected: [string, string][] = [
    ['GPS activé', 'La localisation est désactivée'],
    ['Position en permanence', 'Choisir « Toujours autoriser » dans les autorisations'],
    ['Notification de suivi', 'Autorisée'],
    [
      'Économie de batterie',
      "Android arrête le suivi écran éteint : touchez « Autoriser », puis « Autoriser » dans la fenêtre d'Android",
    ],
    ['Mode avion', "Mode avion activé : plus rien n'est envoyé (les données sont gardées)"],
    ['Température de la batterie', HEAT],
    [
      "Mises à jour de l'application",
      'Pas encore autorisées : activer « Autoriser cette source » pour Kovalora (version 1.0.0)',
    ],
    ['Service de suivi', 'Arrêté'],
  ];
  // The eight cards above, the server and the watchdog. A "Position GPS" card would make eleven.
  await expect(app.getByTestId('verification')).toHaveCount(10);
  for (const [title, detail] of expected) {
    await expect(card(app, title)).toContainText(detail);
  }
  await expect(card(app, 'Serveur Kovalora')).toContainText(
    ' (les données sont gardées et seront envoyées plus tard)',
  );
  await expect(app.getByText(/^Sur ce téléphone \(Tecno\), autorisez aussi/)).toBeVisible();
  // Neither card offers a button, for opposite reasons: the notification has nothing to repair,
  // and airplane mode is wrong but has to be switched off on the phone itself.
  await expect(card(app, 'Notification de suivi').getByRole('button')).toHaveCount(0);
  await expect(card(app, 'Mode avion').getByRole('button')).toHaveCount(0);
  await settled(card(app, 'Serveur Kovalora'));
  await phone.screenshot(info, 'test-tout-a-corriger');

  // Location: its settings page; the run after it finds a switched-on receiver with no fix.
  await card(app, 'GPS activé').getByRole('button', { name: 'Ouvrir les réglages' }).click();
  await flipAndReturn(p, 'feuille-localisation', 'Utiliser la localisation');
  await expect(card(app, 'GPS activé')).toContainText('La localisation est activée', {
    timeout: 45_000,
  });
  await expect(card(app, 'Position GPS')).toContainText(
    'Aucune position en 30 s : placer le téléphone près du pare-brise',
  );
  // Still eight: the location point is gone, but "Position GPS" now exists and fails, so 8 - 1 + 1
  // = 8, and the total goes from 10 to 11.
  await summary(app, '8 point(s) à corriger sur 11');
  // What no button fixes the person fixes on the phone itself: the sky, airplane mode, the sun.
  await command('/gps', { signal: true });
  await command('/mode-avion', { active: false });
  // Shown with one decimal and a comma: 36.46 must read "36,5 °C" in the last run, as 48 read
  // "48,0 °C" in the first.
  await command('/batterie', { temperature: 36.46 });

  await card(app, 'Position en permanence').getByRole('button', { name: 'Corriger' }).click();
  await phone.chooseLocationAccess('Autoriser tout le temps');
  await expect(card(app, 'Position en permanence')).toContainText('Autorisée « tout le temps »', {
    timeout: 45_000,
  });

  await card(app, 'Économie de batterie').getByRole('button', { name: 'Autoriser' }).click();
  await phone.answerPermission('ignoreBatteryOptimizations', 'Autoriser');
  await expect(card(app, 'Économie de batterie')).toContainText(
    'Kovalora fonctionne sans restriction',
  );

  // Install sources: the page covers the application; coming back runs the check by itself.
  await card(app, "Mises à jour de l'application")
    .getByRole('button', { name: 'Autoriser' })
    .click();
  await flipAndReturn(p, 'feuille-sources', 'Autoriser cette source');
  await expect(card(app, "Mises à jour de l'application")).toContainText(
    // Installed by another source at first: each update asks until the app installed one itself.
    'Autorisées : Android demandera de confirmer chaque mise à jour (version 1.0.0)',
  );

  await card(app, 'Service de suivi').getByRole('button', { name: 'Relancer' }).click();
  await expect(card(app, 'Service de suivi')).toContainText('En marche');
  // This text replaces the count only when no point is left. The server needs no repair of its
  // own, since it is reachable again once airplane mode is off.
  await summary(app, 'Tout est prêt pour le suivi');
  await expect(card(app, 'Température de la batterie')).toContainText('36,5 °C');
  await expect(card(app, 'Serveur Kovalora')).toContainText(
    'Joignable, téléphone reconnu (Toyota Corolla — 1A-2345-NE)',
  );
  await expect(card(app, 'Position GPS')).toContainText(/Obtenue, précision \d+ m/);
  await expect(card(app, 'Position GPS')).not.toContainText('imprécise');
  // Searches the whole application, not just the cards, so a repair button left anywhere fails the
  // test. "Refaire le test" does not match the pattern.
  await expect(app.getByRole('button', { name: /Corriger|Autoriser|Relancer|Ouvrir/ })).toHaveCount(
    0,
  );
  await settled(card(app, 'Position GPS'));
  await phone.screenshot(info, 'test-tout-est-pret');
});

test('notifications refused for good are allowed again on their settings page', async ({
  page,
  scenario,
}, info) => {
  test.setTimeout(120_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  // Refused twice: Android asks nothing any more, only the settings can allow them again.
  await phone.phone.command('POST', '/permission', {
    permission: 'notifications',
    etat: 'deniedForever',
  });
  await openCheck(phone);
  // Eleven points this time, because location is on and "Position GPS" is part of the run.
  await summary(app, '1 point(s) à corriger sur 11');
  await expect(card(app, 'Notification de suivi')).toContainText(
    'La notification de suivi est bloquée',
  );

  await card(app, 'Notification de suivi').getByRole('button', { name: 'Corriger' }).click();
  const sheet = p.getByTestId('feuille-notifications');
  // `flipAndReturn` accepts a change either way, so the switch is first shown to be off; the flip
  // can then only turn it on.
  await expect(
    sheet.getByRole('switch', { name: 'Toutes les notifications de Kovalora' }),
  ).toHaveAttribute('aria-checked', 'false');
  await phone.screenshot(info, 'test-reglages-notifications');
  await flipAndReturn(p, 'feuille-notifications', 'Toutes les notifications de Kovalora');
  await expect(card(app, 'Notification de suivi')).toContainText('Autorisée', { timeout: 45_000 });
  await summary(app, 'Tout est prêt pour le suivi');
  await settled(card(app, 'Position GPS'));
  await phone.screenshot(info, 'test-notifications-autorisees');
});

test('a cut network and a deactivated phone each get their own server detail', async ({
  page,
  context,
  scenario,
}, info) => {
  test.setTimeout(120_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app } = phone;
  await openCheck(phone);
  // A run with no fault comes first, so the count awaited after the cut cannot be satisfied by a
  // summary left over from this run.
  await summary(app, 'Tout est prêt pour le suivi');

  await phone.phone.command('POST', '/reseau', { mode: 'coupe' });
  await app.getByRole('button', { name: 'Refaire le test' }).click();
  await summary(app, '1 point(s) à corriger sur 11');
  await expect(card(app, 'Serveur Kovalora')).toContainText(
    'Pas de connexion au serveur (les données sont gardées et seront envoyées plus tard)',
  );
  await phone.screenshot(info, 'test-serveur-injoignable');
  // The network has to be back before the last run. With it cut, the card would report no
  // connection and never the server's answer about a deactivated phone.
  await phone.phone.command('POST', '/reseau', { mode: 'normal' });

  const owner = await context.newPage();
  await signIn(owner, scenario);
  // The page asks before deactivating: the owner confirms.
  owner.on('dialog', (dialog) => void dialog.accept());
  await owner.goto(`${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`);
  // Playwright dismisses a dialog that has no listener, which would cancel the deactivation, so
  // the handler has to be registered before this click.
  await owner.locator('#telephones').getByRole('button', { name: 'Désactiver' }).click();
  // The deactivation must be done before the phone asks again, hence the wait for its label before
  // the page is closed.
  await expect(owner.locator('#telephones').getByText('Désactivé', { exact: true })).toBeVisible();
  await owner.close();

  await app.getByRole('button', { name: 'Refaire le test' }).click();
  await expect(card(app, 'Serveur Kovalora')).toContainText(
    'Ce téléphone a été désactivé par le propriétaire',
    { timeout: 45_000 },
  );
  await phone.screenshot(info, 'test-telephone-desactive');
});
