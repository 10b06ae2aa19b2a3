/*
 * Checks the vehicle home screen by its visible texts and by what it leaves in a fake platform:
 * commands sent, service starts, stored keys and permission requests. One group enrols a phone
 * with a real test server, one publishes tracker states without an identity, and one moves a fake
 * clock through the start wait and the periodic refresh. The fake and the navigator are rebuilt
 * before each test, and the groups' own setup then adjusts them. Stored identity, permissions and
 * the running flag are mostly set before the screen opens, since opening it is what starts its
 * reads and checks.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../server/test_support';
import { clockFrom } from '../../sim/testing/clock';
import {
  avecApplication,
  installAppPlatform,
  TestNavigator,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { nodeHttp } from '../platform/node/http';
import { ScreenParamsContext } from '../ui/navigator';
import { ROUTES } from './routes';
import { TRACKING_NOT_STARTED, VehicleHomeScreen } from './vehicle_home_screen';

jest.setTimeout(30_000);

let fake: AppPlatformFake;
let nav: TestNavigator;

// Runs before the groups' own beforeEach hooks, so those can fill or change this fresh fake.
beforeEach(() => {
  fake = installAppPlatform();
  fake.reduceMotion = true;
  // The service may start: the enrolment's walk-through left location allowed.
  fake.permissions.states.set('locationWhenInUse', 'granted');
  // The stack starts with the home route alone, so a later look at nav.pile shows whether that
  // route was replaced or merely covered.
  nav = new TestNavigator([ROUTES.vehicleHome]);
});

/**
 * Route parameters reach the screen through the context, as no real navigator mounts it. The
 * render result is returned for the test that unmounts the screen.
 */
async function ouvrir(params: Record<string, unknown> = {}) {
  const ecran = (
    <ScreenParamsContext.Provider value={params}>
      <VehicleHomeScreen />
    </ScreenParamsContext.Provider>
  );
  const rendu = render(avecApplication(ecran, nav));
  // The empty async act lets promises started by the mount effects settle and their state updates
  // render. It does not advance a fake clock.
  await act(async () => {});
  return rendu;
}

/**
 * Sends a tracker state the way the host would and waits for the render that follows. The cast
 * lets a test pass a plain record.
 */
const publier = async (state: Record<string, unknown>) => {
  await act(async () => fake.host.publish(state as never));
};

/**
 * A running tracker that has sent nothing and holds nothing back. Tests spread it and override
 * only the fields they are about.
 */
const ETAT_VIDE = {
  running: true,
  revoked: false,
  last_position_at: null,
  last_send_at: null,
  last_send_status: null,
  last_send_message: null,
  pending_positions: 0,
  pending_events: 0,
  pending_purchases: 0,
  pending_expenses: 0,
  refused_declarations: 0,
  pending_photos: 0,
};

describe('an enrolled phone, with the reference server', () => {
  let server: TestServer;
  let vehicleId: string;

  // One server and one vehicle serve the whole group, so changes made on the server by one test
  // are still there for the next.
  beforeAll(async () => {
    server = await startTestServer();
    vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    // The phone's identity, as the enrolment route gives it.
    const answer = await nodeHttp()
      .client({
        baseUrl: `${server.url}/api/v1`,
        connectTimeoutMs: 2_000,
        receiveTimeoutMs: 2_000,
        sendTimeoutMs: 2_000,
      })
      .request({
        method: 'POST',
        path: '/devices/enroll',
        json: {
          code: await server.admin.createEnrolmentCode(vehicleId),
          device_label: 'Tecno Spark 10',
          app_version: '1.0.0',
        },
      });
    const body = answer.body as { device_token: string; device_id: string };
    // These keys must be in the store before ouvrir, because the screen takes its vehicle and its
    // server from them.
    fake.store.set('device_token', body.device_token);
    fake.store.set('device_id', body.device_id);
    fake.store.set(
      'vehicle',
      JSON.stringify({
        id: vehicleId,
        registration_number: '1a-2345-ne',
        brand: 'Toyota',
        model: 'Corolla',
      }),
    );
    fake.store.set('server_url', server.url);
    fake.host.running = true;
  });

  // The plate and model come from the store and are there at once, hence getByText; the driver
  // waits for the server, hence findByText. The stored plate is in lower case and is shown in
  // capitals. The two "jamais" are the last position and the last send, since no state has been
  // published.
  test('before any state: the vehicle, the driver from the server, "jamais" and "Rien"', async () => {
    await ouvrir();
    expect(screen.getByText('1A-2345-NE')).toBeTruthy();
    expect(screen.getByText('Toyota Corolla')).toBeTruthy();
    expect(await screen.findByText('Chauffeur : Moussa Issoufou')).toBeTruthy();
    expect(screen.getAllByText('jamais')).toHaveLength(2);
    expect(screen.getByText('Rien')).toBeTruthy();
    expect(await screen.findByText('Suivi en marche')).toBeTruthy();
    // A running tracker is asked for a fresh state at once.
    expect(fake.host.commands).toContain('refresh');
    expect(await screen.findByText('Kovalora version 1.0.0 · Ardelis')).toBeTruthy();
  });

  test('a vehicle without a driver reads "non renseigné"', async () => {
    // The driver stays removed on the shared server, so the test that expects a name has to come
    // before this one.
    await server.admin.assignDriver(vehicleId, null);
    await ouvrir();
    // The same label is shown while the driver's name is still null, so reading it straight away
    // would prove nothing. The wait holds the check back until expense_charges has been stored.
    await waitFor(() => expect(fake.store.get('expense_charges')).toBeDefined());
    expect(screen.getByText('Chauffeur : non renseigné')).toBeTruthy();
  });

  test('a revoked state shows the deactivated form; re-enrolling leaves no way back', async () => {
    await ouvrir();
    await publier({ ...ETAT_VIDE, running: false, revoked: true });
    expect(screen.getByText('Téléphone désactivé')).toBeTruthy();
    expect(screen.getByText('Par le propriétaire')).toBeTruthy();
    expect(
      screen.getByText("Ce téléphone a été désactivé par le propriétaire : il n'envoie plus rien."),
    ).toBeTruthy();
    expect(screen.queryByText('Déclarer un achat')).toBeNull();
    expect(screen.queryByText('Mes achats et remboursements')).toBeNull();
    expect(screen.queryByText('Dernier envoi')).toBeNull();
    expect(screen.getByText('Tester le téléphone')).toBeTruthy();

    fireEvent.press(screen.getByText('Réenregistrer ce téléphone'));
    // A single entry proves that home was removed from the stack, so going back cannot return to
    // it.
    await waitFor(() => expect(nav.pile).toEqual([{ name: ROUTES.enroll }]));
    expect(fake.host.commands).toContain('stop');
    expect(fake.store.get('device_token')).toBeUndefined();
    // The old vehicle's id outlives the token.
    expect(fake.store.get('previous_vehicle_id')).toBe(vehicleId);
  });
});

