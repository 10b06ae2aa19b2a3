/*
 * Exercises the permission rules on a simulated phone. The first group sets states on the device,
 * checking which it refuses and how a change or a move to another Android version alters the
 * table. The second sends requests through the platform, answers the sheet if one opens, and
 * checks the reply. Each test starts a new phone, but within a test the table carries over from
 * one onAndroid call to the next.
 */
import type { AppPermission, PermissionState } from '../../src/platform/permissions';
import { phoneCommands } from '../control_server';
import type { SimPhone } from '../sim_phone';
import { eventually, startTestPhone, type TestPhone } from '../testing/phone';
import { apiLevel, ImpossiblePermission, type AndroidVersion } from './device_state';
import { reachableStates, type PermissionTable } from './permission_rules';

// The phone grants permissions as its Android release does; every request goes through a real
// device host with a system UI attached, answered the way a person taps.
let phone: TestPhone;
beforeEach(() => {
  phone = startTestPhone();
});
afterEach(() => phone.close());

const device = () => phone.host.device;
const permissions = () => phone.platform.permissions;
/**
 * A copy, so that a snapshot taken before a change keeps the old states.
 */
const table = (): PermissionTable => ({ ...device().persistent.permissions });

async function onAndroid(version: AndroidVersion, set: Partial<PermissionTable> = {}) {
  // The version goes first because states are checked against it. They are then set in the order
  // written, so from Android 10 a granted locationWhenInUse must precede a granted locationAlways.
  device().setAndroidVersion(version);
  for (const [p, state] of Object.entries(set)) {
    device().setPermission(p as AppPermission, state);
  }
}

/** The open sheet, once there. */
const sheet = () => eventually(() => phone.host.sheets().at(-1));

describe('what a phone can be in', () => {
  test.each<[string, AndroidVersion, Partial<PermissionTable>, AppPermission, PermissionState]>([
    ['background location before location', 11, {}, 'locationAlways', 'granted'],
    ['background location apart from location on 9', 9, {}, 'locationAlways', 'granted'],
    ['notifications never asked on 12', 12, {}, 'notifications', 'undetermined'],
    ['install sources refused for good', 14, {}, 'installPackages', 'deniedForever'],
  ])('%s is refused', async (_, version, set, permission, state) => {
    await onAndroid(version, set);
    // Taken after the setup, so the comparison below shows that a refused change left the whole
    // table alone.
    const before = table();
    expect(() => device().setPermission(permission, state)).toThrow(ImpossiblePermission);
    expect(table()).toEqual(before);
  });

  test('the control interface answers 409 with the reason, and the panel offers no such state', async () => {
    await onAndroid(14);
    const commands = phoneCommands({ host: phone.host } as unknown as SimPhone);
    // The async wrapper turns an exception thrown directly by the command into a rejection, which
    // `rejects` needs.
    await expect(
      (async () =>
        commands['POST /permission']!({ permission: 'locationAlways', etat: 'granted' }, null))(),
    ).rejects.toMatchObject({
      status: 409,
      message: 'La position en arrière-plan demande d’abord la position (appli ouverte)',
    });
    expect(reachableStates(apiLevel(14), 'locationAlways', table())).not.toContain('granted');
  });

  test('background location goes with location, and follows it before Android 10', async () => {
    await onAndroid(14, { locationWhenInUse: 'granted', locationAlways: 'granted' });
    // Only a granted background location is taken away with location, and it becomes 'denied', not
    // 'undetermined'.
    device().setPermission('locationWhenInUse', 'denied');
    expect(table()).toMatchObject({ locationWhenInUse: 'denied', locationAlways: 'denied' });

    await onAndroid(9, { locationWhenInUse: 'granted' });
    expect(table().locationAlways).toBe('granted');
    expect(reachableStates(apiLevel(9), 'locationAlways', table())).toEqual(['granted']);
  });

  test('moving below Android 13 leaves notifications on unless they were turned off', async () => {
    await onAndroid(14);
    expect(table().notifications).toBe('undetermined');
    // Going down to 12 turns 'undetermined' into 'granted'. Going back up does not restore the
    // question, so the 'denied' set in between stays.
    await onAndroid(12);
    expect(table().notifications).toBe('granted');
    device().setPermission('notifications', 'denied');
    await onAndroid(14);
    expect(table().notifications).toBe('denied');
  });
});

