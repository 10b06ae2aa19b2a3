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
  /** The application's page of the system settings; resolves once the person is back. */
  openAppSettings(): Promise<void>;
  /**
   * The application's notification page of the system settings, the one place where notifications
   * refused for good can be allowed again; resolves once the person is back.
   */
  openNotificationSettings(): Promise<void>;
}
