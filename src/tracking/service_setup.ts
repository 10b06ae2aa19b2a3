import { servicePlatform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';
import type { ServiceConfig } from '../platform/service_host';

export const TRACKING_CHANNEL_ID = 'kovalora_suivi';
export const TRACKING_ENTRY_POINT = 'onTrackingStart';

/** The tracker's notification channel, created before the service host is configured. */
export const TRACKING_CHANNEL: NotificationChannel = {
  id: TRACKING_CHANNEL_ID,
  name: 'Suivi du véhicule',
  description: 'Suivi du véhicule en cours',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export const TRACKING_SERVICE_CONFIG: ServiceConfig = {
  entryPoint: TRACKING_ENTRY_POINT,
  autoStart: false,
  startOnBoot: true,
  isForeground: true,
  foregroundServiceTypes: ['location'],
  notificationChannelId: TRACKING_CHANNEL_ID,
  initialNotificationTitle: 'Kovalora',
  initialNotificationContent: 'Démarrage du suivi du véhicule…',
  foregroundNotificationId: 888,
};

/** The commands the screens send to the tracker, in the order it starts listening for them. */
export const COMMANDS = ['stop', 'refresh', 'send', 'refusals_seen'] as const;

/** Creates the notification channel, then configures the service host. Once per app start. */
export async function configureTrackingService(): Promise<void> {
  const { notifications, serviceHost } = servicePlatform();
  if (notifications.hasChannels) await notifications.createChannel(TRACKING_CHANNEL);
  await serviceHost.configure(TRACKING_SERVICE_CONFIG);
}

/** Why tracking is stopped when the location permission keeps it from starting. */
export const LOCATION_REFUSED = 'Localisation non autorisée';

/**
 * Why the service may not start now, in the driver's words; null when it may. The screens start
 * it, in front of the person, so "while in use" is enough: without it Android 14 and later kill
 * a location service at its start, and earlier versions run one that can locate nothing.
 */
export async function trackingRefusal(): Promise<string | null> {
  const location = await servicePlatform().permissions.status('locationWhenInUse');
  return location === 'granted' ? null : LOCATION_REFUSED;
}

/**
 * Starts the service unless it runs, when the permissions let it; never restarts it, never makes
 * a second tracker. Gives why it was not started, or null.
 */
export async function startTracking(): Promise<string | null> {
  const host = servicePlatform().serviceHost;
  if (await host.isRunning()) return null;
  const refusal = await trackingRefusal();
  if (refusal !== null) {
    servicePlatform().log.info('tracking', `Suivi arrêté : ${refusal}`);
    return refusal;
  }
  await host.start();
  return null;
}
