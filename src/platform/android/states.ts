// How the Android libraries' readings become this application's states. Kept free of native
// imports (types only) so that the mappings are checked in Node.
import type { BatteryState as ExpoBatteryState } from 'expo-battery';
import type { LocationObject, LocationPermissionResponse } from 'expo-location';
import type { PermissionResponse } from 'expo';
import type { AppStateStatus, PermissionStatus as AndroidPermissionStatus } from 'react-native';

import type { BatteryState } from '../battery';
import type { AppLifecycleState } from '../lifecycle';
import type { KnownPosition } from '../location';
import type { PermissionState } from '../permissions';

/**
 * expo-battery reads BatteryManager's status and plug: NOT_CHARGING is its "plugged in but not
 * charging" (charge limit, paused optimised charging); a not-charging battery on no charger is
 * already UNPLUGGED there, so UNPLUGGED is our discharging.
 */
const BATTERY_STATES: Readonly<Record<ExpoBatteryState, BatteryState>> = {
  0: 'unknown', // UNKNOWN
  1: 'discharging', // UNPLUGGED
  2: 'charging', // CHARGING
  3: 'full', // FULL
  4: 'pluggedNotCharging', // NOT_CHARGING
};

export function batteryStateOf(state: ExpoBatteryState): BatteryState {
  return BATTERY_STATES[state] ?? 'unknown';
}

/**
 * expo-battery gives a fraction, or -1 when the system cannot tell: that is no reading, not an
 * empty battery, so it fails and the caller leaves the level out.
 */
export function batteryPercent(fraction: number): number {
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new Error(`Battery level unknown (${fraction})`);
  }
  return Math.round(fraction * 100);
}

/** An Expo permission answer: "denied" that may not be asked again is refused for good. */
export function permissionStateOf(
  response: Pick<PermissionResponse, 'status' | 'canAskAgain'>,
): PermissionState {
  switch (response.status) {
    case 'granted':
      return 'granted';
    case 'denied':
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'undetermined';
  }
}

/**
 * Location while in use means precise location: a user who allowed only the approximate position
 * has not given what tracking needs, and can still be asked for the precise one.
 */
export function foregroundLocationStateOf(
  response: Pick<LocationPermissionResponse, 'status' | 'canAskAgain' | 'android'>,
): PermissionState {
  const state = permissionStateOf(response);
  if (state === 'granted' && response.android !== undefined) {
    return response.android.accuracy === 'fine' ? 'granted' : 'denied';
  }
  return state;
}

/** React Native's answer to a runtime permission request. */
export function requestAnswerOf(answer: AndroidPermissionStatus): PermissionState {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'never_ask_again':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** Posting notifications became a runtime permission with Android 13 (API 33). */
export const NOTIFICATION_PERMISSION_API = 33;

/**
 * "unknown" is the state before the first report; "extension" exists only on iOS. Neither says the
 * screens are shown, so both count as inactive.
 */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'active';
    case 'background':
      return 'background';
    default:
      return 'inactive';
  }
}

/** The platform gives a null accuracy when it has none; ours leaves it out. */
export function knownPositionOf(location: LocationObject): KnownPosition {
  const { latitude, longitude, accuracy } = location.coords;
  const position = { latitude, longitude, timeMs: location.timestamp };
  return accuracy === null || !Number.isFinite(accuracy) ? position : { ...position, accuracy };
}
