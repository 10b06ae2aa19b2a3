import type { AppInfo, DeviceInfo, PackageInfo } from '../../src/platform/app_info';

export interface CountingAppInfo extends AppInfo {
  /** How many times the package information was asked for. */
  readonly lookups: number;
}

/**
 * Package and device information as a phone would give them, answering after `delayMs` so that
 * concurrent askers really overlap; counts the lookups.
 */
export function fixedAppInfo(
  pkg: Partial<PackageInfo> = {},
  device: DeviceInfo = { manufacturer: 'Tecno', model: 'Spark 10' },
  delayMs = 5,
): CountingAppInfo {
  let lookups = 0;
  const info: PackageInfo = {
    packageName: 'ne.kovalora.app',
    versionName: '1.4.0',
    buildNumber: '12',
    ...pkg,
  };
  return {
    get lookups() {
      return lookups;
    },
    packageInfo() {
      lookups += 1;
      return new Promise((resolve) => setTimeout(() => resolve(info), delayMs));
    },
    deviceInfo: async () => device,
  };
}