describe('the state map on the screen (no identity, no server)', () => {
  beforeEach(() => {
    fake.host.running = true;
  });
  afterEach(() => jest.useRealTimers());

  // One refusal and three, because the singular and the plural are separate sentences.
  test.each([
    [
      1,
      "Une déclaration a été refusée par le serveur : elle n'est pas arrivée chez le propriétaire. Déclarez-la à nouveau, ou prévenez-le.",
    ],
    [
      3,
      '3 déclarations ont été refusées par le serveur : elles ne sont pas arrivées chez le propriétaire. Déclarez-les à nouveau, ou prévenez-le.',
    ],
  ])(
    '%d refused: the notice until the tracker says 0; "J\'ai compris" tells it',
    async (n, texte) => {
      await ouvrir();
      await publier({ ...ETAT_VIDE, refused_declarations: n });
      expect(screen.getByText(texte)).toBeTruthy();
      fireEvent.press(screen.getByText("J'ai compris"));
      // Pressing only sends a command; the count shown still comes from the last published state.
      expect(fake.host.commands.at(-1)).toBe('refusals_seen');
      // The card stays until a state with no refusal arrives.
      expect(screen.getByText(texte)).toBeTruthy();
      await publier({ ...ETAT_VIDE, refused_declarations: 0 });
      expect(screen.queryByText(texte)).toBeNull();
      expect(screen.queryByText("J'ai compris")).toBeNull();
    },
  );

  test('an offline send is highlighted and the waiting total adds up', async () => {
    // The state gives the phone's wall clock without a zone: a Wednesday morning, when no zone
    // changes its clock and makes that wall time ambiguous.
    clockFrom(new Date(2026, 4, 13, 10, 0, 0));
    await ouvrir();
    // With the clock at 10:00:00 this gives 09:57:00, so the text built below ends in
    // T09:57:00.000.
    const ilYa = new Date(Date.now() - 3 * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from local parts because toISOString would give UTC and shift the hour. getMonth
    // counts from 0, hence the + 1, and p pads 5 to "05".
    const local = `${ilYa.getFullYear()}-${p(ilYa.getMonth() + 1)}-${p(ilYa.getDate())}T${p(ilYa.getHours())}:${p(ilYa.getMinutes())}:${p(ilYa.getSeconds())}.000`;
    await publier({
      ...ETAT_VIDE,
      last_send_at: local,
      last_send_status: 'offline',
      pending_positions: 2,
      pending_purchases: 1,
      pending_photos: 4,
    });
    expect(screen.getByText('il y a 3 min — pas de réseau, nouvel essai automatique')).toBeTruthy();
    // Of the three lines only the last send can be highlighted, so exactly one is expected.
    expect(screen.getAllByTestId('ligne-surlignee')).toHaveLength(1);
    // 2 positions + 1 purchase + 4 photos = 7; the other counters stay at 0.
    expect(screen.getByText('7 élément(s), envoyés dès que possible')).toBeTruthy();
  });
});

describe('the service checks and timers (fake clock)', () => {
  // The fake clock must be in place before the screen opens, so that the timers it sets are fake
  // ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Moves the clock a second at a time, letting each wait's continuation run. */
  const avancer = async (ms: number) => {
    // One large jump would fire the timers without letting awaited code set its next one in
    // between. Steps are whole seconds, so 1,500 would advance 2,000; callers pass multiples of
    // 1,000.
    for (let t = 0; t < ms; t += 1_000) await act(async () => jest.advanceTimersByTime(1_000));
  };

  // fake.host.running is not set here, so the checks keep finding no service. The card still says
  // starting at 14 s and has given up by 16 s.
  test('a service that never comes up shows "Suivi arrêté"; "Relancer" brings it back', async () => {
    await ouvrir();
    expect(screen.getByText('Démarrage du suivi…')).toBeTruthy();
    await avancer(14_000);
    expect(screen.getByText('Démarrage du suivi…')).toBeTruthy();
    await avancer(2_000);
    expect(screen.getByText('Suivi arrêté')).toBeTruthy();

    fireEvent.press(screen.getByText('Relancer'));
    await act(async () => {});
    expect(fake.host.starts).toHaveLength(1);
    expect(screen.getByText('Suivi en marche')).toBeTruthy();
    expect(screen.queryByText('Relancer')).toBeNull();
  });

  test('a service its location permission keeps from starting: "Suivi arrêté" at once, with why', async () => {
    // Replaces the grant made in the outer setup, and must come before the screen opens.
    fake.permissions.states.set('locationWhenInUse', 'denied');
    await ouvrir();
    // No use waiting some 16 s for a start that cannot come.
    expect(screen.getByText('Suivi arrêté')).toBeTruthy();
    expect(screen.getByText('Localisation non autorisée')).toBeTruthy();
    expect(screen.queryByText("Le véhicule n'est plus suivi")).toBeNull();

    // "Relancer" asks for the permission first; refused there, nothing starts and the reason stays.
    fireEvent.press(screen.getByText('Relancer'));
    await act(async () => {});
    expect(fake.permissions.requested).toEqual(['locationWhenInUse']);
    expect(fake.host.starts).toHaveLength(0);
    expect(screen.getByText('Localisation non autorisée')).toBeTruthy();

    // From here the request itself is granted, so the second press gets past the permission and
    // starts the service once.
    fake.permissions.answers.set('locationWhenInUse', 'granted');
    fireEvent.press(screen.getByText('Relancer'));
    await act(async () => {});
    expect(fake.host.starts).toHaveLength(1);
    expect(screen.getByText('Suivi en marche')).toBeTruthy();
  });

  // upAfterMs is when the service appears, null meaning not at all; told says whether the driver
  // must see the message.
  test.each([
    ['stays stopped: the card, then the message, say how to start it', null, true],
    ['comes up during the wait: nothing to say', 4_000, false],
  ])(
    'after an enrolment whose service did not start, a service that %s',
    async (_label, upAfterMs, told) => {
      await ouvrir({ suiviNonDemarre: true });
      if (upAfterMs !== null) {
        await avancer(upAfterMs);
        fake.host.running = true;
      }
      // Brings both rows to 15 s in all: 15 + 0, or 4 + 11. The message must still be absent then,
      // and the next second decides.
      await avancer(15_000 - (upAfterMs ?? 0));
      expect(screen.queryByText(TRACKING_NOT_STARTED)).toBeNull();
      await avancer(1_000);
      expect(screen.getByText(told ? 'Suivi arrêté' : 'Suivi en marche')).toBeTruthy();
      expect(screen.queryAllByText(TRACKING_NOT_STARTED)).toHaveLength(told ? 1 : 0);
      // The row whose service came up has no "Relancer" button to press, so it ends here.
      if (!told) return;

      fireEvent.press(screen.getByText('Relancer'));
      await act(async () => {});
      expect(fake.host.starts).toHaveLength(1);
      expect(screen.getByText('Suivi en marche')).toBeTruthy();
    },
  );

  // The service runs from the start, so opening asks once and the 30 s timer makes it two. After
  // unmounting, 300 s would have brought ten more had the timer survived; the count stays at 2.
  test('every 30 s a fresh state is asked for, and nothing more once the screen is closed', async () => {
    fake.host.running = true;
    const rendu = await ouvrir();
    const refreshes = () => fake.host.commands.filter((c) => c === 'refresh').length;
    expect(refreshes()).toBe(1);
    await avancer(30_000);
    expect(refreshes()).toBe(2);
    rendu.unmount();
    // The state listener has to go with the screen, not only the timer.
    expect(fake.host.listening('state')).toBe(0);
    await avancer(300_000);
    expect(refreshes()).toBe(2);
  });
});
