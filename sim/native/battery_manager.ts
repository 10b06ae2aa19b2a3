// The makers' battery managers and the system's scheduled work, as rules. They are models, built
// from what these phones are reported to do with a tracking application (see the README): exact
// delays and lists differ between models and system versions.
import type { WatchdogOutcome } from '../../src/kovalora_device/device_channel_contract';
import { isTranssion, type PhoneMaker } from './phone_profile';

/** What the person set for the application in the system's and the maker's settings. */
export interface AppExemptions {
  /** "Ignorer l'optimisation de la batterie" granted (Samsung: "Sans restriction"). */
  readonly batteryUnrestricted: boolean;
  /** "Démarrage automatique" allowed (Transsion's and Xiaomi's settings). */
  readonly autoStart: boolean;
  /** In Samsung's "Applications en veille" list. */
  readonly sleeping: boolean;
}

/** Default screen-off time after which a battery manager ends a process it does not spare. */
export const DEFAULT_KILL_AFTER_SCREEN_OFF_MS = 10 * 60_000;

/** WorkManager's shortest period for periodic work, which the watchdog uses. */
export const WATCHDOG_PERIOD_MS = 15 * 60_000;

/** From Android 12 (API 31), a foreground service may not be started from the background... */
const BACKGROUND_START_RESTRICTED_API = 31;
/** ...and from Android 14 (API 34) a location one needs "all the time" to start so. */
const BACKGROUND_LOCATION_API = 34;

/** The maker's battery manager spares the application's process with the screen off. */
export function sparedByBatteryManager(maker: PhoneMaker, e: AppExemptions): boolean {
  if (maker === 'stock') return true;
  if (!e.batteryUnrestricted) return false;
  if (isTranssion(maker) || maker === 'xiaomi') return e.autoStart;
  return !e.sleeping; // samsung
}

/** The boot broadcast reaches the application's receiver. */
export function bootDelivered(maker: PhoneMaker, e: AppExemptions): boolean {
  if (isTranssion(maker) || maker === 'xiaomi') return e.autoStart;
  if (maker === 'samsung') return !e.sleeping;
  return true;
}

export {
  WATCHDOG_OUTCOMES,
  type WatchdogOutcome,
} from '../../src/kovalora_device/device_channel_contract';

/** What a start from the background (the watchdog's) meets, by Android's rules. */
export function backgroundStart(
  api: number,
  e: AppExemptions,
  location: { whileInUse: boolean; always: boolean },
): Exclude<WatchdogOutcome, 'running' | 'notWanted'> {
  if (!location.whileInUse) return 'noLocation';
  // An application exempt from battery optimisations may start one from the background.
  if (api >= BACKGROUND_START_RESTRICTED_API && !e.batteryUnrestricted) return 'batteryRestricted';
  if (api >= BACKGROUND_LOCATION_API && !location.always) return 'backgroundLocation';
  return 'restarted';
}

/** What the battery manager reaches on the phone. */
export interface BatteryManagerSystem {
  readonly time: { after(delayMs: number, run: () => void | Promise<void>): () => void };
  profile(): { maker: PhoneMaker; screenOn: boolean };
  exemptions(): AppExemptions;
  killAfterScreenOffMs(): number;
  serviceRunning(): boolean;
  /** Ends the service's process, as the manager does. */
  killService(): Promise<void>;
  log(message: string): void;
}

/**
 * The maker's battery manager: once the screen has been off for the set time with the service
 * running, it ends the service's process unless the application is spared. It looks again each
 * time the screen goes off or the service starts with the screen off.
 */
export class BatteryManager {
  private cancel: (() => void) | null = null;

  constructor(private readonly system: BatteryManagerSystem) {}

  /** The screen went on or off, or the service started: the count starts again. */
  watch(): void {
    this.cancel?.();
    this.cancel = null;
    const { screenOn } = this.system.profile();
    if (screenOn || !this.system.serviceRunning()) return;
    this.cancel = this.system.time.after(this.system.killAfterScreenOffMs(), () => this.sweep());
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private async sweep(): Promise<void> {
    this.cancel = null;
    const { maker, screenOn } = this.system.profile();
    if (screenOn || !this.system.serviceRunning()) return;
    if (sparedByBatteryManager(maker, this.system.exemptions())) return;
    this.system.log(
      `${MANAGER_NAMES[maker]} : processus ne.kovalora.app:suivi arrêté (écran éteint)`,
    );
    await this.system.killService();
  }
}

/** How each maker's manager signs its lines in the system log. */
const MANAGER_NAMES: Record<PhoneMaker, string> = {
  stock: 'ActivityManager',
  tecno: 'PowerManager (HiOS)',
  infinix: 'PowerManager (XOS)',
  itel: 'PowerManager (itel OS)',
  xiaomi: 'PowerKeeper (MIUI)',
  samsung: 'DeviceCare (One UI)',
};
