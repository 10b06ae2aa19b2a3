import type { JsonObject } from '../src/platform/json';
import { WATCHDOG_PERIOD_MS } from '../sim/native/battery_manager';
import type { PhoneMaker } from '../sim/native/phone_profile';
import { signIn } from './support/owner_space';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// A parked phone left with its screen off on the Tecno, Xiaomi and Samsung profiles, through
// several of its battery manager's kills, the afternoon passing in seconds (the phone's and the
// server's time moved forward together). With the battery exemption the watchdog brings tracking
// back within its period each time and the owner sees no longer silence; without it the phone
// stays silent, and the phone check says what to do.
test.use({ telephones: { enrolled: 1, parked: [1], movableClock: true } });
test.describe.configure({ mode: 'parallel' });

const MIN = 60_000;
/** A silence the owner may see: the watchdog's period, and the send period before the kill. */
const LONGEST_SILENCE_MS = WATCHDOG_PERIOD_MS + 2 * MIN;

function card(phone: PhonePage, title: string) {
  return phone.app.locator(`[data-testid="verification"][aria-label="${title}"]`);
}

for (const [maker, keepsKilling] of [
  // Not spared by the maker without its own exemption: auto-start, or out of the sleeping apps.
  ['tecno', { demarrage_auto: false }],
  ['xiaomi', { demarrage_auto: false }],
  ['samsung', { en_veille: true }],
] as [PhoneMaker, JsonObject][]) {
  test(`${maker}: tracking comes back after each kill, until the battery exemption goes`, async ({
    page,
    context,
    scenario,
  }, info) => {
    test.setTimeout(240_000);
    const phone = await openPhone(page, scenario.phone(1));
    const device = scenario.phone(1);
    const vehicle = scenario.vehicleId(1);
    const post = (route: string, body: JsonObject) => device.command('POST', route, body);
    await expect(phone.app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
    await post('/profil', { profil: maker });
    await post('/gestionnaire-batterie', keepsKilling);
    // The panel offers the maker's own setting, and only that one.
    const own = maker === 'samsung' ? 'en-veille' : 'demarrage-auto';
    const other = maker === 'samsung' ? 'demarrage-auto' : 'en-veille';
    await expect(page.getByTestId(own)).toBeVisible();
    await expect(page.getByTestId(other)).toBeHidden();
    for (const permission of ['locationAlways', 'ignoreBatteryOptimizations']) {
      await post('/permission', { permission, etat: 'granted' });
    }
    scenario.fleet.server.admin.configureOwnerSpace({ silentAfterMs: LONGEST_SILENCE_MS });
    const owner = await context.newPage();
    await signIn(owner, scenario);
    const ownerState = async () => {
      await owner.goto(`${scenario.serverUrl}/vehicules`);
      return owner.locator(`[data-vehicule="${vehicle}"] [data-etat-telephone]`).innerText();
    };
    const lastSeen = async () =>
      Math.max(
        ...(await scenario.fleet.server.admin.devices(vehicle)).map((d) => d.last_seen_at ?? 0),
      );
    const running = async () => (await device.command('GET', '/etat')).service === true;
    /** A minute of the phone's and the server's time; the longest silence the server saw. */
    let longest = 0;
    const minute = async () => {
      await scenario.advance(MIN, [device]);
      longest = Math.max(longest, scenario.now() - (await lastSeen()));
    };

    // The driver switches the screen off and leaves the phone on its stand.
    await page.getByTestId('bouton-marche').click();
    await expect(page.getByTestId('ecran-eteint')).toBeVisible();
    for (let kill = 1; kill <= 3; kill++) {
      let waited = 0;
      while (await running()) {
        await minute();
        expect((waited += MIN)).toBeLessThanOrEqual(20 * MIN);
      }
      // Killed: back within one period of the watchdog. The killed service sends nothing more,
      // so any contact after this is the restarted one's (its first send may already be in).
      const lastOfKilled = await lastSeen();
      let silent = 0;
      while (!(await running())) {
        await minute();
        expect((silent += MIN)).toBeLessThanOrEqual(WATCHDOG_PERIOD_MS);
      }
      await expect.poll(lastSeen, { timeout: 20_000 }).toBeGreaterThan(lastOfKilled);
      expect(await ownerState()).toBe('en ligne');
    }
    expect(longest).toBeLessThanOrEqual(LONGEST_SILENCE_MS);
    await page.getByTestId('bloc-gestionnaire').scrollIntoViewIfNeeded();
    await phone.screenshot(info, `${maker}-panneau-gestionnaire`);
    expect((await device.command('GET', '/etat')).veille).toMatchObject({ resultat: 'restarted' });
    await owner.screenshot({ path: info.outputPath(`${maker}-proprietaire-en-ligne.png`) });

    // Battery optimisation back on (a cleaning application, a system update): the next kill is
    // for good, and the owner sees the phone fall silent.
    await post('/permission', { permission: 'ignoreBatteryOptimizations', etat: 'denied' });
    for (let m = 0; m < 60; m++) await minute();
    expect(await running()).toBe(false);
    await expect.poll(ownerState).toMatch(/^silencieux depuis /);
    await owner.screenshot({ path: info.outputPath(`${maker}-proprietaire-silencieux.png`) });

    // The driver wakes the phone and runs the check: it says what stops tracking and what to do.
    await page.getByTestId('bouton-marche').click();
    await phone.app.getByRole('button', { name: 'Tester le téléphone' }).click();
    await expect(phone.app.getByText(/point\(s\) à corriger sur/)).toBeVisible({ timeout: 45_000 });
    await expect(card(phone, 'Économie de batterie')).toContainText(
      "Android arrête le suivi écran éteint : touchez « Autoriser », puis « Autoriser » dans la fenêtre d'Android",
    );
    await expect(card(phone, 'Relance automatique')).toContainText(
      "Android l'empêche de relancer le suivi écran éteint : autorisez Kovalora dans « Économie de batterie »",
    );
    await expect(card(phone, 'Service de suivi')).toContainText('Arrêté');
    const advice =
      maker === 'samsung'
        ? /^Sur ce téléphone \(Samsung\), retirez aussi Kovalora des « applications en veille »/
        : /autorisez aussi le « démarrage automatique » de Kovalora/;
    await expect(phone.app.getByText(advice)).toBeVisible();
    await settled(card(phone, 'Relance automatique'));
    await card(phone, 'Relance automatique').scrollIntoViewIfNeeded();
    await phone.screenshot(info, `${maker}-test-relance`);

    // The maker's own page opens from the advice.
    const makerPage = maker === 'samsung' ? 'Applications en veille' : 'Démarrage automatique';
    await phone.app.getByRole('button', { name: makerPage }).click();
    const sheet = page.getByTestId(
      maker === 'samsung' ? 'feuille-applis-en-veille' : 'feuille-demarrage-auto',
    );
    await expect(sheet.getByRole('heading', { name: makerPage })).toBeVisible();
    await phone.screenshot(info, `${maker}-page-fabricant`);
    await sheet.getByRole('button', { name: 'Retour' }).click();
  });
}
