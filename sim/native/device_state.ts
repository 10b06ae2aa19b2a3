import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { PhoneDisk } from './phone_disk';
import { DEFAULT_KILL_AFTER_SCREEN_OFF_MS, type AppExemptions } from './battery_manager';
import { isPhoneMaker, MAKER_DEVICES, type PhoneMaker, type PhoneProfile } from './phone_profile';
import { SystemEventsFile, type QueuedSystemEvent } from './system_events_file';
import { NO_WATCHDOG, type WatchdogRecord } from './watchdog';

import type { BatteryState } from '../../src/platform/battery';
import {
  APP_PERMISSIONS,
  type AppPermission,
  type PermissionState,
} from '../../src/platform/permissions';
import { consistent, freshTable, impossibility, type PermissionTable } from './permission_rules';

/** What the simulated GPS gives at the next request. */
export interface SimulatedFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly altitude?: number;
  /** m/s */
  readonly speed?: number;
  readonly bearing?: number;
  readonly isMock?: boolean;
}

export interface SimulatedGps {
  /** null: no fix ever comes (a request waits for its whole timeout). */
  fix: SimulatedFix | null;
  /** How long the receiver takes to produce a fix. */
  timeToFixMs: number;
}

/** What survives a reboot of the simulated phone: its settings, not its memory. */
export interface PersistentDeviceState {
  manufacturer: string;
  model: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
  abis: string[];
  /** False: the native side cannot tell what the device allows for updates. */
  updateSupport: boolean;
  /**
   * The application is its own installer of record (it installed the current version itself):
   * from Android 12 its updates then need no confirmation.
   */
  installedBySelf: boolean;
  permissions: Record<AppPermission, PermissionState>;
  locationEnabled: boolean;
  /** Answer of the simulated user to the next permission requests. */
  grantOnRequest: boolean;
  /** The Android release (8 to 15); the system's rules follow its API level. */
  androidVersion: AndroidVersion;
  /** Whose system the phone runs (see PhoneProfile); its background rules follow it. */
  maker: PhoneMaker;
  /** "Démarrage automatique" allowed for the application (Transsion's and Xiaomi's settings). */
  autoStart: boolean;
  /** The application is in Samsung's "Applications en veille". */
  sleeping: boolean;
  /** Screen-off time after which the maker's battery manager ends what it does not spare. */
  killAfterScreenOffMs: number;
  /** The watchdog's scheduled work and its last run. */
  watchdog: WatchdogRecord;
}

/** The Android releases the simulated phone can run, by their version number. */
export const ANDROID_VERSIONS = [8, 9, 10, 11, 12, 13, 14, 15] as const;
export type AndroidVersion = (typeof ANDROID_VERSIONS)[number];

/** API level of each release (8.0 is 26; 12L is left out, as few phones run it). */
const API_LEVELS: Record<AndroidVersion, number> = {
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
};

export function apiLevel(version: AndroidVersion): number {
  return API_LEVELS[version];
}

export function isAndroidVersion(value: unknown): value is AndroidVersion {
  return (ANDROID_VERSIONS as readonly unknown[]).includes(value);
}

export type SystemEventRecord = QueuedSystemEvent;

/** Android 12: an installer may update, without asking, a package it installed itself. */
export const SILENT_UPDATE_API = 31;

/** A permission state the phone cannot be in, with the French reason. */
export class ImpossiblePermission extends Error {
  override readonly name = 'ImpossiblePermission';
}

/** The native side's files live in the phone's data folder, under these names. */
export const SYSTEM_EVENTS_FILE = 'kovalora_system_events.json';
export const UPDATE_RESULT_FILE = 'kovalora_update_result.txt';

/**
 * System events the simulated phone queues, as its native side reports them:
 * "shutdown" (the phone is switching off), "screen_on", "screen_off", "time_changed" (the user
 * or the network moved the clock), "airplane_mode_on", "airplane_mode_off".
 */
export const NATIVE_EVENT_TYPES = [
  'shutdown',
  'screen_on',
  'screen_off',
  'time_changed',
  'airplane_mode_on',
  'airplane_mode_off',
] as const;

