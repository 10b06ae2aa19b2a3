import type { TestInfo } from '@playwright/test';

import { readEnrolmentCode } from './support/owner_space';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';
import { refuseServiceStarts } from './support/service_refusal';

// A fresh phone enrolled as a person does it: the mode choice, the enrolment screen, the code
// read from the owner space's vehicle page (typed, or its QR code held in front of the camera),
// the confirmation, the permission walk-through with the system's sheets, the vehicle home.
test.use({ telephones: { fresh: 1 } });
// Each case has its own phones and server: they run side by side.
test.describe.configure({ mode: 'parallel' });

/** "K7QM-4XPA" as someone types it off a screen: lower case, in pairs, spaces between. */
function typedLikeAPerson(code: string): string {
  return (
    code
      .replace(/-/g, '')
      .toLowerCase()
      .match(/.{1,2}/g)
      ?.join(' ') ?? code
  );
}

async function openEnrolmentScreen(phone: PhonePage, info: TestInfo): Promise<void> {
  const choice = phone.app.getByText('Ce téléphone reste dans le véhicule');
  await expect(choice).toBeVisible({ timeout: 30_000 });
  await settled(choice);
  await phone.screenshot(info, '1-choix-du-mode');
  await choice.click();
  const title = phone.app.getByRole('heading', { name: 'Téléphone du véhicule' });
  await expect(title).toBeVisible();
  await settled(phone.app.getByText('Scanner le QR code'));
}

/**
 * The confirmation, then each of the five explanations, closed by "Continuer", followed by the
 * system's own request: two of them refused.
 */
async function walkThrough(phone: PhonePage, info: TestInfo, plate: string): Promise<void> {
  const { app, page } = phone;
  await expect(app.getByText('Téléphone enregistré')).toBeVisible();
  await expect(app.getByText(`Il suivra le véhicule ${plate}.`)).toBeVisible();
  await settled(app.getByText('Téléphone enregistré'));
  await phone.screenshot(info, '4-confirmation');

  const steps = [
    ['Position du véhicule', 'locationWhenInUse', 'Autoriser'],
    ['Position en permanence', 'locationAlways', 'Refuser'],
    ['Notification de suivi', 'notifications', 'Refuser'],
    ['Économie de batterie', 'ignoreBatteryOptimizations', 'Autoriser'],
  ] as const;
  for (const [n, [title, permission, answer]] of steps.entries()) {
    const dialog = app.getByTestId('dialogue');
    await expect(dialog.getByRole('heading')).toHaveText(title);
    // The system asks only once the explanation is closed.
    await expect(page.getByTestId('feuille-permission')).toHaveCount(0);
    if (n === 0) {
      await settled(dialog);
      await phone.screenshot(info, '5-explication');
    }
    await dialog.getByRole('button', { name: 'Continuer' }).click();
    if (permission === 'locationAlways') {
      // Android 11 and later ask for it on the application's location page, not in a question.
      await phone.chooseLocationAccess('Autoriser seulement si l’appli est en cours d’utilisation');
      continue;
    }
    const sheet = page.locator(
      `[data-testid="feuille-permission"][data-permission="${permission}"]`,
    );
    await expect(sheet).toBeVisible();
    if (n === 0) await phone.screenshot(info, '6-feuille-systeme');
    await phone.answerPermission(permission, answer);
  }
  const dialog = app.getByTestId('dialogue');
  await expect(dialog.getByRole('heading')).toHaveText('Mises à jour de Kovalora');
  await dialog.getByRole('button', { name: 'Continuer' }).click();
  // Installing from this source is a settings page: its switch, then back with its arrow.
  const sources = page.getByTestId('feuille-sources');
  await expect(sources.getByText('Autoriser cette source')).toBeVisible();
  await sources.getByRole('switch').click();
  await expect(sources.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await sources.getByRole('button', { name: 'Retour' }).click();
  await expect(sources).toBeHidden();

  await expect
    .poll(async () => (await phone.state()).permissions)
    .toMatchObject({
      locationWhenInUse: 'granted',
      locationAlways: 'denied',
      notifications: 'denied',
      ignoreBatteryOptimizations: 'granted',
      installPackages: 'granted',
    });
}

/** The vehicle home of the demo vehicle, tracking. */
async function vehicleHomeShown(phone: PhonePage, info: TestInfo, name: string): Promise<void> {
  const { app } = phone;
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 20_000 });
  await expect(app.getByText('1A-2345-NE', { exact: true })).toBeVisible();
  await expect(app.getByText('Toyota Corolla', { exact: true })).toBeVisible();
  await expect(app.getByText('Chauffeur : Moussa Issoufou')).toBeVisible();
  // Refused permissions stop nothing: the service runs.
  await expect.poll(async () => (await phone.state()).service).toBe(true);
  // Notifications refused: the service's notification stays out of the status bar.
  await expect(phone.page.getByTestId('notification-vive')).toContainText('cachée');
  await expect(phone.page.getByTestId('icones-notif').locator('.pastille-notif')).toHaveCount(0);
  // Nothing remains below the vehicle home: back leaves the application.
  await settled(app.getByText('Tester le téléphone'));
  await phone.screenshot(info, name);
}

