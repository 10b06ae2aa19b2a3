/*
 * Drives the enrolment screen by typing and tapping against a real HTTP server, then compares what
 * the screen shows with what the fake phone stored and started and which devices the server lists.
 * The fake phone and the navigator are rebuilt before each test, but one server and one vehicle
 * serve the whole run, so enrolled devices add up. Order therefore matters: the tests expecting no
 * device come before the first success, later ones compare with a count read beforehand, and the
 * group that stops the server comes last.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { startTestServer, type TestServer } from '../../server/test_support';
import {
  avecApplication,
  installAppPlatform,
  TestNavigator,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { ROUTES } from './routes';

// Real HTTP to the reference server over loopback: the screen enrols with the build's default
// origin, so the origin is set before the screen's modules load.
jest.setTimeout(30_000);

let server: TestServer;
let vehicleId: string;
let EnrollScreen: ComponentType;
let fake: AppPlatformFake;
let nav: TestNavigator;

beforeAll(async () => {
  server = await startTestServer();
  vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
  process.env.EXPO_PUBLIC_KOVALORA_SERVER_URL = server.url;
  // Loaded only now, so that the build-time origin read at its loading is this server's.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ({ EnrollScreen } = require('./enroll_screen') as { EnrollScreen: ComponentType });
});
afterAll(async () => {
  // The last group has already stopped the server, so a rejection from this second stop must not
  // fail the run.
  await server.stop().catch(() => {});
});
beforeEach(() => {
  fake = installAppPlatform();
  fake.reduceMotion = true;
  // Two entries, so that a reset to the vehicle home, which leaves one, can be told from a push on
  // top.
  nav = new TestNavigator(['ModeChoiceScreen', ROUTES.enroll]);
});

/**
 * The empty act lets the effects and promises started by the first render settle before a test
 * touches the screen.
 */
async function ouvrir() {
  render(avecApplication(<EnrollScreen />, nav));
  await act(async () => {});
}

/**
 * Finds the button by its label, which is blank while an enrolment runs, so this works only on an
 * idle screen. The flush does not wait for the server: callers do that with a find or a waitFor.
 */
async function taper(code: string) {
  fireEvent.changeText(screen.getByTestId('champ-code'), code);
  fireEvent.press(screen.getByText('Enregistrer ce téléphone'));
  await act(async () => {});
}

/**
 * Polls for up to ten seconds, since some messages appear only after a real network round trip.
 */
const erreur = () => screen.findByTestId('avis', {}, { timeout: 10_000 });

describe('enrolment failures', () => {
  test('a text that is not a code is refused before anything is sent', async () => {
    await ouvrir();
    await taper('K7QM-4XP');
    expect(await erreur()).toHaveTextContent('Le code fait 8 caractères, par exemple K7QM-4XPA');
    // Zero holds only because no earlier test has enrolled a phone on this shared vehicle.
    expect(await server.admin.devices(vehicleId)).toHaveLength(0);
    expect(fake.store.size).toBe(0);
  });

  test("a refused code shows the server's own reason and stores nothing", async () => {
    await ouvrir();
    // Eight characters, so the screen's own check lets it through and the refusal comes from the
    // server.
    await taper('ZZZZ-9999');
    expect(await erreur()).toHaveTextContent(/^Code inconnu/);
    expect(fake.store.size).toBe(0);
    expect(fake.host.running).toBe(false);
    // The button is back for another try.
    expect(screen.getByText('Enregistrer ce téléphone')).toBeTruthy();
  });

  test.each([
    ['a web address', 'https://exemple.ne/vehicules/12'],
    ['seven letters and digits with the prefix', 'KOVALORA:K7QM4XP'],
  ])('a scanned QR code that is %s is not an enrolment code', async (_label, texte) => {
    // Sets what the push of the scanner gives back, in place of a camera reading.
    nav.resultats.set(ROUTES.scanner, [texte]);
    await ouvrir();
    fireEvent.press(screen.getByText('Scanner le QR code'));
    expect(await erreur()).toHaveTextContent(
      "Ce QR code n'est pas un code d'enregistrement Kovalora",
    );
    // The scanner is still the last entry: the button opened that route, and the screen navigated
    // nowhere after rejecting the text.
    expect(nav.pile.at(-1)?.name).toBe(ROUTES.scanner);
    expect(fake.store.size).toBe(0);
  });

  // No result is set for the scanner here, so no text reaches the screen: neither a message nor a
  // filled field may appear.
  test('leaving the scanner without a code changes nothing', async () => {
    await ouvrir();
    fireEvent.press(screen.getByText('Scanner le QR code'));
    await act(async () => {});
    expect(screen.queryByTestId('avis')).toBeNull();
    expect(screen.getByTestId('champ-code').props.value).toBe('');
  });
});

