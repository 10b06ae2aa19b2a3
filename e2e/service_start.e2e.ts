/*
 * Checks when tracking may start, from the permission the phone holds, its Android version and
 * whether the application is in front. Each test reads the outcome from several sides: the text on
 * screen, the phone's reported state, and in the journal the absence of crash lines. The first
 * test enrols a fresh phone with location refused and repairs it through the phone check. The
 * other two reboot a phone allowed location only while in use, on Android 14 and then 13, and
 * compare what starts by itself.
 */
import type { FrameLocator } from '@playwright/test';

import type { JsonObject, JsonValue } from '../src/platform/json';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// The tracking service's start on an Android 14 phone whose location permission does not let it
// start: the phone never kills the service's process for it, the driver reads why tracking is
// stopped, and the phone check's fix leads to the permission, then to tracking.
test.describe.configure({ mode: 'parallel' });

/**
 * The locator is evaluated again at each use, so a card kept in a variable stays valid when the
 * check runs again and its text changes.
 */
function card(app: FrameLocator, title: string) {
  return app.getByTestId('verification').filter({ hasText: title });
}

/** The phone's journal: the tracker's lines and the system log's. */
async function journal(phone: PhonePage): Promise<{ where: string; message: string }[]> {
  // Anything other than an array counts as an empty journal, and both fields are turned into
  // strings so callers can compare them directly.
  const { entrees } = await phone.phone.command('GET', '/journal');
  return (Array.isArray(entrees) ? entrees : []).map((e: JsonValue) => {
    const entry = e as JsonObject;
    return { where: String(entry.where), message: String(entry.message) };
  });
}

/**
 * Reads the journal once, without polling, so it covers only what has been written so far. Call it
 * after waiting for the state under test. Comparing with an empty list makes a failure print the
 * crash lines themselves.
 */
async function noCrash(phone: PhonePage): Promise<void> {
  expect((await journal(phone)).filter((e) => e.where === 'AndroidRuntime')).toEqual([]);
}

test.describe('a fresh phone whose location is refused', () => {
  test.use({ telephones: { fresh: 1 } });

  test('enrolled, "Suivi arrêté" and why; the phone check fixes the permission, then it tracks', async ({
    page,
    scenario,
  }, info) => {
    test.setTimeout(120_000);
    const fresh = scenario.freshPhone(1);
    // The version is set before the application opens, so that enrolment and the first start
    // already happen under Android 14.
    await fresh.command('POST', '/android', { version: 14 });
    const phone = await openPhone(page, fresh);
    const { app } = phone;
    const choice = app.getByText('Ce téléphone reste dans le véhicule');
    await expect(choice).toBeVisible({ timeout: 30_000 });
    await choice.click();
    const code = await scenario.fleet.server.admin.createEnrolmentCode(scenario.demoVehicleId);
    await app.getByTestId('champ-code').pressSequentially(code);
    await app.getByRole('button', { name: 'Enregistrer ce téléphone' }).click();

    // The walk-through: both location questions refused, the rest allowed.
    const answers: Record<string, 'Autoriser' | 'Refuser'> = {
      locationWhenInUse: 'Refuser',
      locationAlways: 'Refuser',
    };
    // The order must be the one in which the application asks. Four explanations are continued but
    // only three questions answered, since `locationAlways` brings up none; the two permissions
    // absent from `answers` fall back to "Autoriser".
    for (const permission of [
      'locationWhenInUse',
      'locationAlways',
      'notifications',
      'ignoreBatteryOptimizations',
    ]) {
      await app.getByTestId('dialogue').getByRole('button', { name: 'Continuer' }).click();
      // Without location while in use, Android refuses background location asking nothing.
      if (permission === 'locationAlways') continue;
      await phone.answerPermission(permission, answers[permission] ?? 'Autoriser');
    }
    // The fifth "Continuer" leads to the install sources page, which is left without touching its
    // switch.
    await app.getByTestId('dialogue').getByRole('button', { name: 'Continuer' }).click();
    const sources = page.getByTestId('feuille-sources');
    await sources.getByRole('button', { name: 'Retour' }).click();
    await expect(sources).toBeHidden();

    // Said at once: a start its permission refuses is not waited for.
    await expect(app.getByText('Suivi arrêté')).toBeVisible({ timeout: 15_000 });
    const why = app.getByTestId('etat-suivi').getByText('Localisation non autorisée');
    await expect(why).toBeVisible();
    // The number plate shows that enrolment succeeded even though tracking did not start.
    await expect(app.getByText('1A-2345-NE', { exact: true })).toBeVisible();
    expect((await phone.state()).service).toBe(false);
    await noCrash(phone);
    // Polled because the line may reach the journal after the screen has changed. `toContain` on a
    // list wants an entry equal to the whole message, not a part of it.
    await expect
      .poll(async () => (await journal(phone)).map((e) => e.message))
      .toContain('Suivi arrêté : Localisation non autorisée');
    await settled(why);
    await phone.screenshot(info, 'suivi-arrete-localisation');

    await app.getByRole('button', { name: 'Tester le téléphone' }).click();
    const service = card(app, 'Service de suivi');
    await expect(service).toContainText('Arrêté\u00a0: localisation non autorisée', {
      timeout: 45_000,
    });
    await settled(service);
    await phone.screenshot(info, 'test-service-localisation');
    await service.getByRole('button', { name: 'Corriger' }).click();
    // Two grants in this order: Android gives background location only to an application already
    // allowed it while in use.
    await phone.answerPermission('locationWhenInUse', 'Autoriser');
    await phone.chooseLocationAccess('Autoriser tout le temps');
    await expect(service).toContainText('En marche', { timeout: 45_000 });
    // The card's text and the phone's own state are separate sources, so both must say that the
    // service runs.
    await expect.poll(async () => (await phone.state()).service).toBe(true);
    await noCrash(phone);

    await app.getByRole('button', { name: 'Retour' }).first().click();
    await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 40_000 });
    await settled(app.getByText('Suivi en marche'));
    await phone.screenshot(info, 'suivi-apres-correction');
  });
});

