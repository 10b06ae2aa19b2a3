import * as ExpoLocation from 'expo-location';

import type { LocationService } from '../location';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';
import { pollChanges } from './poll_changes';
import { openLocationSettings } from './settings_pages';
import { foregroundLocationStateOf, knownPositionOf } from './states';

/**
 * expo-location has no event for the location switch: while someone listens, the switch is read
 * this often and each change reported. Five seconds is well under the tracker's shortest
 * sampling interval and costs one cheap system call.
 */
export const LOCATION_SWITCH_POLL_MS = 5_000;

export function androidLocation(): LocationService {
  const isEnabled = () =>
    bounded(ExpoLocation.hasServicesEnabledAsync(), NATIVE_CALL_TIMEOUT_MS, 'location switch');
  return {
    permissionStatus: async () =>
      foregroundLocationStateOf(
        await bounded(
          ExpoLocation.getForegroundPermissionsAsync(),
          NATIVE_CALL_TIMEOUT_MS,
          'location permission',
        ),
      ),
    isEnabled,
    onEnabledChange: (listener) => pollChanges(isEnabled, LOCATION_SWITCH_POLL_MS, listener),
    async lastKnownPosition() {
      const location = await bounded(
        ExpoLocation.getLastKnownPositionAsync(),
        NATIVE_CALL_TIMEOUT_MS,
        'last known position',
      );
      return location === null ? null : knownPositionOf(location);
    },
    openSettings: openLocationSettings,
  };
}
