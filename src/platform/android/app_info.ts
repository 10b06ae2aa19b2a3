import * as ExpoApplication from 'expo-application';
import { Platform } from 'react-native';

import type { AppInfo, DeviceInfo, PackageInfo } from '../app_info';

/**
 * The package's name and version as the system's package manager knows the installed package
 * (expo-application reads them from it), so an update shows its own version even before the
 * bundle's configuration would; the device's from Android's build constants.
 */
export function androidAppInfo(): AppInfo {
  return {
    async packageInfo(): Promise<PackageInfo> {
      const packageName = ExpoApplication.applicationId;
      const versionName = ExpoApplication.nativeApplicationVersion;
      const buildNumber = ExpoApplication.nativeBuildVersion;
      if (packageName === null || versionName === null || buildNumber === null) {
        throw new Error('The installed package gives no name or version');
      }
      return { packageName, versionName, buildNumber };
    },
    async deviceInfo(): Promise<DeviceInfo> {
      if (Platform.OS !== 'android') throw new Error('Device information is read on Android only');
      return {
        manufacturer: Platform.constants.Manufacturer,
        model: Platform.constants.Model,
      };
    },
  };
}
