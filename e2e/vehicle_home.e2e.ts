import type { FrameLocator } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, openPhone, settled, test } from './support/scenario';
import { refuseServiceStarts } from './support/service_refusal';

// The vehicle home of an enrolled phone as its driver and its owner live with it: the network
// going and coming back, the owner deactivating the phone, the system stopping the service.
test.use({ telephones: { enrolled: 1 } });
// Each case has its own phones and server: they run side by side.
test.describe.configure({ mode: 'parallel' });

const OFFLINE = ' — pas de réseau, nouvel essai automatique';

/** One line of the status card, by its title. */
function line(app: FrameLocator, title: string) {
  return app.getByTestId(/^ligne/).filter({ hasText: title });
}

/** The waiting total as the "En attente d'envoi" line shows it ("Rien" is 0). */
async function waitingTotal(app: FrameLocator): Promise<number> {
  const text = await line(app, "En attente d'envoi").innerText();
  const n = /(\d+) élément\(s\), envoyés dès que possible/.exec(text);
  if (n) return Number(n[1]);
  expect(text).toContain('Rien');
  return 0;
}

async function trackingShown(app: FrameLocator): Promise<void> {
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
  await expect(app.getByText('1A-2345-NE', { exact: true })).toBeVisible();
}

test('a network cut shows on the last send, and the records wait until it comes back', async ({
  page,
  scenario,
}, info) => {
  // The tracker's own clocks set this scenario's length: the cut shows at its next send (every
  // 60 s); after the cut its retry comes 1 to 60 s later (up to 120 s after a second offline
  // send, if a retry falls while the network is still cut).
  test.setTimeout(300_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await trackingShown(app);
  const sent = line(app, 'Dernier envoi');
  await expect(sent).toHaveText(/ — à jour/, { timeout: 70_000 });
  await expect(app.getByTestId('ligne-surlignee')).toHaveCount(0);

  await p.getByTestId('reseau').getByRole('button', { name: 'Coupé' }).click();
  await expect(sent).toHaveText(new RegExp(OFFLINE), { timeout: 75_000 });
  await expect(app.getByTestId('ligne-surlignee')).toHaveText(new RegExp(OFFLINE));
  const atCut = await waitingTotal(app);
  // Positions keep being captured (every 10 s while driving) and wait.
  await expect.poll(() => waitingTotal(app), { timeout: 40_000 }).toBeGreaterThan(atCut);
  await settled(sent);
  await phone.screenshot(info, 'pas-de-reseau');

  await p.getByTestId('reseau').getByRole('button', { name: 'Normal' }).click();
  await expect(line(app, "En attente d'envoi")).toHaveText(/Rien/, { timeout: 130_000 });
  await expect(sent).toHaveText(/ — à jour/);
  await expect(app.getByTestId('ligne-surlignee')).toHaveCount(0);
  await phone.screenshot(info, 'reseau-revenu');
});

test('a phone deactivated by its owner says so, and re-enrolling leaves no way back', async ({
  page,
  context,
  scenario,
}, info) => {
  // The phone learns of it at its next send, within the tracker's 60 s period.
  test.setTimeout(150_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await trackingShown(app);
  await expect(app.getByRole('button', { name: 'Déclarer un achat' })).toBeVisible();

  const owner = await context.newPage();
  await signIn(owner, scenario);
  await owner.goto(`${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`);
  const phones = owner.locator('#telephones');
  // The owner space asks before it deactivates; the owner confirms.
  owner.once('dialog', (dialog) => void dialog.accept());
  await phones.getByRole('button', { name: 'Désactiver' }).click();
  await expect(phones.getByText('Désactivé', { exact: true })).toBeVisible();
  await owner.close();

  await expect(app.getByText('Téléphone désactivé', { exact: true })).toBeVisible({
    timeout: 75_000,
  });
  await expect(app.getByText('Par le propriétaire', { exact: true })).toBeVisible();
  await expect(
    app.getByText("Ce téléphone a été désactivé par le propriétaire : il n'envoie plus rien."),
  ).toBeVisible();
  const reenrol = app.getByRole('button', { name: 'Réenregistrer ce téléphone' });
  await expect(reenrol).toBeVisible();
  await expect(app.getByText('Déclarer un achat')).toHaveCount(0);
  await expect(app.getByText('Mes achats et remboursements')).toHaveCount(0);
  await expect(app.getByText('Tester le téléphone')).toBeVisible();
  await settled(reenrol);
  await phone.screenshot(info, 'telephone-desactive');

  await reenrol.click();
  await expect(app.getByRole('heading', { name: 'Téléphone du véhicule' })).toBeVisible();
  await expect(app.getByText('Retour', { exact: true })).toHaveCount(0);
  await expect.poll(async () => (await phone.state()).enregistrement).toBeNull();
  await settled(app.getByText('Scanner le QR code'));
  await phone.screenshot(info, 'reenregistrement');
  // Nothing is below the enrolment screen: the system back leaves the application.
  await p.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();
  await expect.poll(async () => (await phone.state()).premier_plan).toBe(false);
});

test('a service stopped by the system shows "Suivi arrêté", and "Relancer" brings it back', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await trackingShown(app);

  await p.getByTestId('arreter-service').click();
  await expect.poll(async () => (await phone.state()).service).toBe(false);
  // The screen asks the system whether the service runs every 30 s.
  const stopped = app.getByText('Suivi arrêté');
  await expect(stopped).toBeVisible({ timeout: 40_000 });
  await expect(app.getByText("Le véhicule n'est plus suivi")).toBeVisible();
  const restart = app.getByRole('button', { name: 'Relancer' });
  await settled(restart);
  await phone.screenshot(info, 'suivi-arrete');

  await restart.click();
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 20_000 });
  await expect(restart).toHaveCount(0);
  await expect.poll(async () => (await phone.state()).service).toBe(true);
  await phone.screenshot(info, 'suivi-relance');
});

test('a service the system refuses when the application opens: the vehicle home all the same, and "Relancer"', async ({
  page,
  scenario,
}, info) => {
  // The system ended the service while the application was closed, and refuses to start it
  // when the application opens.
  await scenario.phone(1).command('POST', '/arreter-service');
  const refusal = await refuseServiceStarts(page);
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await expect(app.getByText('1A-2345-NE', { exact: true })).toBeVisible({ timeout: 30_000 });
  // The screen waits some 16 s for the service before it says it is stopped.
  const stopped = app.getByText('Suivi arrêté');
  await expect(stopped).toBeVisible({ timeout: 40_000 });
  expect(refusal.refused()).toBe(1);
  await expect(app.getByText("Le véhicule n'est plus suivi")).toBeVisible();
  await expect(app.getByRole('button', { name: 'Déclarer un achat' })).toBeVisible();
  const restart = app.getByRole('button', { name: 'Relancer' });
  await settled(restart);
  await phone.screenshot(info, 'depart-service-refuse');

  refusal.lift();
  await restart.click();
  const running = app.getByText('Suivi en marche');
  await expect(running).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await phone.state()).service).toBe(true);
  await expect(p.getByTestId('notification-vive')).not.toContainText('ne tourne pas');
  await settled(running);
  await phone.screenshot(info, 'depart-service-relance');
});
