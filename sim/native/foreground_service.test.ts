/*
 * Starts a service on a simulated phone and checks whether that ends in a clean stop, a refusal or
 * the death of its process. A test passes a scripted start command, or none to exercise the
 * service's own native half; it then starts the service and reads the outcome from the running
 * state and the system journal. One shared phone variable holds the current test's phone, which is
 * closed after each test. The waits run in real time against the system's 5 s bound, hence the
 * longer limits on several tests.
 */
import { platform } from '../../src/platform';
import type { PermissionState } from '../../src/platform/permissions';
import { configureTrackingService, startTracking } from '../../src/tracking/tracking_service';
import { eventually, startTestPhone, type TestPhone } from '../testing/phone';
import type { AndroidVersion } from './device_state';
import type { OnStartCommand } from './tracking_service';

// The simulated phone holds a started service to Android's terms, whatever its native half does:
// a half that breaks them takes the service's process down, as on a phone.
let phone: TestPhone;
// Closes whichever phone the test assigned, so a test must set `phone` before anything in it can
// fail.
afterEach(async () => {
  await phone.close();
});

/**
 * The part of the crash text that follows the exception class in ForegroundServiceRecord; the
 * class changes with the API level, this part does not.
 */
const DID_NOT_START =
  'Context.startForegroundService() did not then call Service.startForeground()';

/**
 * Only AndroidRuntime entries count as deaths. A refusal that the service survives is also in the
 * journal, under another source.
 */
function crashes(): string[] {
  return phone.host
    .systemJournal()
    .filter((e) => e.where === 'AndroidRuntime')
    .map((e) => e.message);
}

/**
 * Prepares the phone without starting the service, which is left to the test. The defaults are
 * Android 14 with location granted "while in use" and "all the time" undetermined.
 */
async function startWith(
  onStartCommand?: OnStartCommand,
  version: AndroidVersion = 14,
  location: { whileInUse?: PermissionState; always?: PermissionState } = {},
): Promise<void> {
  phone = startTestPhone(onStartCommand ? { onStartCommand } : {});
  phone.host.device.update({ androidVersion: version });
  phone.host.device.setPermission('locationWhenInUse', location.whileInUse ?? 'granted');
  phone.host.device.setPermission('locationAlways', location.always ?? 'undetermined');
  await configureTrackingService();
}

describe('a service that does not go to the foreground in time dies', () => {
  // The number is the longest wait for the death: short for an immediate stop, and 2 s past the
  // system's bound for the service that does nothing.
  const cases: [string, OnStartCommand, number][] = [
    ['stops itself before startForeground', (system) => system.stopSelf(), 1_000],
    // The system waits 5 s for it.
    ['never calls startForeground', () => undefined, 7_000],
  ];
  test.each(cases)(
    'one that %s',
    async (_name, half, boundMs) => {
      await startWith(half);
      const startedAt = Date.now();
      await phone.host.startService();
      // Proves the service did start, so the wait for it to be gone cannot pass on a service that
      // never ran.
      expect(phone.host.isServiceRunning()).toBe(true);
      await eventually(() => !phone.host.isServiceRunning(), { timeoutMs: boundMs });
      expect(crashes()).toEqual([expect.stringContaining(DID_NOT_START)]);
      // The record's own text names the component with a slash; the colon form checks that the
      // entry names the process that died.
      expect(crashes()[0]).toContain('ne.kovalora.app:suivi');
      expect(phone.host.runningService()).toBeNull();
      // Only for the case that runs into the bound: it must not die early. 4,900 leaves 100 ms of
      // tolerance under the 5,000 ms wait.
      if (boundMs > 1_000) expect(Date.now() - startedAt).toBeGreaterThanOrEqual(4_900);
    },
    10_000,
  );

  test('one that goes to the foreground first, then stops, ends cleanly', async () => {
    // The order matters: startForeground ends the system's wait, so the stop that follows is a
    // clean one. Reversed, this would be the first case above.
    await startWith((system) => {
      system.startForeground(888, 'Kovalora', '…', ['location']);
      system.stopSelf();
    });
    await phone.host.startService();
    await eventually(() => !phone.host.isServiceRunning(), { timeoutMs: 1_000 });
    expect(crashes()).toEqual([]);
  });
});

