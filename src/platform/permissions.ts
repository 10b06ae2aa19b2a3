/**
 * Defines the app's permissions and their possible states, as types and as matching runtime lists,
 * plus the service contract for reading and requesting them.
 */
export type PermissionState = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

/**
 * The compiler rejects a string outside the union but not a missing one, so extend both together.
 */
export const PERMISSION_STATES: readonly PermissionState[] = [
  'granted',
  'denied',
  'deniedForever',
  'undetermined',
];

export type AppPermission =
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notifications'
  | 'ignoreBatteryOptimizations'
  | 'installPackages'
  | 'camera';

export const APP_PERMISSIONS: readonly AppPermission[] = [
  'locationWhenInUse',
  'locationAlways',
  'notifications',
  'ignoreBatteryOptimizations',
  'installPackages',
  'camera',
];

export interface PermissionsService {
  status(permission: AppPermission): Promise<PermissionState>;
  /** Asks the user and gives the answer. */
  request(permission: AppPermission): Promise<PermissionState>;
  openAppSettings(): Promise<void>;
}
