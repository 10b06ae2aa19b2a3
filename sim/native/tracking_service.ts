// The tracking service's native half, step for step as the Android module's TrackingService does
// it, so that a fault in the order of its steps shows on the simulated phone as on a real one.
import type { ServiceConfig } from '../../src/platform/service_host';
import type { ForegroundType } from './foreground_service';

/** What the service's native code reaches on the phone: its Service, Context and the system. */
export interface ServiceSystem {
  readonly api: number;
  /** ServiceConfigStore.load: null before the first configuration, or when unreadable. */
  loadConfig(): ServiceConfig | null;
  /** ServiceCompat.startForeground with the notification's texts; throws as Android does. */
  startForeground(
    notificationId: number,
    title: string,
    content: string,
    types: readonly ForegroundType[],
  ): void;
  /** Service.stopForeground(STOP_FOREGROUND_REMOVE): the notification goes. */
  stopForeground(): void;
  stopSelf(): void;
  /** HeadlessJsTaskService.onStartCommand: the JS entry runs in this process. */
  startHeadlessTask(entryPoint: string): void;
  /** android.util.Log, to the system log. */
  log(level: 'info' | 'warn', message: string): void;
}

/** The service's onStartCommand. */
export type OnStartCommand = (system: ServiceSystem) => void;

/** The API level from which a service may take the short type, which needs no permission. */
const SHORT_SERVICE_API = 34;
/** The notification shown for the instant a refused start is in the foreground. */
const STOPPING_TITLE = 'Kovalora';
const STOPPING_CONTENT = 'Suivi arrêté';
/** The id before any configuration names one. */
const FALLBACK_NOTIFICATION_ID = 888;

function locationTypes(api: number): ForegroundType[] {
  return api >= 29 ? ['location'] : [];
}

/**
 * A start that must not go on still goes to the foreground first — stopping before would be the
 * process's death —, with a type the system allows now, then leaves it and stops.
 */
function foregroundThenStop(system: ServiceSystem, notificationId: number): void {
  try {
    system.startForeground(
      notificationId,
      STOPPING_TITLE,
      STOPPING_CONTENT,
      system.api >= SHORT_SERVICE_API ? ['shortService'] : locationTypes(system.api),
    );
    system.stopForeground();
  } catch (error) {
    // Restarted by the system rather than started by the application, nothing is owed.
    system.log(
      'warn',
      `Foreground refused: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  system.stopSelf();
}

export const onStartCommand: OnStartCommand = (system) => {
  const config = system.loadConfig();
  if (config === null) {
    system.log('warn', 'Suivi arrêté : service démarré avant sa configuration');
    foregroundThenStop(system, FALLBACK_NOTIFICATION_ID);
    return;
  }
  try {
    system.startForeground(
      config.foregroundNotificationId,
      config.initialNotificationTitle,
      config.initialNotificationContent,
      locationTypes(system.api),
    );
  } catch (error) {
    // From Android 14, without a location permission it may use now.
    const reason = error instanceof Error ? error.message : String(error);
    system.log('warn', `Suivi arrêté : localisation refusée au service (${reason})`);
    foregroundThenStop(system, config.foregroundNotificationId);
    return;
  }
  system.startHeadlessTask(config.entryPoint);
};

/** What the boot receiver reaches on the phone. */
export interface BootSystem {
  readonly api: number;
  loadConfig(): ServiceConfig | null;
  /** ContextCompat.startForegroundService of the tracking service. */
  startForegroundService(): Promise<void>;
  /** ContextCompat.checkSelfPermission of fine (or coarse) and of background location. */
  locationGranted(): { whileInUse: boolean; always: boolean };
  log(level: 'info' | 'warn', message: string): void;
}

/** BootReceiver.onReceive, for the boot (and the package replaced) broadcast. */
export async function onBootCompleted(system: BootSystem): Promise<void> {
  const config = system.loadConfig();
  if (config === null || !config.startOnBoot) return;
  // From Android 14 a location service started at boot, with no screen in front, needs "all the
  // time": started without it, it could only stop again.
  const granted = system.locationGranted();
  if (system.api >= SHORT_SERVICE_API && !(granted.whileInUse && granted.always)) {
    system.log(
      'warn',
      granted.whileInUse
        ? 'Suivi arrêté après le démarrage : position « tout le temps » non autorisée'
        : 'Suivi arrêté après le démarrage : localisation non autorisée',
    );
    return;
  }
  try {
    await system.startForegroundService();
  } catch (error) {
    system.log('warn', `Service not started after boot: ${String(error)}`);
  }
}