function defaults(): PersistentDeviceState {
  return {
    manufacturer: 'Tecno',
    model: 'Spark 10',
    packageName: 'ne.kovalora.app',
    versionName: '1.0.0',
    buildNumber: '1',
    abis: ['arm64-v8a', 'armeabi-v7a'],
    updateSupport: true,
    installedBySelf: false,
    permissions: freshTable(apiLevel(14)),
    locationEnabled: true,
    grantOnRequest: true,
    androidVersion: 14,
    maker: 'stock',
    autoStart: false,
    sleeping: false,
    killAfterScreenOffMs: DEFAULT_KILL_AFTER_SCREEN_OFF_MS,
    watchdog: NO_WATCHDOG,
  };
}

export interface DeviceStateEvents {
  battery: [BatteryState];
  location: [boolean];
  permission: [AppPermission, PermissionState];
  systemEvent: [];
  /** The screen went on (true) or off (false). */
  screen: [boolean];
  /** Another maker's system was picked. */
  maker: [];
}

/** The simulated phone's hardware and settings, with change notifications. */
export class DeviceState extends EventEmitter<DeviceStateEvents> {
  readonly persistent: PersistentDeviceState;
  batteryLevel = 80;
  batteryState: BatteryState = 'discharging';
  /** null: the native side gives no temperature. */
  batteryTemperature: number | null = 31.5;
  airplaneMode = false;
  /** The screen is on; a phone boots with it on. In memory, as it is no setting. */
  screenOn = true;
  bootAtMs = Date.now();
  gps: SimulatedGps = {
    fix: { latitude: 13.5137, longitude: 2.1098, accuracy: 8, altitude: 215, speed: 0, bearing: 0 },
    timeToFixMs: 50,
  };
  /** Off: the receiver hears no satellite (indoors, a garage) and no fix comes. */
  gpsSignal = true;
  /** The accuracy the receiver reports with its fixes, in metres. */
  gpsAccuracyM = 8;
  /** The queued system events: a file beside the settings, which a reboot does not empty. */
  readonly events: SystemEventsFile;
  /** The last installation's outcome, in memory for a phone without a data folder. */
  private updateResultInMemory: string | null = null;
  private readonly updateResultFile: string | null;

  private readonly disk: PhoneDisk;

  constructor(
    private readonly file: string | null,
    disk: PhoneDisk | null = null,
    log: (line: string) => void = () => undefined,
    /** Default: beside the settings file; in memory without one. */
    eventsFile: string | null = file === null
      ? null
      : path.join(path.dirname(file), SYSTEM_EVENTS_FILE),
  ) {
    super();
    this.disk = disk ?? new PhoneDisk();
    this.persistent = { ...defaults(), ...(file && existsSync(file) ? readJson(file) : {}) };
    if (!isAndroidVersion(this.persistent.androidVersion)) this.persistent.androidVersion = 14;
    if (!isPhoneMaker(this.persistent.maker)) this.persistent.maker = 'stock';
    // Settings written before the update support was a plain flag kept an object or null.
    const support: unknown = this.persistent.updateSupport;
    this.persistent.updateSupport = support !== null && support !== false;
    this.persistent.permissions = consistent(this.api, {
      ...freshTable(this.api),
      ...this.persistent.permissions,
    });
    this.events = new SystemEventsFile(eventsFile, this.disk, log);
    this.updateResultFile =
      eventsFile === null ? null : path.join(path.dirname(eventsFile), UPDATE_RESULT_FILE);
  }

  /** The API level of the Android release the phone runs. */
  get api(): number {
    return apiLevel(this.persistent.androidVersion);
  }

  static inFolder(dataDir: string, disk?: PhoneDisk, log?: (line: string) => void): DeviceState {
    return new DeviceState(path.join(dataDir, 'device.json'), disk ?? null, log);
  }

  save(): void {
    if (!this.file) return;
    this.disk.writeAtomic(this.file, JSON.stringify(this.persistent, null, 2));
  }

  update(change: Partial<PersistentDeviceState>): void {
    Object.assign(this.persistent, change);
    this.save();
  }

  /** The maker's system and the screen, as the rules that follow the maker read them. */
  profile(): PhoneProfile {
    return { maker: this.persistent.maker, screenOn: this.screenOn };
  }

