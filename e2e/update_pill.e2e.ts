import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PACKAGES_PATH } from '../server/releases';
import { simulatedPackage } from '../sim/native/installer';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// The owner's phone and a newer release on the server: the pill, the download, the system's
// question before the installation, and what each failure says.
// The server keeps the requests it saw: a scenario can tell that the reopened app checked.
test.use({ telephones: { fresh: 1, faults: true } });
test.describe.configure({ mode: 'parallel' });

const PILL = 'Nouvelle version de Kovalora (1.5.0) : mettre à jour';

async function ownerWithRelease(
  phone: PhonePage,
  publish: (file: string) => Promise<unknown>,
  dir: string,
): Promise<void> {
  const file = path.join(dir, 'kovalora-1.5.0.apk');
  writeFileSync(file, simulatedPackage({ versionName: '1.5.0', buildNumber: '13' }, 3_000_000));
  await publish(file);
  await phone.app.getByText('Je suis le propriétaire').click();
  await expect(phone.app.getByRole('button', { name: PILL })).toBeVisible({ timeout: 20_000 });
}

test('a newer release: the pill downloads it, the system asks, and the app is replaced', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app } = phone;
  // "Autoriser cette source" off for this application.
  await phone.phone.command('POST', '/permission', {
    permission: 'installPackages',
    etat: 'denied',
  });
  await expect(page.getByTestId('version')).toHaveText('1.0.0+1');
  await ownerWithRelease(
    phone,
    (file) =>
      scenario.fleet.server.admin.publishRelease({
        file,
        build: 13,
        name: '1.5.0',
        abi: 'arm64-v8a',
      }),
    info.outputDir,
  );
  const pill = app.getByRole('button', { name: PILL });
  await expect(pill).toContainText('Mise à jour');
  await settled(pill);
  // The pill's corner is its own: the page's "Changer de mode" stays free to tap.
  const changeMode = app
    .frameLocator('[data-testid="vue-web"]')
    .getByRole('button', { name: 'Changer de mode' });
  await expect(changeMode).toBeVisible();
  const [a, b] = await Promise.all([pill.boundingBox(), changeMode.boundingBox()]);
  expect(a && b).toBeTruthy();
  if (a && b) {
    const apart =
      a.x + a.width <= b.x ||
      b.x + b.width <= a.x ||
      a.y + a.height <= b.y ||
      b.y + b.height <= a.y;
    expect(apart, `pilule ${JSON.stringify(a)} / bouton ${JSON.stringify(b)}`).toBe(true);
  }
  await phone.screenshot(info, 'pilule');

  // Installing is not allowed yet: the question (once, however quick the second tap), then the
  // system's page for this source.
  await pill.dblclick();
  const ask = app.getByTestId('dialogue-autorisation');
  await expect(ask).toContainText('Autoriser les mises à jour');
  await settled(ask);
  await expect(ask).toHaveCount(1);
  await phone.screenshot(info, 'autorisation');
  await ask.getByRole('button', { name: 'Ouvrir le réglage' }).click();
  const sources = page.getByTestId('feuille-sources');
  await sources.getByRole('switch', { name: 'Autoriser cette source' }).click();
  await sources.getByRole('button', { name: 'Retour' }).click();

  // Back from the setting, the download starts at once, then the system asks.
  const sheet = page.getByTestId('feuille-installation');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toContainText('version 1.5.0');
  await phone.screenshot(info, 'installation-question');

  // Cancelled: nothing installed, and the pill says so.
  await sheet.getByRole('button', { name: 'Annuler' }).click();
  await expect(
    app.getByText("La mise à jour n'a pas pu s'installer. Réessayez plus tard."),
  ).toBeVisible();
  await expect(pill).toContainText('Mise à jour');
  await expect(page.getByTestId('version')).toHaveText('1.0.0+1');
  await settled(app.getByTestId('message-mise-a-jour'));
  await phone.screenshot(info, 'installation-annulee');

  // Again, confirmed: the package already on the phone installs, and replaces the app: its
  // screens end with the old code, and the phone shows its home screen.
  await pill.click({ timeout: 10_000 });
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await sheet.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(page.getByTestId('version')).toHaveText('1.5.0+13', { timeout: 20_000 });
  await expect(page.getByTestId('ecran-accueil')).toBeVisible();
  await expect(pill).toBeHidden();
  await phone.screenshot(info, 'installee-accueil');

  // Opened again: the new code starts, checks, and has nothing left to offer.
  const checks = () =>
    scenario.fleet.server.admin.faults!.requests().filter((r) => r.path === '/api/v1/app/latest')
      .length;
  const before = checks();
  await page.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  await expect(changeMode).toBeVisible({ timeout: 30_000 });
  await expect.poll(checks).toBeGreaterThan(before);
  await expect(app.getByTestId('pilule-mise-a-jour')).toHaveCount(0);
  await settled(changeMode);
  await phone.screenshot(info, 'rouverte-sans-pilule');
});

