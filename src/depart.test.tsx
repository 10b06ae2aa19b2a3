/*
 * Runs `preparerLeDepart` against a fake platform that is installed anew before each test, so
 * stored keys, permissions and log entries start from that fake. A test first puts the phone in a
 * state (identity, owner flag, location permission, start failure), then makes one call. It checks
 * three results together: the answer that picks the opening screen, the service starts the host
 * received, and what was logged.
 */
import { installAppPlatform, type AppPlatformFake } from '../sim/testing/ui_platform';
import { preparerLeDepart } from './depart';
import { DeviceIdentity, DeviceStore } from './device/device_store';
import { OwnerMode } from './device/owner_mode';
import { platform } from './platform';

let fake: AppPlatformFake;
beforeEach(() => {
  fake = installAppPlatform();
});

/**
 * Goes through the real `DeviceStore.save`, which writes the four keys that `load` requires;
 * without it `load` gives null and the owner-mode branch is taken.
 */
const enrol = () =>
  DeviceStore.save(
    new DeviceIdentity(
      'dev-1',
      'jeton-secret-1',
      { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: '1A-2345-NE' },
      'http://127.0.0.1:9',
    ),
  );

describe('what the application opens on', () => {
  test.each(['denied', 'undetermined'] as const)(
    'an enrolled phone with location %s: the vehicle home, no start, the reason written',
    async (location) => {
      await enrol();
      fake.permissions.states.set('locationWhenInUse', location);

      expect(await preparerLeDepart()).toEqual({ enrolled: true, ownerMode: false });
      expect(fake.host.starts).toEqual([]);
      expect(platform().log.entries()).toEqual([
        expect.objectContaining({ message: expect.stringContaining('Localisation non autorisée') }),
      ]);
    },
  );

  test.each([
    ['an enrolled phone whose service starts', true, false, null, true, false],
    ['an enrolled phone, whatever the owner-mode flag says', true, true, null, true, false],
    [
      'an enrolled phone whose service the system refuses',
      true,
      false,
      new Error('ForegroundServiceStartNotAllowedException: app is in background'),
      true,
      false,
    ],
    [
      'an enrolled phone whose service does not answer within its bound',
      true,
      false,
      new Error('service start: no answer within 15000 ms'),
      true,
      false,
    ],
    ['a phone with no identity in owner mode', false, true, null, false, true],
    ['a phone with no identity', false, false, null, false, false],
  ])('%s', async (_label, enrolled, ownerFlag, startFailure, vehicleHome, ownerSpace) => {
    if (enrolled) await enrol();
    // With both flags set, the identity wins: `preparerLeDepart` reads owner mode only when `load`
    // gives null, so the second row expects `ownerMode` false.
    if (ownerFlag) await OwnerMode.set(true);
    fake.permissions.states.set('locationWhenInUse', 'granted');
    fake.host.startFailure = startFailure;

    expect(await preparerLeDepart()).toEqual({ enrolled: vehicleHome, ownerMode: ownerSpace });
    // Tracking is asked for on an enrolled phone only, and once.
    expect(fake.host.starts).toHaveLength(enrolled ? 1 : 0);
    // A refused start still counts as one entry in `starts`, but leaves `running` false; the two
    // checks tell "asked for" from "running".
    expect(fake.host.running).toBe(enrolled && startFailure === null);
    const journal = platform().log.entries();
    // The log stays empty both when the service started and when no identity meant it was never
    // asked for.
    if (startFailure === null) expect(journal).toEqual([]);
    else {
      expect(journal).toEqual([
        expect.objectContaining({
          where: 'tracking not started at app start',
          message: expect.stringContaining(startFailure.message) as unknown,
        }),
      ]);
    }
  });
});