  /** What the application is exempt from, as the battery manager and the system read it. */
  exemptions(): AppExemptions {
    const p = this.persistent;
    return {
      batteryUnrestricted: p.permissions.ignoreBatteryOptimizations === 'granted',
      autoStart: p.autoStart,
      sleeping: p.sleeping,
    };
  }

  /** Another maker's system: the phone then reports that maker's name and one of its models. */
  setMaker(maker: PhoneMaker): void {
    this.update({ maker, ...MAKER_DEVICES[maker] });
    this.emit('maker');
  }

  /**
   * The power button or the screen's time-out. The service's receiver hears it (see DeviceHost),
   * the application's screens go to the background with it off.
   */
  setScreen(on: boolean): void {
    if (on === this.screenOn) return;
    this.screenOn = on;
    this.emit('screen', on);
  }

  setBattery(level: number, state: BatteryState): void {
    this.batteryLevel = Math.max(0, Math.min(100, Math.round(level)));
    if (state !== this.batteryState) {
      this.batteryState = state;
      this.emit('battery', state);
    }
  }

  setLocationEnabled(enabled: boolean): void {
    this.update({ locationEnabled: enabled });
    this.emit('location', enabled);
  }

  /**
   * A permission changes, as the person or the system changes it. A state this phone cannot be in
   * throws (`ImpossiblePermission`); what follows from the change (background location goes with
   * location) follows.
   */
  setPermission(permission: AppPermission, state: PermissionState): void {
    const why = impossibility(this.api, permission, state, this.persistent.permissions);
    if (why !== null) throw new ImpossiblePermission(why);
    this.setPermissions({ ...this.persistent.permissions, [permission]: state });
  }

  /** A whole table at once (the location page changes two permissions together). */
  setPermissions(table: PermissionTable): void {
    const before = this.persistent.permissions;
    const next = consistent(this.api, table);
    this.update({ permissions: next });
    for (const p of APP_PERMISSIONS) if (next[p] !== before[p]) this.emit('permission', p, next[p]);
  }

  /** The phone moves to another Android release; its permissions read as that release has them. */
  setAndroidVersion(version: AndroidVersion): void {
    this.update({ androidVersion: version });
    this.setPermissions(this.persistent.permissions);
  }

  /** "Installer des applis inconnues" for this application: never asked means not allowed. */
  get canInstall(): boolean {
    return this.persistent.permissions.installPackages === 'granted';
  }

  /**
   * Whether an installation that asks for no confirmation installs without one: from Android 12,
   * for an application allowed to install that installed the current version itself.
   */
  get installsSilently(): boolean {
    return this.canInstall && this.api >= SILENT_UPDATE_API && this.persistent.installedBySelf;
  }

  /** Queues a system event; throws, queuing nothing, when it cannot be stored (a full disk). */
  queueSystemEvent(type: string, atMs = Date.now()): SystemEventRecord {
    const event = this.events.queue(type, atMs);
    this.emit('systemEvent');
    return event;
  }

  /** Hands every queued event over once. */
  takePendingEvents(): SystemEventRecord[] {
    return this.events.take();
  }

  /**
   * The last installation's outcome until it is taken: a file, as on the phone, so that it
   * outlives the restart an update brings; replaced whole, so a power cut leaves the old or the
   * new one.
   */
  get updateResult(): string | null {
    const file = this.updateResultFile;
    if (file === null) return this.updateResultInMemory;
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  }

  set updateResult(result: string | null) {
    const file = this.updateResultFile;
    if (file === null) this.updateResultInMemory = result;
    else if (result === null) rmSync(file, { force: true });
    else this.disk.writeAtomic(file, result);
  }

  takeUpdateResult(): string | null {
    const result = this.updateResult;
    this.updateResult = null;
    return result;
  }

  uptimeMs(): number {
    return Date.now() - this.bootAtMs;
  }

  /** A reboot: memory is lost, settings and queued events stay. */
  boot(): void {
    this.bootAtMs = Date.now();
    this.setScreen(true);
  }
}

function readJson(file: string): Partial<PersistentDeviceState> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null
      ? (value as Partial<PersistentDeviceState>)
      : {};
  } catch {
    return {};
  }
}
