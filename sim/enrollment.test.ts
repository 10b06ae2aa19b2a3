/*
 * Runs phone enrolment end to end: a code issued by a real server goes through enrollPhone, and
 * the results are read back from the device store, the outbox, the service host and the server's
 * device list. Each test gets its own server with two seeded vehicles and its own simulated phone,
 * installed as the platform that the enrolment and tracking code reaches implicitly. Success cases
 * check that the stored identity survives whatever happens to tracking afterwards. Failure cases
 * check that a refused code, an unreachable server or a malformed code leaves no identity or no
 * new device behind.
 */
import { randomUUID } from 'node:crypto';

import { seedTwoVehicles, startTestServer, type TestServer } from '../server/test_support';
import { EnrollmentException, NetworkException } from '../src/api/vehicle_api';
import { DeviceStore } from '../src/device/device_store';
import { enrollPhone, INVALID_CODE_MESSAGE } from '../src/device/enrollment';
import { installPlatform, platform } from '../src/platform';
import { nodeHttp } from '../src/platform/node/http';
import { SqliteOutbox } from '../src/tracking/outbox';
import { configureTrackingService, startTracking } from '../src/tracking/tracking_service';
import { eventually, startTestPhone, type TestPhone } from './testing/phone';

// The enrolment steps on the simulated phone (real store, real service host) against the
// reference server over loopback.
jest.setTimeout(30_000);

let server: TestServer;
let phone: TestPhone;
let vehicleA: string;
let vehicleB: string;

// Order matters: the phone must exist before its permission can be set, and tracking is configured
// last, against that phone. Location is granted here because tracking does not start without it;
// the refused-location test takes it back.
beforeEach(async () => {
  server = await startTestServer();
  ({ vehicleA, vehicleB } = await seedTwoVehicles(server));
  phone = startTestPhone({ overrides: { http: nodeHttp() } });
  // What the enrolment screen's permission walk-through leaves on a phone that accepts it.
  phone.host.device.setPermission('locationWhenInUse', 'granted');
  await configureTrackingService();
});
// The phone closes first, so its tracker is not left sending to a server that has already stopped.
afterEach(async () => {
  await phone.close();
  await server.stop();
});

const queuedEvent = () => ({
  id: randomUUID(),
  type: 'status',
  occurred_at: new Date().toISOString(),
});

/** Counts the outbox at the moment tracking would start: after the clearing and the storing. */
async function enrolAndCount(vehicleId: string): Promise<number> {
  // Starts at -1, a count no outbox can give, so a callback that never ran cannot pass for an
  // empty outbox.
  let queued = -1;
  await enrollPhone(await server.admin.createEnrolmentCode(vehicleId), {
    serverUrl: server.url,
    beforeTracking: async () => {
      const outbox = await SqliteOutbox.open();
      queued = (await outbox.count('events')) + (await outbox.count('positions'));
    },
  });
  return queued;
}

