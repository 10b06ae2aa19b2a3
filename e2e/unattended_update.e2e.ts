import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, openPhone, settled, test } from './support/scenario';
import { simulatedPackage } from '../sim/native/installer';

// A vehicle phone whose app was installed by another source (each update then asks) updates
// itself while parked with the driver away from the app: Android cannot open the question from
// the background, so it waits behind a notification; the driver taps it, confirms, and the new
// version runs in both processes with nothing queued lost.
test.use({ telephones: { enrolled: 1, parked: [1] } });

const WAITING =
  "En attente de confirmation : touchez la notification « Mise à jour de Kovalora prête » pour l'installer (version 1.0.0)";

test('an unattended update that needs a confirmation: notification, question, new version', async ({
  page,
  scenario,
}, info) => {
  // The tracker's first update check comes 120 s after its start.
  test.setTimeout(300_000);
  const file = path.join(info.outputDir, 'kovalora-1.6.0.apk');
  writeFileSync(file, simulatedPackage({ versionName: '1.6.0', buildNumber: '14' }, 200_000));
  await scenario.fleet.server.admin.publishRelease({
    file,
    build: 14,
    name: '1.6.0',
    abi: 'arm64-v8a',
  });
  const phone = await openPhone(page, scenario.phone(1));
  const { app, page: p } = phone;
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
  // The driver leaves the app: the phone shows its home screen, the tracker runs on.
  await p.getByRole('button', { name: 'Accueil' }).click();
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();

  const events = async () =>
    (await scenario.fleet.server.admin.events(scenario.vehicleId(1))).map((e) => ({
      type: e.type,
      details: (JSON.parse(e.payload) as { details?: unknown }).details,
    }));
  // The installation started and waits: a notification, not the question.
  await p.getByTestId('barre-etat').click();
  const notification = p.getByTestId('notification-installation');
  await expect(notification).toContainText('Mise à jour de Kovalora prête', { timeout: 200_000 });
  await expect(notification).toContainText('Touchez pour installer la version 1.6.0.');
  await expect(p.getByTestId('feuille-installation')).toHaveCount(0);
  await phone.screenshot(info, 'notification-mise-a-jour');
  await p.getByTestId('barre-etat').click(); // the shade closes
  // At its next 900 s tick the tracker tells the owner; the phone check tells the driver now.
  await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  await app.getByRole('button', { name: 'Tester le téléphone' }).click();
  const point = app
    .getByTestId('verification')
    .filter({ hasText: "Mises à jour de l'application" });
  await expect(point).toContainText(WAITING, { timeout: 45_000 });
  await point.scrollIntoViewIfNeeded();
  await settled(point);
  await phone.screenshot(info, 'test-en-attente');

  // Records queued meanwhile, with the network cut: they must outlive the replacement.
  await phone.phone.command('POST', '/reseau', { mode: 'coupe' });
  await phone.phone.command('POST', '/evenement', { type: 'screen_off' });
  await expect
    .poll(async () => ((await phone.state()).file_attente as { events?: number }).events ?? 0, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);

  // The driver taps the notification: the installer's question, then "Mettre à jour".
  await p.getByTestId('barre-etat').click();
  await p.getByTestId('notification-installation').click();
  const question = p.getByTestId('feuille-installation');
  await expect(question).toContainText('version 1.6.0');
  await phone.screenshot(info, 'question-installation');
  await question.getByRole('button', { name: 'Mettre à jour' }).click();

  // Replaced: the screens ended with the old code; the service came back by itself.
  await expect(p.getByTestId('version')).toHaveText('1.6.0+14', { timeout: 20_000 });
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();
  await expect.poll(async () => (await phone.state()).service, { timeout: 20_000 }).toBe(true);

  await phone.phone.command('POST', '/reseau', { mode: 'normal' });
  // The new tracker reports the update; the event queued before it arrives too.
  await expect
    .poll(async () => (await events()).filter((e) => e.type === 'app_updated'), {
      timeout: 90_000,
    })
    .toEqual([{ type: 'app_updated', details: { from: '1.0.0+1', to: '1.6.0+14' } }]);
  await expect
    .poll(async () => (await events()).some((e) => e.type === 'screen_off'), { timeout: 90_000 })
    .toBe(true);

  // Opened, the screens run the new version; the phone check shows updates silent from now on.
  await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  await expect(app.getByText('Kovalora version 1.6.0 · Ardelis')).toBeVisible({ timeout: 30_000 });
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
  await app.getByRole('button', { name: 'Tester le téléphone' }).click();
  await expect(point).toContainText("Automatiques, véhicule à l'arrêt (version 1.6.0)", {
    timeout: 45_000,
  });
  await point.scrollIntoViewIfNeeded();
  await settled(point);
  await phone.screenshot(info, 'test-apres-mise-a-jour');
  await expect
    .poll(async () => ((await phone.state()).file_attente as { events?: number }).events ?? 0)
    .toBe(0);
});
