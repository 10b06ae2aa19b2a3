import * as ExpoBattery from 'expo-battery';
import { Camera } from 'expo-camera';
import * as ExpoLocation from 'expo-location';
import * as IntentLauncher from 'expo-intent-launcher';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AppPermission, PermissionState, PermissionsService } from '../permissions';
import { bounded, NATIVE_CALL_TIMEOUT_MS, USER_ANSWER_TIMEOUT_MS } from './bounds';
import { openInstallSources, packageName } from './device_channel';
import { nativeModule, type KovaloraPermissionsModule } from './native_modules';
import { openAppDetails, openAppNotificationSettings } from './settings_pages';
import {
  foregroundLocationStateOf,
  NOTIFICATION_PERMISSION_API,
  permissionStateOf,
  requestAnswerOf,
} from './states';

interface PermissionAccess {
  status(): Promise<PermissionState>;
  /** Asks the user; resolves once the user has answered or come back from the system page. */
  request(): Promise<PermissionState>;
}

const granted = (yes: boolean): PermissionState => (yes ? 'granted' : 'denied');

function notificationsNeedAsking(): boolean {
  return Platform.OS === 'android' && Platform.Version >= NOTIFICATION_PERMISSION_API;
}

function accessTable(): Record<AppPermission, PermissionAccess> {
  const special = () => nativeModule<KovaloraPermissionsModule>('KovaloraPermissions');
  const batteryExempt = async () =>
    granted(!(await ExpoBattery.isBatteryOptimizationEnabledAsync()));
  const installAllowed = async () => granted(await special().canRequestPackageInstalls());
  return {
    locationWhenInUse: {
      status: async () =>
        foregroundLocationStateOf(await ExpoLocation.getForegroundPermissionsAsync()),
      request: async () =>
        foregroundLocationStateOf(await ExpoLocation.requestForegroundPermissionsAsync()),
    },
    // From Android 11 on, the request opens the app's location page ("Toujours autoriser").
    locationAlways: {
      status: async () => permissionStateOf(await ExpoLocation.getBackgroundPermissionsAsync()),
      request: async () =>
        permissionStateOf(await ExpoLocation.requestBackgroundPermissionsAsync()),
    },
    // Before Android 13 posting needs no permission. The system does not say whether the user was
    // ever asked, so a missing permission reads "denied" until a request says more.
    notifications: {
      status: async () =>
        !notificationsNeedAsking() ||
        (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS))
          ? 'granted'
          : 'denied',
      request: async () =>
        notificationsNeedAsking()
          ? requestAnswerOf(
              await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
            )
          : 'granted',
    },
    // The two special permissions are switches in the system's pages, never "refused for good":
    // the answer is read again once the user is back.
    ignoreBatteryOptimizations: {
      status: batteryExempt,
      request: async () => {
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
          { data: `package:${packageName()}` },
        );
        return batteryExempt();
      },
    },
    installPackages: {
      status: installAllowed,
      request: async () => {
        await openInstallSources();
        return installAllowed();
      },
    },
    camera: {
      status: async () => permissionStateOf(await Camera.getCameraPermissionsAsync()),
      request: async () => permissionStateOf(await Camera.requestCameraPermissionsAsync()),
    },
  };
}

/**
 * Runtime permissions: location on expo-location, the camera on expo-camera, notifications on
 * React Native's PermissionsAndroid, the battery exemption's state on expo-battery, the
 * install-sources state on the application's `KovaloraPermissions` module, and the system pages
 * through expo-intent-launcher, which resolves once the user is back.
 */
export function androidPermissions(): PermissionsService {
  const table = accessTable();
  return {
    status: (permission) =>
      bounded(table[permission].status(), NATIVE_CALL_TIMEOUT_MS, `permission ${permission}`),
    request: (permission) =>
      bounded(
        table[permission].request(),
        USER_ANSWER_TIMEOUT_MS,
        `permission request ${permission}`,
      ),
    openAppSettings: openAppDetails,
    openNotificationSettings: openAppNotificationSettings,
  };
}