describe('enrollPhone', () => {
  test('stores the identity for the origin used, keeps a first outbox and starts tracking', async () => {
    const outbox = await SqliteOutbox.open();
    await outbox.add('events', queuedEvent());
    // Retyped as a user might: a code shaped like K7QM-4XPA becomes "k7qm 4xpa". Enrolment has to
    // accept the lower case and the space in place of the dash.
    const code = (await server.admin.createEnrolmentCode(vehicleA)).toLowerCase().replace('-', ' ');

    const { identity, trackingStarted } = await enrollPhone(code, {
      serverUrl: `${server.url}/`,
    });

    // The URL was given with a trailing slash, yet the stored one must equal the bare origin.
    expect(identity.serverUrl).toBe(server.url);
    const stored = await DeviceStore.load();
    expect(stored?.deviceId).toBe(identity.deviceId);
    expect(stored?.vehicleId).toBe(vehicleA);
    expect(stored?.vehicleLabel).toBe('Toyota Corolla — 1A-2345-NE');
    expect(await server.admin.devices(vehicleA)).toEqual([
      expect.objectContaining({
        id: identity.deviceId,
        label: 'Tecno Spark 10',
        app_version: '1.0.0',
      }),
    ]);
    expect(trackingStarted).toBe(true);
    // The wait below asks for at least two stored events: the one queued before enrolment, plus at
    // least one that the test did not queue itself.
    expect(phone.host.isServiceRunning()).toBe(true);
    // The tracker runs with the new token: the queued event reaches the vehicle.
    await eventually(async () => (await server.admin.storedIds('events', vehicleA)).length >= 2);
  });

  // The last column is the number of records expected in each queue. One event and one position
  // are queued, so the same vehicle gives 1 * 2 = 2 and another vehicle gives 0 * 2 = 0.
  test.each([
    ['the same vehicle keeps the queued records', () => vehicleA, 1],
    ['another vehicle empties the outbox first', () => vehicleB, 0],
  ])('enrolling again for %s', async (_label, next, expected) => {
    await enrollPhone(await server.admin.createEnrolmentCode(vehicleA), { serverUrl: server.url });
    // The service is stopped before records are queued, otherwise the running tracker could send
    // them and change the count.
    await phone.host.killService();
    await DeviceStore.clear(); // what re-enrolment from the vehicle home does
    const outbox = await SqliteOutbox.open();
    await outbox.add('events', queuedEvent());
    await outbox.add('positions', {
      id: randomUUID(),
      recorded_at: new Date().toISOString(),
      latitude: 13.51,
      longitude: 2.11,
      is_mock: false,
    });
    expect(await enrolAndCount(next())).toBe(expected * 2);
    expect((await DeviceStore.load())?.vehicleId).toBe(next());
  });

  test('a screen closed before tracking starts keeps the identity and leaves tracking for later', async () => {
    // Returning false from beforeTracking holds back the start only; by then the identity is
    // already stored and the server knows the device.
    const { identity, trackingStarted } = await enrollPhone(
      await server.admin.createEnrolmentCode(vehicleA),
      { serverUrl: server.url, beforeTracking: async () => false },
    );
    expect((await DeviceStore.load())?.deviceId).toBe(identity.deviceId);
    expect(trackingStarted).toBe(false);
    expect(phone.host.isServiceRunning()).toBe(false);
  });

  // The last column is the expected trackingStarted. A rejected service start gives false, while
  // an error thrown by beforeTracking is journalled and tracking starts anyway, so it differs from
  // returning false.
  test.each([
    ['the system refuses the service', 'start', false],
    ['the walk-through before it fails', 'walk', true],
  ] as const)(
    'once the identity is stored, the enrolment holds when %s',
    async (_label, failing, started) => {
      const host = phone.platform.serviceHost;
      const refusal = new Error('ForegroundServiceStartNotAllowedException: not allowed');
      if (failing === 'start') {
        // Only start is replaced, on a copy, so phone.platform stays intact and can be reinstalled
        // later in the test.
        installPlatform({
          ...phone.platform,
          serviceHost: { ...host, start: () => Promise.reject(refusal) },
        });
      }
      const code = await server.admin.createEnrolmentCode(vehicleA);
      const { identity, trackingStarted } = await enrollPhone(code, {
        serverUrl: server.url,
        beforeTracking: async () => {
          if (failing === 'walk') throw new Error('dialogue impossible');
        },
      });

      expect(trackingStarted).toBe(started);
      expect((await DeviceStore.load())?.deviceId).toBe(identity.deviceId);
      expect(await server.admin.devices(vehicleA)).toEqual([
        expect.objectContaining({ id: identity.deviceId }),
      ]);
      expect(phone.host.isServiceRunning()).toBe(started);
      // The exact list proves that one failure leaves one entry, naming the step that failed.
      const journal = platform().log.entries();
      expect(journal.map((e) => e.where)).toEqual([
        failing === 'start' ? 'tracking not started after enrolment' : 'enrolment: before tracking',
      ]);
      // Journal entries must never carry the device token, even when they report an enrolment
      // failure.
      expect(JSON.stringify(journal)).not.toContain(identity.deviceToken);

      // The vehicle home's "Relancer", once the system lets the service start.
      installPlatform(phone.platform);
      await startTracking();
      expect(phone.host.isServiceRunning()).toBe(true);
      await eventually(async () => (await server.admin.storedIds('events', vehicleA)).length > 0);
    },
  );

  test('with location refused the phone is enrolled, and its service waits for the permission', async () => {
    phone.host.device.setPermission('locationWhenInUse', 'denied');
    const { trackingStarted } = await enrollPhone(
      await server.admin.createEnrolmentCode(vehicleA),
      {
        serverUrl: server.url,
      },
    );
    expect(trackingStarted).toBe(false);
    expect(phone.host.isServiceRunning()).toBe(false);
    // Not started at all, rather than started to die; the journal says why.
    await eventually(() =>
      phone.host
        .systemJournal()
        .some((e) => e.message === 'Suivi arrêté : Localisation non autorisée'),
    );
    expect(phone.host.systemJournal().filter((e) => e.where === 'AndroidRuntime')).toEqual([]);
    // startTracking resolves to the reason it could not start, or to null once it has, so a
    // refusal is a value here and not a rejection.
    expect(await startTracking()).toBe('Localisation non autorisée');

    phone.host.device.setPermission('locationWhenInUse', 'granted');
    expect(await startTracking()).toBeNull();
    expect(phone.host.isServiceRunning()).toBe(true);
    await eventually(async () => (await server.admin.storedIds('events', vehicleA)).length > 0);
  });

  test('a refused code stores nothing and leaves the outbox alone', async () => {
    const code = await server.admin.createEnrolmentCode(vehicleA);
    // This first enrolment uses up the code; the service and identity are then removed so that
    // anything found later could only come from the refused attempt.
    await enrollPhone(code, { serverUrl: server.url });
    await phone.host.killService();
    await DeviceStore.clear();
    const outbox = await SqliteOutbox.open();
    await outbox.add('events', queuedEvent());

    // A code serves once: the server's own reason is what the user reads.
    const refused = enrollPhone(code, { serverUrl: server.url });
    // Both expectations share one promise, so the code is submitted a second time only once.
    await expect(refused).rejects.toBeInstanceOf(EnrollmentException);
    await expect(refused).rejects.toThrow(/déjà|utilisé/i);
    expect(await DeviceStore.load()).toBeNull();
    // The event survives because the outbox is not emptied for a code the server refuses.
    expect(await outbox.count('events')).toBe(1);
    expect(phone.host.isServiceRunning()).toBe(false);
  });

  test('without a server: a network failure, nothing stored', async () => {
    // Starting a server and stopping it yields a well-formed URL where nothing is listening any
    // more.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.stop();
    await expect(enrollPhone('K7QM-4XPA', { serverUrl: url })).rejects.toBeInstanceOf(
      NetworkException,
    );
    expect(await DeviceStore.load()).toBeNull();
    expect(phone.host.isServiceRunning()).toBe(false);
  });

  test('a text that is not a code is refused before anything is sent', async () => {
    const before = (await server.admin.devices(vehicleA)).length;
    // Seven characters besides the dash, one fewer than in K7QM-4XPA. The unchanged device count
    // shows that no device was registered.
    await expect(enrollPhone('K7QM-4XP', { serverUrl: server.url })).rejects.toThrow(
      INVALID_CODE_MESSAGE,
    );
    expect(await server.admin.devices(vehicleA)).toHaveLength(before);
  });
});
