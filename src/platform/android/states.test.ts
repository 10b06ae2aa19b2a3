/*
 * Checks the conversions from Expo and React Native values to the application's own battery,
 * permission, lifecycle and position types. Most are tables pairing a library value with the
 * expected result, including values outside the known set. The libraries are imported here for
 * their types alone, so enum members appear as plain numbers and statuses as strings, cast where
 * the compiler asks for it.
 */
import type { BatteryState as ExpoBatteryState } from 'expo-battery';
import type { LocationObject } from 'expo-location';
import type { AppStateStatus, PermissionStatus } from 'react-native';

import type { BatteryState } from '../battery';
import type { AppLifecycleState } from '../lifecycle';
import type { PermissionState } from '../permissions';
import {
  batteryPercent,
  batteryStateOf,
  foregroundLocationStateOf,
  knownPositionOf,
  lifecycleStateOf,
  permissionStateOf,
  requestAnswerOf,
} from './states';

// The table below uses the enum's numbers; the compiler holds them to the members' names.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Same` tests assignability both ways, wrapped in one-element tuples so that a union is compared
 * whole. If a member's number changed, its entry would become `false` and the `true` given for it
 * would no longer compile.
 */
const membersAreThoseNumbers: [
  Same<ExpoBatteryState.UNKNOWN, 0>,
  Same<ExpoBatteryState.UNPLUGGED, 1>,
  Same<ExpoBatteryState.CHARGING, 2>,
  Same<ExpoBatteryState.FULL, 3>,
  Same<ExpoBatteryState.NOT_CHARGING, 4>,
] = [true, true, true, true, true];

describe('battery readings', () => {
  it.each<[string, number, BatteryState]>([
    ['UNKNOWN', 0, 'unknown'],
    ['UNPLUGGED', 1, 'discharging'],
    ['CHARGING', 2, 'charging'],
    ['FULL', 3, 'full'],
    ['NOT_CHARGING (plugged, charge paused)', 4, 'pluggedNotCharging'],
    ['a state a later library version adds', 9, 'unknown'],
  ])('%s is %s', (_name, value, expected) => {
    // The array holds literal trues, so this passes whenever the file runs; the real check is made
    // by the type checker.
    expect(membersAreThoseNumbers.every(Boolean)).toBe(true);
    expect(batteryStateOf(value as ExpoBatteryState)).toBe(expected);
  });

  // The middle rows pin rounding to the nearest percent: 0.5 becomes 1, which rounding down would
  // miss, and 99.4 becomes 99, which rounding up would miss.
  it.each([
    [0, 0],
    [0.005, 1],
    [0.994, 99],
    [1, 100],
  ])('level fraction %s is %s %', (fraction, percent) => {
    expect(batteryPercent(fraction)).toBe(percent);
  });

  it.each([-1, Number.NaN, 1.5])('level %s is no reading, not an empty battery', (fraction) => {
    expect(() => batteryPercent(fraction)).toThrow('Battery level unknown');
  });
});

describe('permission answers', () => {
  /** An Expo answer; its status is a string enum, so the literal is cast once here. */
  const answer = (
    status: 'granted' | 'denied' | 'undetermined',
    canAskAgain: boolean,
    accuracy?: 'fine' | 'coarse' | 'none',
  ) =>
    ({
      status,
      canAskAgain,
      ...(accuracy === undefined ? {} : { android: { accuracy } }),
    }) as Parameters<typeof foregroundLocationStateOf>[0];

  // `canAskAgain` matters only for a denied answer: a grant stays granted even when it is false,
  // while a denial with false becomes `deniedForever`.
  it.each<[ReturnType<typeof answer>, PermissionState]>([
    [answer('granted', false), 'granted'],
    [answer('denied', true), 'denied'],
    [answer('denied', false), 'deniedForever'],
    [answer('undetermined', true), 'undetermined'],
  ])('expo %j is %s', (response, expected) => {
    expect(permissionStateOf(response)).toBe(expected);
  });

  // An approximate grant counts as denied although Expo's status says granted. Without Android
  // details there is no accuracy to judge by, and the status stands.
  it.each<[string, ReturnType<typeof answer>, PermissionState]>([
    ['precise location', answer('granted', true, 'fine'), 'granted'],
    ['approximate location only', answer('granted', true, 'coarse'), 'denied'],
    ['no Android details', answer('granted', true), 'granted'],
    ['refused for good', answer('denied', false, 'none'), 'deniedForever'],
  ])('location while in use with %s is %s', (_name, response, expected) => {
    expect(foregroundLocationStateOf(response)).toBe(expected);
  });

  it.each<[PermissionStatus, PermissionState]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'deniedForever'],
  ])('runtime request answer %s is %s', (answer, expected) => {
    expect(requestAnswerOf(answer)).toBe(expected);
  });
});

describe('lifecycle', () => {
  // States with no counterpart in the application's type, `unknown` and `extension`, fall back to
  // `inactive`, not to `active`.
  it.each<[AppStateStatus, AppLifecycleState]>([
    ['active', 'active'],
    ['background', 'background'],
    ['inactive', 'inactive'],
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ])('%s is %s', (status, expected) => {
    expect(lifecycleStateOf(status)).toBe(expected);
  });
});

describe('last known position', () => {
  // Accuracy is the one field the tests vary; the other nullable readings stay null.
  const fix = (accuracy: number | null): LocationObject => ({
    timestamp: 1_766_000_000_123,
    coords: {
      latitude: 13.5116,
      longitude: 2.1254,
      altitude: null,
      accuracy,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  });

  it('keeps coordinates, fix time and accuracy', () => {
    // `toEqual` would fail on an extra null property, so this also shows that altitude, heading
    // and speed are not carried over.
    expect(knownPositionOf(fix(12.5))).toEqual({
      latitude: 13.5116,
      longitude: 2.1254,
      timeMs: 1_766_000_000_123,
      accuracy: 12.5,
    });
  });

  it('leaves a missing accuracy out rather than null', () => {
    // The key itself must be absent; `toEqual` would not tell a missing property from one set to
    // undefined.
    expect(knownPositionOf(fix(null))).not.toHaveProperty('accuracy');
  });
});
