import { rmSync } from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import type { JsonObject } from '../src/platform/json';
import { PhoneProcess } from '../sim/fleet';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// The phone a person holds in the browser: the frame with the application, the system's sheets
// answered by a tap, and the control panel that changes the phone.
test.use({ telephones: { fresh: 1 } });
test.setTimeout(120_000);

test('a fresh phone opens in its frame beside its panel; the panel cuts its network', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { page: p } = phone;

  await expect(p.getByTestId('telephone')).toBeVisible();
  const box = await p.locator('.ecran').boundingBox();
  expect(box).toMatchObject({ width: 390, height: 844 });
  await expect(p.getByRole('heading', { name: 'telephone-neuf-1' })).toBeVisible();
  await expect(p.getByTestId('identite')).toHaveText(/Pas encore enregistré/);
  await expect(p.getByTestId('heure')).toHaveText(/^\d\d:\d\d$/);
  await expect(p.getByTestId('version')).toHaveText('1.0.0+1');
  // The application itself runs in the frame, on its first screen (the gallery until the entry
  // screens are there).
  const first = phone.app
    .getByText(/^(Ce téléphone reste dans le véhicule|Galerie du kit)$/)
    .first();
  await expect(first).toBeVisible({ timeout: 30_000 });
  await settled(first);
  await expect(p.getByTestId('file-attente').locator('[data-compte="positions"] b')).toHaveText(
    '0',
  );
  await phone.screenshot(info, 'telephone-neuf');

  // Network cut from the panel: the phone's link and the status bar follow.
  const network = p.getByTestId('reseau');
  await network.getByRole('button', { name: 'Coupé' }).click();
  await expect.poll(async () => (await phone.state()).reseau).toBe('coupe');
  await expect(network.getByRole('button', { name: 'Coupé' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(p.locator('[data-testid="icones-systeme"] [data-reseau="coupe"]')).toBeVisible();
  await network.getByRole('button', { name: 'Normal' }).click();
  await expect.poll(async () => (await phone.state()).reseau).toBe('normal');

  // Other panel controls reach the phone too.
  await p.getByTestId('gps-signal').click();
  await expect.poll(async () => (await phone.state()).position).toBeNull();
  await p.getByTestId('gps-signal').click();
  await p.getByTestId('permission-camera').selectOption('deniedForever');
  await expect
    .poll(async () => ((await phone.state()).permissions as JsonObject).camera)
    .toBe('deniedForever');
  await p.getByTestId('fabricant').selectOption('Infinix');
  await expect.poll(async () => (await phone.state()).fabricant).toBe('Infinix');
  await expect(p.getByTestId('nom-appareil')).toHaveText('Infinix Hot 30');

  // The power button turns the screen off (black, the application stopped) and on again.
  await p.getByTestId('bouton-marche').click();
  await expect(p.getByTestId('ecran-eteint')).toBeVisible();
  await expect(p.getByTestId('ecran')).toHaveAttribute('aria-checked', 'false');
  await phone.screenshot(info, 'ecran-eteint');
  await p.getByTestId('bouton-marche').click();
  await expect(p.getByTestId('ecran-eteint')).toBeHidden();
  await expect.poll(async () => (await phone.state()).ecran).toBe(true);

  // Home leaves the application for the home screen; its icon opens it again.
  await p.getByRole('button', { name: 'Accueil' }).click();
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(false);
  await phone.screenshot(info, 'ecran-accueil');
  await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  await expect(p.getByTestId('ecran-accueil')).toBeHidden();
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(true);
});

test('permission requests wait in the frame for a tap, and each answer changes the phone', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { page: p } = phone;
  const vehicleId = scenario.demoVehicleId;
  const code = await scenario.fleet.server.admin.createEnrolmentCode(vehicleId);

  // Enrolment through the control interface asks for every permission, one sheet at a time.
  const enrolled = phone.phone.command('POST', '/enregistrer', { code });
  const sheet = p.getByTestId('feuille-permission');
  await expect(sheet).toHaveAttribute('data-permission', 'locationWhenInUse');
  await expect(sheet.getByRole('heading')).toHaveText(
    'Autoriser Kovalora à accéder à la position de cet appareil ?',
  );
  await phone.screenshot(info, 'feuille-permission');
  await phone.answerPermission('locationWhenInUse', 'Autoriser');
  await phone.chooseLocationAccess('Autoriser seulement si l’appli est en cours d’utilisation');
  await phone.answerPermission('notifications', 'Autoriser');
  await phone.answerPermission('ignoreBatteryOptimizations', 'Autoriser');
  // Installing packages is a settings page with its switch, left by its back arrow.
  const sources = p.getByTestId('feuille-sources');
  await expect(sources.getByText('Autoriser cette source')).toBeVisible();
  await phone.screenshot(info, 'feuille-sources');
  await sources.getByRole('switch').click();
  await expect(sources.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await sources.getByRole('button', { name: 'Retour' }).click();
  await expect(sources).toBeHidden();
  await phone.answerPermission('camera', 'Refuser');

  expect((await enrolled).device_id).toEqual(expect.any(String));
  expect((await phone.state()).permissions).toEqual({
    locationWhenInUse: 'granted',
    locationAlways: 'denied',
    notifications: 'granted',
    ignoreBatteryOptimizations: 'granted',
    installPackages: 'granted',
    camera: 'denied',
  });
  await expect(p.getByTestId('identite')).toHaveText('Enregistré : Toyota Corolla — 1A-2345-NE');
  // The service runs: its notification shows in the panel and under the status bar.
  await expect(p.getByTestId('notification-vive')).not.toHaveText(/Pas de notification/);
  await p.getByTestId('barre-etat').click();
  await expect(p.getByTestId('notification')).toBeVisible();
  await phone.screenshot(info, 'volet-notification');
});

/** The mode choice, then the enrolment screen, as a person opens it. */
async function openEnrolmentScreen(phone: PhonePage): Promise<void> {
  const choice = phone.app.getByText('Ce téléphone reste dans le véhicule');
  await expect(choice).toBeVisible({ timeout: 30_000 });
  await settled(choice);
  await choice.click();
  await settled(phone.app.getByText('Scanner le QR code'));
}

test('"Redémarrer" boots the phone to its home screen; the application opened starts anew', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { page: p, app } = phone;
  await openEnrolmentScreen(phone);
  const before = (await phone.state()).lancement;

  await p.getByTestId('redemarrer').click();
  // As after any reboot: the home screen, and the application's screens gone with its memory.
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();
  await expect.poll(async () => (await phone.state()).lancement).toBeNull();
  await expect(app.getByRole('heading', { name: 'Téléphone du véhicule' })).toHaveCount(0);
  await phone.screenshot(info, 'redemarrage-accueil');

  await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  const choice = app.getByText('Ce téléphone reste dans le véhicule');
  await expect(choice).toBeVisible({ timeout: 30_000 });
  await settled(choice);
  await expect(app.getByRole('heading', { name: 'Téléphone du véhicule' })).toHaveCount(0);
  const after = (await phone.state()).lancement;
  expect(after).toEqual(expect.any(String));
  expect(after).not.toBe(before);
  await phone.screenshot(info, 'redemarrage-appli-rouverte');
});

test('a tab left open while its phone restarts carries on; a key that changed is said', async ({
  page,
  scenario,
}, info) => {
  const fresh = scenario.freshPhone(1);
  const phone = await openPhone(page, fresh);
  const { page: p, app } = phone;
  await openEnrolmentScreen(phone);
  const link = p.getByTestId('liaison');

  // The same phone, stopped and started again at the same address, as npm start does.
  const port = fresh.port;
  await fresh.stop();
  await expect(link).toHaveText('hors ligne');
  const again = new PhoneProcess({ ...fresh.options, port });
  try {
    await again.start();
    await expect(link).toHaveText('en direct', { timeout: 15_000 });
    await expect(p.getByTestId('identite')).toHaveText(/Pas encore enregistré/);
    // A new start of the phone is a new start of its application.
    const choice = app.getByText('Ce téléphone reste dans le véhicule');
    await expect(choice).toBeVisible({ timeout: 30_000 });
    await settled(choice);
    await phone.screenshot(info, 'redemarrage-processus');

    // Its key made anew (the file removed): the tab says so instead of waiting.
    await again.stop();
    rmSync(path.join(fresh.dataDir, 'host.key'));
    await again.start();
    const notice = p.getByTestId('cle-refusee');
    await expect(notice).toContainText('Clé d’accès refusée', { timeout: 15_000 });
    await expect(link).toHaveText('clé refusée');
    await expect(p.getByTestId('identite')).toHaveText(/sa clé d’accès a changé/);
    await phone.screenshot(info, 'cle-refusee');
  } finally {
    await again.stop();
  }
});

test("the QR scanner asks for the camera on the system's sheet and waits for the tap", async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { page: p, app } = phone;
  const qr = info.outputPath('qr.png');
  const code = await scenario.fleet.server.admin.createEnrolmentCode(scenario.demoVehicleId);
  await QRCode.toFile(qr, `KOVALORA:${code}`, { margin: 4, scale: 8 });
  await phone.holdInFrontOfCamera(qr);
  await openEnrolmentScreen(phone);
  const scan = app.getByRole('button', { name: 'Scanner le QR code' });
  const sheet = p.locator('[data-testid="feuille-permission"][data-permission="camera"]');
  const caption = app.getByText(
    "Visez le QR code affiché sur la fiche du véhicule, dans l'espace du propriétaire",
  );

  // Refused: the camera stays closed, whatever is held in front of it.
  await scan.click();
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading')).toHaveText(
    'Autoriser Kovalora à prendre des photos et à enregistrer des vidéos ?',
  );
  await expect(caption).toBeVisible();
  await phone.screenshot(info, 'scanner-autorisation');
  await phone.answerPermission('camera', 'Refuser');
  await expect
    .poll(async () => ((await phone.state()).permissions as JsonObject).camera)
    .toBe('denied');
  await expect(caption).toBeVisible();
  await p.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(caption).toHaveCount(0);
  expect((await phone.state()).enregistrement).toBeNull();

  // Asked again at the next opening; allowed, the scanner reads the code held up.
  await scan.click();
  await expect(sheet).toBeVisible();
  await phone.answerPermission('camera', 'Autoriser');
  await expect(app.getByText('Téléphone enregistré')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await phone.state()).enregistrement).not.toBeNull();
});