test('a package damaged on the way gives its own message', async ({ page, scenario }, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  await phone.phone.command('POST', '/permission', {
    permission: 'installPackages',
    etat: 'granted',
  });
  await ownerWithRelease(
    phone,
    async (file) => {
      const release = await scenario.fleet.server.admin.publishRelease({
        file,
        build: 13,
        name: '1.5.0',
        abi: 'arm64-v8a',
      });
      // Same size, other bytes: the digest published no longer matches what is served.
      const stored = path.join(scenario.dataDir, 'server', 'releases', release.file_name);
      writeFileSync(
        stored,
        simulatedPackage({ versionName: '1.5.0', buildNumber: '14' }, 3_000_000),
      );
    },
    info.outputDir,
  );
  await phone.app.getByRole('button', { name: PILL }).click();
  await expect(
    phone.app.getByText(
      'Fichier abîmé pendant le téléchargement : touchez « Mise à jour » pour le télécharger à nouveau.',
    ),
  ).toBeVisible({ timeout: 30_000 });
  await expect(phone.app.getByRole('button', { name: PILL })).toContainText('Mise à jour');
  await settled(phone.app.getByTestId('message-mise-a-jour'));
  await phone.screenshot(info, 'paquet-abime');
});

test('left during the download, the question waits behind a notification; the pill says so', async ({
  page,
  scenario,
}, info) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  const { app, page: p } = phone;
  const admin = scenario.fleet.server.admin;
  await phone.phone.command('POST', '/permission', {
    permission: 'installPackages',
    etat: 'granted',
  });
  await phone.phone.command('POST', '/permission', {
    permission: 'notifications',
    etat: 'granted',
  });
  let route = '';
  await ownerWithRelease(
    phone,
    async (file) => {
      const release = await admin.publishRelease({
        file,
        build: 13,
        name: '1.5.0',
        abi: 'arm64-v8a',
      });
      route = PACKAGES_PATH + release.file_name;
      // A slow network: the package starts coming only after a while.
      admin.faults?.add({ route, action: 'stall', count: 1, ms: 20_000 });
    },
    info.outputDir,
  );
  await app.getByRole('button', { name: PILL }).click();
  await expect
    .poll(() => (admin.faults?.requests() ?? []).some((r) => r.path === route))
    .toBe(true);
  // The owner leaves the app meanwhile: once downloaded, the question cannot open.
  await p.getByRole('button', { name: 'Accueil' }).click();
  await p.getByTestId('barre-etat').click();
  const notification = p.getByTestId('notification-installation');
  await expect(notification).toContainText('Touchez pour installer la version 1.5.0.', {
    timeout: 60_000,
  });
  await expect(p.getByTestId('feuille-installation')).toHaveCount(0);
  await p.getByTestId('barre-etat').click();

  // Back in the app: the pill and its message say what waits.
  await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
  const pill = app.getByRole('button', { name: PILL });
  await expect(pill).toContainText('À confirmer');
  const strip = app.getByText(
    "Mise à jour en attente de confirmation : touchez la notification « Mise à jour de Kovalora prête » pour l'installer.",
  );
  await expect(strip).toBeVisible();
  await settled(strip);
  await phone.screenshot(info, 'pilule-a-confirmer');

  // The notification opens the question; confirmed, the app is replaced.
  await p.getByTestId('barre-etat').click();
  await notification.click();
  const sheet = p.getByTestId('feuille-installation');
  await sheet.getByRole('button', { name: 'Mettre à jour' }).click();
  await expect(p.getByTestId('version')).toHaveText('1.5.0+13', { timeout: 20_000 });
  await expect(p.getByTestId('ecran-accueil')).toBeVisible();
});

