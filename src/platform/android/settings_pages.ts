import * as IntentLauncher from 'expo-intent-launcher';

import { bounded, USER_ANSWER_TIMEOUT_MS } from './bounds';
import { packageName } from './device_channel';

/**
 * A page of the system settings, started for its result: it resolves once the person is back, so
 * that what the caller reads next is what the person left on the page.
 */
async function openPage(
  action: IntentLauncher.ActivityAction,
  params: IntentLauncher.IntentLauncherParams,
  what: string,
): Promise<void> {
  await bounded(IntentLauncher.startActivityAsync(action, params), USER_ANSWER_TIMEOUT_MS, what);
}

/** The system's location switch. */
export function openLocationSettings(): Promise<void> {
  return openPage(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS, {}, 'location settings');
}

/** This application's page: its permissions, storage, notifications… */
export function openAppDetails(): Promise<void> {
  return openPage(
    IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS,
    { data: `package:${packageName()}` },
    'app settings',
  );
}

/**
 * This application's notifications page, whose main switch is the notification permission from
 * Android 13 on: the one place where notifications refused for good can be allowed again.
 */
export function openAppNotificationSettings(): Promise<void> {
  return openPage(
    IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS,
    // Settings.EXTRA_APP_PACKAGE names the application whose page opens.
    { extra: { 'android.provider.extra.APP_PACKAGE': packageName() } },
    'notification settings',
  );
}
