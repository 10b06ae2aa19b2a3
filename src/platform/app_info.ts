export interface PackageInfo {
  readonly packageName: string;
  readonly versionName: string;
  /** As the platform gives it: a text, not always a number. */
  readonly buildNumber: string;
}

export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