/** The package's file as the phone keeps it, once it exists. */
function partialPackage(phoneDir: string, name: string): number {
  const found = readdirSync(phoneDir, { recursive: true, encoding: 'utf8' }).find(
    (f) => path.basename(f) === name,
  );
  return found === undefined ? -1 : statSync(path.join(phoneDir, found)).size;
}

test.describe('with the network cut mid-download', () => {
  test.use({ telephones: { fresh: 1, faults: true } });

  test('the download shows its progress and resumes where it stopped', async ({
    page,
    scenario,
  }, info) => {
    const phone = await openPhone(page, scenario.freshPhone(1));
    const { app } = phone;
    const admin = scenario.fleet.server.admin;
    await phone.phone.command('POST', '/permission', {
      permission: 'installPackages',
      etat: 'granted',
    });
    // The server sends the first 42 % of the package, then nothing more, until the network goes.
    const sent = 1_260_000;
    let route = '';
    await ownerWithRelease(
      phone,
      async (file) => {
        const release = await admin.publishRelease({
          file,
          build: 13,
          name: '1.5.0',
          abi: 'arm64-v8a',
        });
        route = PACKAGES_PATH + release.file_name;
        admin.faults?.add({ route, action: 'cut', count: 1, bytes: sent, hold: true });
      },
      info.outputDir,
    );
    const pill = app.getByRole('button', { name: PILL });
    // A double tap starts one download: the server sees one request, then the resumed one.
    await pill.dblclick();
    await expect(pill).toContainText('42\u00a0%', { timeout: 30_000 });
    await expect
      .poll(() => partialPackage(phone.phone.dataDir, 'kovalora-13-arm64-v8a.apk'), {
        timeout: 10_000,
      })
      .toBe(sent);
    await settled(pill);
    await phone.screenshot(info, 'telechargement');

    // The person cuts the network from the panel: the download stops and says how to resume.
    await page.getByTestId('reseau').getByRole('button', { name: 'Coupé' }).click();
    await expect(
      app.getByText(
        'Téléchargement interrompu (connexion). Touchez « Mise à jour » pour le reprendre.',
      ),
    ).toBeVisible({ timeout: 30_000 });
    await expect(pill).toContainText('Mise à jour');
    // The theme's message strip: night blue, corners of 14.
    const strip = app.getByTestId('message-mise-a-jour');
    await settled(strip);
    await expect(strip).toHaveCSS('border-radius', '14px');
    await expect(strip).toHaveCSS('background-color', 'rgb(23, 26, 64)');
    await phone.screenshot(info, 'telechargement-interrompu');

    // Back on the network, a tap asks only for the rest, and the release installs.
    await page.getByTestId('reseau').getByRole('button', { name: 'Normal' }).click();
    await pill.click();
    const sheet = page.getByTestId('feuille-installation');
    await expect(sheet).toBeVisible({ timeout: 30_000 });
    const ranges = (admin.faults?.requests() ?? [])
      .filter((r) => r.path === route)
      .map((r) => r.range);
    expect(ranges).toEqual([null, `bytes=${sent}-`]);
    await sheet.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect(page.getByTestId('version')).toHaveText('1.5.0+13', { timeout: 20_000 });
  });
});