test('"Coupure d\'alimentation" ends the phone; switched on again, its tab carries on', async ({
  page,
  scenario,
}, info) => {
  const fresh = scenario.freshPhone(1);
  const phone = await openPhone(page, fresh);
  const { page: p, app } = phone;
  const choice = app.getByText('Ce téléphone reste dans le véhicule');
  await expect(choice).toBeVisible({ timeout: 30_000 });
  await settled(choice);

  // The storage switch of the panel fills the phone's storage, and frees it.
  await p.getByTestId('disque-plein').click();
  await expect.poll(async () => (await phone.state()).disque_plein).toBe(true);
  await phone.screenshot(info, 'stockage-plein');
  await p.getByTestId('disque-plein').click();
  await expect.poll(async () => (await phone.state()).disque_plein).toBe(false);

  const port = fresh.port;
  await p.getByTestId('coupure').click();
  await fresh.ended();
  await expect(p.getByTestId('liaison')).toHaveText('hors ligne');
  expect(fresh.powerCuts).toBe(1);
  // Power back: the phone started again at the same address, as npm start does.
  const again = new PhoneProcess({ ...fresh.options, port });
  try {
    await again.start();
    await expect(p.getByTestId('liaison')).toHaveText('en direct', { timeout: 15_000 });
    await expect(choice).toBeVisible({ timeout: 30_000 });
    await settled(choice);
    await phone.screenshot(info, 'apres-coupure');
  } finally {
    await again.stop();
  }
});

test('the panel offers only the permission states the phone can be in', async ({
  page,
  scenario,
}) => {
  const { page: p } = await openPhone(page, scenario.freshPhone(1));
  const always = p.getByTestId('permission-locationAlways');
  const offered = () => always.locator('option').allTextContents();
  // Background location needs location while in use first.
  await expect.poll(offered).toEqual(['Refusée', 'Refusée définitivement', 'Jamais demandée']);
  await p.getByTestId('permission-locationWhenInUse').selectOption('granted');
  await expect.poll(offered).toContain('Autorisée');
  // Before Android 10 it is the location permission itself: no choice of its own.
  await p.getByTestId('android').selectOption('9');
  await expect(always).toBeDisabled();
  await expect(always).toHaveValue('granted');
  // Before 13 notifications are on or off, never "never asked".
  await expect
    .poll(() => p.getByTestId('permission-notifications').locator('option').allTextContents())
    .toEqual(['Autorisée', 'Refusée']);
  await expect(p.getByTestId('permission-installPackages')).toHaveValue('undetermined');
});