test('a code typed from the owner space enrols a fresh phone', async ({
  page,
  context,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  await openEnrolmentScreen(phone, info);

  const field = app.getByTestId('champ-code');
  const enrol = app.getByRole('button', { name: 'Enregistrer ce téléphone' });
  await field.pressSequentially('k7qm 4xp');
  await enrol.click();
  await expect(app.getByText('Le code fait 8 caractères, par exemple K7QM-4XPA')).toBeVisible();
  await phone.screenshot(info, '2-code-faux');

  // The owner reads the code on the vehicle's page, in another tab.
  const owner = await context.newPage();
  const { code } = await readEnrolmentCode(owner, scenario, scenario.demoVehicleId, info);
  await owner.close();
  await field.fill('');
  await field.pressSequentially(typedLikeAPerson(code));
  await phone.screenshot(info, '3-code-tape');
  await enrol.click();

  await walkThrough(phone, info, '1A-2345-NE');
  await vehicleHomeShown(phone, info, '7-accueil-vehicule');
  await expect(app.getByText('Le code fait 8 caractères, par exemple K7QM-4XPA')).toHaveCount(0);
});

test("the owner space's QR code held in front of the camera enrols a fresh phone", async ({
  page,
  context,
  scenario,
}, info) => {
  const owner = await context.newPage();
  const { qrImage } = await readEnrolmentCode(owner, scenario, scenario.demoVehicleId, info);
  await owner.close();

  const phone = await openPhone(page, scenario.freshPhone(1));
  await openEnrolmentScreen(phone, info);
  await phone.app.getByRole('button', { name: 'Scanner le QR code' }).click();
  // The scanner asks for the camera first, on the system's sheet.
  await phone.answerPermission('camera', 'Autoriser');
  // The camera sees nothing yet: the scanner waits; then the person aims it at the QR code.
  const caption = phone.app.getByText(
    "Visez le QR code affiché sur la fiche du véhicule, dans l'espace du propriétaire",
  );
  await expect(caption).toBeVisible();
  await settled(caption);
  await phone.screenshot(info, '3-scanner');
  await phone.holdInFrontOfCamera(qrImage);

  await walkThrough(phone, info, '1A-2345-NE');
  await vehicleHomeShown(phone, info, '7-accueil-vehicule-qr');
});

test('a service the system refuses at the end: enrolled all the same, the vehicle home offers to start it', async ({
  page,
  context,
  scenario,
}, info) => {
  const owner = await context.newPage();
  const { code } = await readEnrolmentCode(owner, scenario, scenario.demoVehicleId, info);
  await owner.close();

  const refusal = await refuseServiceStarts(page);
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  await openEnrolmentScreen(phone, info);
  await app.getByTestId('champ-code').pressSequentially(code);
  await app.getByRole('button', { name: 'Enregistrer ce téléphone' }).click();
  await walkThrough(phone, info, '1A-2345-NE');

  // The vehicle home waits some 16 s for the service, then says it is stopped, and why.
  await expect(app.getByText('Suivi arrêté')).toBeVisible({ timeout: 40_000 });
  const told = app.getByText(
    "Téléphone enregistré, mais le suivi n'a pas démarré\u00a0: touchez «\u00a0Relancer\u00a0».",
  );
  await expect(told).toBeVisible();
  expect(refusal.refused()).toBe(1);
  await expect(app.getByText('1A-2345-NE', { exact: true })).toBeVisible();
  await expect(app.getByText(/L'enregistrement n'a pas abouti/)).toHaveCount(0);
  expect((await phone.state()).enregistrement).not.toBeNull();
  await settled(told);
  await phone.screenshot(info, '8-suivi-non-demarre');

  refusal.lift();
  await app.getByRole('button', { name: 'Relancer' }).click();
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await phone.state()).service).toBe(true);
});

test('back from the enrolment screen returns to the mode choice', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  await openEnrolmentScreen(phone, info);
  // The navigation bar's ◁, outside the application.
  await phone.page.getByRole('button', { name: 'Retour', exact: true }).click();
  const choice = phone.app.getByText('Ce téléphone reste dans le véhicule');
  await expect(choice).toBeVisible();
  await expect(phone.app.getByRole('heading', { name: 'Téléphone du véhicule' })).toHaveCount(0);
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(true);
  // The mode choice is the first screen: a second back leaves the application.
  await phone.page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(phone.page.getByTestId('ecran-accueil')).toBeVisible();
});
