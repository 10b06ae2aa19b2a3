import { platform } from '../platform';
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
  const { notifications, serviceHost } = platform();
  if (notifications.hasChannels) await notifications.createChannel(TRACKING_CHANNEL);
  await serviceHost.configure(TRACKING_SERVICE_CONFIG);
}

/** Starts the service unless it runs; never restarts it, never makes a second tracker. */
export async function startTracking(): Promise<void> {
  const host = platform().serviceHost;
  if (!(await host.isRunning())) await host.start();
}
