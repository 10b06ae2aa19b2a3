import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppInfo, DeviceInfo, PackageInfo } from '../app_info';

/**
 * The package's name and version from the configuration that the build embeds in the package
 * (app.json), so they are those of the installed build; the device's from Android's build
 * constants, which React Native exposes.
 */
export function androidAppInfo(): AppInfo {
  return {
    async packageInfo(): Promise<PackageInfo> {
      const config = Constants.expoConfig;
      const packageName = config?.android?.package;
      const versionName = config?.android?.version ?? config?.version;
      const versionCode = config?.android?.versionCode;
      if (packageName === undefined || versionName === undefined || versionCode === undefined) {
        throw new Error('The package information is missing from the build configuration');
      }
      return { packageName, versionName, buildNumber: String(versionCode) };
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