describe('what a request does', () => {
  beforeEach(() => {
    phone.host.attachSystemUi();
  });

  test('background location without location is refused at once, asking nothing', async () => {
    // Nothing here grants location, so requestPlan stops at its locationWhenInUse check on all
    // three versions. 'denied' is not final, so a later turn still reaches that check.
    for (const version of [10, 11, 14] as const) {
      await onAndroid(version);
      expect(await permissions().request('locationAlways')).toBe('denied');
      expect(phone.host.sheets()).toEqual([]);
    }
  });

  test('on Android 10 the question offers "tout le temps"; from 11 only the settings page does', async () => {
    await onAndroid(10, { locationWhenInUse: 'granted' });
    // Not awaited yet: the request settles once its sheet is answered, so awaiting it here would
    // block the test.
    const asked = permissions().request('locationAlways');
    const dialog = await sheet();
    expect(dialog).toMatchObject({ kind: 'permission', permission: 'locationAlways' });
    phone.host.answerSheet(dialog.id, 'allow');
    expect(await asked).toBe('granted');

    // Location is still granted from the Android 10 half. Background location goes back to
    // 'denied' because a granted one would be answered at once, with no page.
    await onAndroid(11, { locationAlways: 'denied' });
    const opened = permissions().request('locationAlways');
    const page = await sheet();
    expect(page).toMatchObject({ kind: 'settings', page: 'locationPermission' });
    // "Autoriser" is no answer on that page: only the person's choice on it counts.
    phone.host.answerSheet(page.id, 'allow');
    expect(await opened).toBe('denied');
    const again = permissions().request('locationAlways');
    const second = await sheet();
    // The choice is made on the device while the page is open; closing the page then makes the
    // request report the new state.
    device().setPermission('locationAlways', 'granted');
    phone.host.answerSheet(second.id, 'close');
    expect(await again).toBe('granted');
  });

  test('before Android 10 background location is the location question itself', async () => {
    await onAndroid(8);
    const asked = permissions().request('locationAlways');
    const dialog = await sheet();
    expect(dialog).toMatchObject({ kind: 'permission', permission: 'locationWhenInUse' });
    phone.host.answerSheet(dialog.id, 'allow');
    expect(await asked).toBe('granted');
    expect(table()).toMatchObject({ locationWhenInUse: 'granted', locationAlways: 'granted' });
  });

  test('notifications are asked from Android 13 only', async () => {
    await onAndroid(12);
    expect(await permissions().request('notifications')).toBe('granted');
    expect(phone.host.sheets()).toEqual([]);
    // The move from 12 leaves notifications 'granted', which would be answered without a dialog,
    // hence the reset.
    await onAndroid(13, { notifications: 'undetermined' });
    const asked = permissions().request('notifications');
    phone.host.answerSheet((await sheet()).id, 'deny');
    expect(await asked).toBe('denied');
  });

  test.each<[AndroidVersion, PermissionState]>([
    [10, 'denied'],
    [11, 'deniedForever'],
  ])('on Android %i a second refusal leaves %s', async (version, after) => {
    await onAndroid(version);
    // The first refusal turns 'undetermined' into 'denied' on both versions. On the second,
    // afterDialog finds 'denied': API 30 (Android 11) gives 'deniedForever', API 29 (Android 10)
    // keeps 'denied'.
    for (let i = 0; i < 2; i += 1) {
      const asked = permissions().request('camera');
      phone.host.answerSheet((await sheet()).id, 'deny');
      await asked;
    }
    expect(table().camera).toBe(after);
  });
});
