import * as ExpoLocation from 'expo-location';
import * as IntentLauncher from 'expo-intent-launcher';
import Constants from 'expo-constants';

import type {
  DeviceAnswer,
  DeviceChannelHost,
  MakerPage,
} from '../../kovalora_device/device_channel_contract';
import { platform } from '..';
import { nativeModule, type KovaloraDeviceModule } from './native_modules';

const device = () => nativeModule<KovaloraDeviceModule>('KovaloraDevice');

/**
 * The phone's native side of "kovalora/device": a fresh fix from expo-location, the install-sources
 * page through expo-intent-launcher, and the rest from the `KovaloraDevice` module.
 */
export function androidDeviceHost(): DeviceChannelHost {
  return {
    currentPosition: ({ timeoutMs }) => freshPosition(timeoutMs),
    updateSupport: () => device().updateSupport(),
    batteryTemperature: () => device().batteryTemperature(),
    isAirplaneModeOn: () => device().isAirplaneModeOn(),
    uptimeMs: () => device().uptimeMs(),
    takePendingEvents: () => device().takePendingEvents(),
    pendingEvents: () => device().pendingEvents(),
    async dropEvents({ ids }) {
      await device().dropEvents(ids);
      return null;
    },
    takeUpdateResult: () => device().takeUpdateResult(),
    installApk: ({ path, sha256, interactive }) => device().installApk(path, sha256, interactive),
    async openInstallSettings() {
      await openInstallSources();
      return null;
    },
    watchdogStatus: () => device().watchdogStatus(),
    openMakerPage: ({ page }) => openMakerPage(page),
  };
}

/**
 * The maker's page where this phone has one of its known activities, else the application's
 * settings page; a maker's activity that refuses to open (not exported on this system version)
 * falls back the same way.
 */
async function openMakerPage(page: MakerPage): Promise<DeviceAnswer<'openMakerPage'>> {
  const component = await device()
    .makerPageComponent(page)
    .catch((error: unknown) => {
      platform().log.failure(`maker page ${page}`, error);
      return null;
    });
  if (component !== null) {
    try {
      await IntentLauncher.startActivityAsync('android.intent.action.MAIN', {
        packageName: component.packageName,
        className: component.className,
        extra: { ...component.extras },
      });
      return 'maker';
    } catch (error) {
      // Not startable on this system version: the application's page stands in.
      platform().log.failure(`maker page ${page}`, error);
    }
  }
  await IntentLauncher.startActivityAsync(
    IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS,
    { data: `package:${packageName()}` },
  );
  return 'app';
}

/** The system's "install unknown apps" switch for this package; resolves once the user is back. */
export async function openInstallSources(): Promise<void> {
  await IntentLauncher.startActivityAsync(
    IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES,
    {
      data: `package:${packageName()}`,
    },
  );
}

export function packageName(): string {
  const name = Constants.expoConfig?.android?.package;
  if (name === undefined) throw new Error('The package name is missing from the build');
  return name;
}

/**
 * A new fix, or null when none came within `timeoutMs`. expo-location has no time-out of its
 * own: the request is raced, and a late fix is dropped.
 */
async function freshPosition(timeoutMs: number): Promise<DeviceAnswer<'currentPosition'>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const fix = await Promise.race([
      ExpoLocation.getCurrentPositionAsync({
        accuracy: ExpoLocation.Accuracy.High,
        // A background capture must never open a dialog.
        mayShowUserSettingsDialog: false,
      }),
      expired,
    ]);
    return fix === null ? null : positionOf(fix);
  } finally {
    clearTimeout(timer);
  }
}

function positionOf(
  fix: ExpoLocation.LocationObject,
): NonNullable<DeviceAnswer<'currentPosition'>> {
  const { coords } = fix;
  const answer: NonNullable<DeviceAnswer<'currentPosition'>> = {
    latitude: coords.latitude,
    longitude: coords.longitude,
    time_ms: Math.round(fix.timestamp),
    is_mock: fix.mocked === true,
  };
  // Android reports what it does not know as null, or a negative value for speed and bearing.
  const known = (value: number | null) =>
    value !== null && Number.isFinite(value) && value >= 0 ? value : undefined;
  const accuracy = known(coords.accuracy);
  const speed = known(coords.speed);
  const bearing = known(coords.heading);
  if (accuracy !== undefined) answer.accuracy = accuracy;
  if (coords.altitude !== null && Number.isFinite(coords.altitude))
    answer.altitude = coords.altitude;
  if (speed !== undefined) answer.speed = speed;
  if (bearing !== undefined) answer.bearing = bearing;
  return answer;
}