describe('from Android 14 a location service needs a location permission it may use now', () => {
  // The columns are the title, Android version, "while in use", "all the time", whether the
  // application is in front, and whether startForeground throws. With "while in use" alone and the
  // application left, 14 refuses because neither "all the time" nor a visible application makes
  // the permission usable; 13 is API 33, below the enforced 34, so permissions are not looked at.
  const cases: [
    string,
    AndroidVersion,
    PermissionState,
    PermissionState,
    'open' | 'left',
    boolean,
  ][] = [
    ['location refused on 14', 14, 'denied', 'denied', 'open', true],
    ['location refused on 15', 15, 'denied', 'undetermined', 'open', true],
    ['location refused on 13', 13, 'denied', 'denied', 'open', false],
    ['"while in use", the application in front, on 14', 14, 'granted', 'denied', 'open', false],
    ['"while in use", the application left, on 14', 14, 'granted', 'denied', 'left', true],
    ['"while in use", the application left, on 13', 13, 'granted', 'denied', 'left', false],
    ['"all the time", the application left, on 14', 14, 'granted', 'granted', 'left', false],
  ];
  test.each(cases)('%s', async (_name, version, whileInUse, always, app, throws) => {
    const outcomes: string[] = [];
    await startWith(
      (system) => {
        try {
          system.startForeground(888, 'Kovalora', '…', ['location']);
          outcomes.push('foreground');
        } catch (error) {
          outcomes.push(error instanceof Error ? error.name : 'thrown');
        }
      },
      version,
      { whileInUse, always },
    );
    // Must come before the start, since visibility is read at the moment startForeground is
    // called.
    if (app === 'left') phone.host.pressHome();
    await phone.host.startService();
    // A single entry also shows that the start command ran exactly once, and had done so by the
    // time startService resolved.
    expect(outcomes).toEqual([throws ? 'SecurityException' : 'foreground']);
  });
});

describe("the tracking service's own native half", () => {
  test('refused the location type, it goes to the foreground all the same and stops without dying', async () => {
    await startWith(undefined, 14, { whileInUse: 'denied' });
    await phone.host.startService();
    await eventually(() => !phone.host.isServiceRunning(), { timeoutMs: 2_000 });
    // Past the system's bound: nothing was owed any more.
    await new Promise((r) => setTimeout(r, 5_500));
    expect(crashes()).toEqual([]);
    expect(phone.host.runningService()).toBeNull();
    expect(phone.host.notification).toBeNull();
    const lines = phone.host.systemJournal().map((e) => e.message);
    // Compares the whole journal: the refusal is its only entry, so a crash line or a second
    // refusal would fail here.
    expect(lines).toEqual([expect.stringContaining('SecurityException')]);
  }, 10_000);

  test('asked to start without location, the module refuses: nothing starts, nothing dies', async () => {
    await startWith(undefined, 14, { whileInUse: 'denied' });
    // Goes through the platform module, unlike the test above, which starts the service on the
    // host directly. The rejection comes before any service exists, so no startForeground is owed.
    await expect(platform().serviceHost.start()).rejects.toThrow('Localisation non autorisée');
    expect(phone.host.isServiceRunning()).toBe(false);
    expect(crashes()).toEqual([]);
  });

  test('started before it was ever configured, it stops without dying', async () => {
    // Bypasses startWith, which would configure the tracking service.
    phone = startTestPhone();
    await phone.host.startService();
    await eventually(() => !phone.host.isServiceRunning(), { timeoutMs: 2_000 });
    await new Promise((r) => setTimeout(r, 5_500));
    expect(crashes()).toEqual([]);
  }, 10_000);

  test('with the location permission it runs the tracker, in the foreground', async () => {
    await startWith(undefined, 14);
    await startTracking();
    // The notification is read as soon as the service shows up, because the service soon ends by
    // itself.
    await eventually(() => phone.host.runningService());
    expect(phone.host.notification?.title).toBe('Kovalora');
    // No identity: the tracker stops its service, cleanly.
    await eventually(() => !phone.host.isServiceRunning());
    expect(crashes()).toEqual([]);
  });

  // After a boot no screen of the application is in front, so on 14 "while in use" alone is not
  // enough and the expected result is no start at all, rather than a start that dies.
  test.each([
    [14, 'granted', 'denied', false],
    [14, 'granted', 'granted', true],
    [13, 'granted', 'denied', true],
  ] as const)(
    'after a boot on Android %i, "while in use" %s and "all the time" %s: started %s, never a death',
    async (version, whileInUse, always, started) => {
      await startWith(undefined, version, { whileInUse, always });
      let starts = 0;
      // Registered before the reboot so that the start made during the boot is counted.
      phone.host.onServiceStart(() => (starts += 1));
      await phone.host.reboot();
      await new Promise((r) => setTimeout(r, 5_500));
      expect(crashes()).toEqual([]);
      expect(starts).toBe(started ? 1 : 0);
    },
    10_000,
  );
});