test.describe('an enrolled phone allowed location "while in use" only', () => {
  test.use({ telephones: { enrolled: 1 } });

  test('after a reboot: no death, the journal says why; opened, it tracks, and the fix holds across the next reboot', async ({
    page,
    scenario,
  }, info) => {
    test.setTimeout(120_000);
    const enrolled = scenario.phone(1);
    await enrolled.command('POST', '/android', { version: 14 });
    // Only permanent access is taken away. Location while in use stays allowed, which is why
    // tracking still starts below with the application in front.
    await enrolled.command('POST', '/permission', {
      permission: 'locationAlways',
      etat: 'denied',
    });
    const phone = await openPhone(page, enrolled);
    const { app, page: p } = phone;
    await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });

    await p.getByTestId('redemarrer').click();
    await expect(p.getByTestId('ecran-accueil')).toBeVisible();
    // `service` is read just once on the next line, so this wait comes first. Read too early,
    // `false` could simply mean that the start at boot had not been tried yet.
    await expect.poll(async () => (await phone.state()).lancement).toBeNull();
    expect((await phone.state()).service).toBe(false);
    await noCrash(phone);
    expect((await journal(phone)).map((e) => e.message)).toContain(
      'Suivi arrêté après le démarrage : position « tout le temps » non autorisée',
    );
    await phone.screenshot(info, 'redemarrage-sans-suivi');

    // Opened, in front of the person: "while in use" is enough to start.
    await p.getByRole('button', { name: 'Ouvrir Kovalora' }).click();
    await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
    await app.getByRole('button', { name: 'Tester le téléphone' }).click();
    const always = card(app, 'Position en permanence');
    await expect(always).toContainText('Choisir « Toujours autoriser » dans les autorisations', {
      timeout: 45_000,
    });
    await always.getByRole('button', { name: 'Corriger' }).click();
    // One choice is enough here, unlike on the fresh phone, because access while in use was never
    // refused.
    await phone.chooseLocationAccess('Autoriser tout le temps');
    await expect(always).toContainText('Autorisée « tout le temps »', { timeout: 45_000 });

    await p.getByTestId('redemarrer').click();
    // Nobody opens the application after this reboot: with permanent access the service has to
    // come back by itself, where the first reboot left it stopped.
    await expect.poll(async () => (await phone.state()).service, { timeout: 15_000 }).toBe(true);
    await noCrash(phone);
    await phone.screenshot(info, 'redemarrage-suivi-repart');
  });

  test('on Android 13, picked in the panel, the same phone starts again by itself after a reboot', async ({
    page,
    scenario,
  }) => {
    const enrolled = scenario.phone(1);
    await enrolled.command('POST', '/permission', {
      permission: 'locationAlways',
      etat: 'denied',
    });
    const phone = await openPhone(page, enrolled);
    const { app, page: p } = phone;
    await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
    await p.getByTestId('android').selectOption('13');
    // The choice in the panel must have reached the phone before the reboot, or the phone could
    // still start under its former version.
    await expect.poll(async () => (await phone.state()).android).toEqual({ version: 13, api: 33 });

    await p.getByTestId('redemarrer').click();
    await expect(p.getByTestId('ecran-accueil')).toBeVisible();
    // The permission is denied as in the test before, and the application is not opened either.
    // There the service stayed stopped on Android 14; here, on 13, it must run.
    await expect.poll(async () => (await phone.state()).service, { timeout: 15_000 }).toBe(true);
    await noCrash(phone);
  });
});