describe('a successful enrolment', () => {
  test('walks through the missing permissions in order, then tracks and opens the vehicle home', async () => {
    // Two of the five permissions are already granted and one more will be when asked. The last
    // two are given no answer, and count as refusals further down.
    fake.permissions.states.set('locationWhenInUse', 'granted');
    fake.permissions.states.set('notifications', 'granted');
    fake.permissions.answers.set('locationAlways', 'granted');
    await ouvrir();
    // Lower case with a space for the hyphen, as "k7qm 4xpa" would be for K7QM-4XPA: the screen
    // must normalise what is typed.
    await taper(
      (await server.admin.createEnrolmentCode(vehicleId)).toLowerCase().replace('-', ' '),
    );

    expect(await screen.findByText('Téléphone enregistré', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('Il suivra le véhicule 1A-2345-NE.')).toBeTruthy();
    expect(fake.store.get('device_id')).toBeDefined();

    // Granted ones are skipped; each dialog comes before its request, closed by its button or
    // by a tap outside.
    const fermetures: ('bouton' | 'dehors')[] = ['bouton', 'dehors', 'bouton'];
    const titres = ['Position en permanence', 'Économie de batterie', 'Mises à jour de Kovalora'];
    for (const [i, titre] of titres.entries()) {
      expect(await screen.findByText(titre, {}, { timeout: 5_000 })).toBeTruthy();
      // At dialog i exactly i requests have been made: none when the first one shows, two when the
      // third does. A request sent ahead of its explanation would break the count.
      expect(fake.permissions.requested).toHaveLength(i);
      if (fermetures[i] === 'bouton') fireEvent.press(screen.getByText('Continuer'));
      else fireEvent.press(screen.getByLabelText(titre));
      await act(async () => {});
    }
    expect(fake.permissions.requested).toEqual([
      'locationAlways',
      'ignoreBatteryOptimizations',
      'installPackages',
    ]);
    // A single entry without parameters: the stack was replaced, and tracking did start.
    await waitFor(() => expect(nav.pile).toEqual([{ name: ROUTES.vehicleHome }]));
    // Two refusals did not stop it.
    expect(fake.host.starts).toHaveLength(1);
    expect(await server.admin.devices(vehicleId)).toHaveLength(1);
  });

  test('while an enrolment runs neither button reacts', async () => {
    // Keeps the permission request pending until answerPending is called, which freezes the
    // enrolment halfway. With the other four granted, only one question is asked.
    fake.permissions.holdRequests = true;
    for (const p of [
      'locationAlways',
      'notifications',
      'ignoreBatteryOptimizations',
      'installPackages',
    ] as const)
      fake.permissions.states.set(p, 'granted');
    // The one question held open is answered "Autoriser": the service may then start.
    fake.permissions.answers.set('locationWhenInUse', 'granted');
    await ouvrir();
    // Earlier tests may have left devices on this vehicle, so the checks below are relative to
    // this count.
    const avant = (await server.admin.devices(vehicleId)).length;
    await taper(await server.admin.createEnrolmentCode(vehicleId));
    fireEvent.press(await screen.findByText('Continuer', {}, { timeout: 10_000 }));
    await act(async () => {});
    // The system's permission prompt is up: the enrolment is still running.
    expect(fake.permissions.requested).toEqual(['locationWhenInUse']);

    // Found by its test ID because the label is blank while the enrolment runs.
    fireEvent.press(screen.getByTestId('bouton-enregistrer'));
    fireEvent.press(screen.getByText('Scanner le QR code'));
    await act(async () => {});
    expect(nav.pile.map((e) => e.name)).toEqual(['ModeChoiceScreen', ROUTES.enroll]);
    // The running enrolment has already created its device, so one more is expected; two more
    // would mean that the second tap got through.
    expect(await server.admin.devices(vehicleId)).toHaveLength(avant + 1);

    await act(async () => fake.permissions.answerPending());
    await waitFor(() => expect(nav.pile).toEqual([{ name: ROUTES.vehicleHome }]));
    expect(await server.admin.devices(vehicleId)).toHaveLength(avant + 1);
  });
});

describe('an enrolment whose service does not start', () => {
  test('is an enrolment all the same: on to the vehicle home, told that tracking did not start', async () => {
    // With everything granted no dialog gets in the way, so the only thing that can go wrong is
    // the service's start.
    for (const p of [
      'locationWhenInUse',
      'locationAlways',
      'notifications',
      'ignoreBatteryOptimizations',
      'installPackages',
    ] as const)
      fake.permissions.states.set(p, 'granted');
    fake.host.startFailure = new Error('ForegroundServiceStartNotAllowedException: not allowed');
    await ouvrir();
    const avant = (await server.admin.devices(vehicleId)).length;
    await taper(await server.admin.createEnrolmentCode(vehicleId));

    expect(await screen.findByText('Téléphone enregistré', {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(
      () =>
        expect(nav.pile).toEqual([{ name: ROUTES.vehicleHome, params: { suiviNonDemarre: true } }]),
      { timeout: 10_000 },
    );
    // One attempt was made and failed, and the screen did not try again by itself.
    expect(fake.host.starts).toHaveLength(1);
    expect(fake.host.running).toBe(false);
    expect(fake.store.get('device_id')).toBeDefined();
    expect(await server.admin.devices(vehicleId)).toHaveLength(avant + 1);
    // A failed start must not show up as a failed enrolment.
    expect(screen.queryByTestId('avis')).toBeNull();
  });
});

// Last: it stops the server.
describe('without the server', () => {
  test('the no-connection text, nothing stored', async () => {
    await server.stop();
    await ouvrir();
    // A well-formed code, so that the screen gets past its own check and really tries the network.
    await taper('K7QM-4XPA');
    expect(await erreur()).toHaveTextContent(
      'Pas de connexion au serveur. Vérifiez internet et réessayez.',
    );
    expect(fake.store.size).toBe(0);
    expect(fake.host.running).toBe(false);
  });
});
