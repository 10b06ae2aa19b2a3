import path from 'node:path';

import { VehicleApi } from '../../src/api/vehicle_api';
import { DeviceIdentity } from '../../src/device/device_identity';
import { REFUSALS_FILES } from '../../src/device/refusal_file';
import type { FilesService } from '../../src/platform/files';
import { nodeFiles } from '../../src/platform/node/files';
import type { PlatformSet } from '../../src/platform';
import type { JsonObject } from '../../src/platform/json';
import type { MessageListener, ServiceHandle } from '../../src/platform/service_host';
import { SqliteOutbox } from '../../src/tracking/outbox';
import { Tracker, type TrackerOptions } from '../../src/tracking/tracking_service';
import { DeviceChannel, DEVICE_CHANNEL, type Installer } from '../native/device_channel';
import { DeviceState } from '../native/device_state';
import { EncryptedFileStore } from '../native/encrypted_file_store';
import { PhoneDisk } from '../native/phone_disk';
import { setNodeSqliteStorage } from '../../src/platform/node/sqlite';
import { installNodePlatform, tempAppDirs, type NodePlatformDirs } from './node_platform';

/**
 * The simulated phone's native modules installed in this very process, without a bridge, so that
 * tests with fake timers drive the tracker, the sensors and the fix delays on one clock.
 */
export interface InProcessPhone {
  /** The phone's storage: its native files and this thread's SQLite feel it full or not. */
  readonly disk: PhoneDisk;
  readonly device: DeviceState;
  readonly channel: DeviceChannel;
  readonly store: EncryptedFileStore;
  readonly dirs: NodePlatformDirs;
  readonly platform: PlatformSet;
  /**
   * Failures of the encrypted store's native side, as a phone's keystore may have, and of the
   * refused-declarations counter's file, kept beside it.
   */
  readonly storeFaults: StoreFaults;
}

export interface StoreFaults {
  failReads: boolean;
  failWrites: boolean;
  /** While set, a read takes its value at once but answers only once this settles. */
  holdReads: Promise<void> | null;
}

export interface InProcessPhoneOptions {
  /** The package installer of the native side; without one, a valid package gets "unsupported". */
  readonly installer?: (device: DeviceState, dirs: NodePlatformDirs) => Installer;
}

export function installInProcessPhone(
  overrides: Partial<PlatformSet> = {},
  options: InProcessPhoneOptions = {},
): InProcessPhone {
  const dirs = tempAppDirs('kovalora-phone-');
  const disk = new PhoneDisk();
  setNodeSqliteStorage(disk);
  // Its settings in memory; its queued system events in a file, as the native side keeps them.
  const device = new DeviceState(null, disk, undefined, path.join(dirs.root, 'system_events.json'));
  const channel = new DeviceChannel(device, options.installer?.(device, dirs) ?? null);
  const store = new EncryptedFileStore(path.join(dirs.root, 'secure'));
  const storeFaults: StoreFaults = { failReads: false, failWrites: false, holdReads: null };
  const refuseWrite = () => {
    if (storeFaults.failWrites) throw new Error('keystore indisponible');
  };
  let systemEventHandler:
    ((method: string, args: JsonObject | undefined) => Promise<unknown>) | null = null;
  device.on('systemEvent', () => void systemEventHandler?.('systemEvent', undefined));

  const files = withFaultyCounterFile(
    nodeFiles({ support: dirs.support, documents: dirs.documents }),
    storeFaults,
  );
  const platform = installNodePlatform(dirs, {
    files,
    encryptedStore: {
      read: async (key) => {
        if (storeFaults.failReads) throw new Error('keystore indisponible');
        const value = store.read(key);
        if (storeFaults.holdReads) await storeFaults.holdReads;
        return value;
      },
      write: async (key, value) => {
        refuseWrite();
        store.write(key, value);
      },
      delete: async (key) => {
        refuseWrite();
        store.delete(key);
      },
    },
    battery: {
      level: async () => device.batteryLevel,
      state: async () => device.batteryState,
      onStateChange: (listener) => {
        device.on('battery', listener);
        return { remove: () => device.off('battery', listener) };
      },
    },
    location: {
      permissionStatus: async () => device.persistent.permissions.locationWhenInUse,
      isEnabled: async () => device.persistent.locationEnabled,
      onEnabledChange: (listener) => {
        device.on('location', listener);
        return { remove: () => device.off('location', listener) };
      },
      lastKnownPosition: async () => null,
      openSettings: async () => undefined,
    },
    methodChannels: {
      channel: (name) => ({
        invoke: async (method, args) => {
          if (name !== DEVICE_CHANNEL) throw new Error(`no channel ${name}`);
          return channel.call(method, args);
        },
        setCallHandler: (handler) => {
          systemEventHandler = handler;
        },
      }),
    },
    appInfo: {
      packageInfo: async () => ({
        packageName: device.persistent.packageName,
        versionName: device.persistent.versionName,
        buildNumber: device.persistent.buildNumber,
      }),
      deviceInfo: async () => ({
        manufacturer: device.persistent.manufacturer,
        model: device.persistent.model,
      }),
    },
    ...overrides,
  });
  return { disk, device, channel, store, dirs, platform, storeFaults };
}

/** The counter's files fail as the store does while `faults` says so; other files are left alone. */
function withFaultyCounterFile(files: FilesService, faults: StoreFaults): FilesService {
  const counter = (p: string) => REFUSALS_FILES.some((name) => p.endsWith(`/${name}`));
  const reading = async <T>(p: string, read: () => Promise<T>): Promise<T> => {
    if (!counter(p)) return read();
    if (faults.failReads) throw new Error('stockage indisponible');
    const value = await read();
    if (faults.holdReads) await faults.holdReads;
    return value;
  };
  const writing = async (p: string, write: () => Promise<void>): Promise<void> => {
    if (counter(p) && faults.failWrites) throw new Error('stockage indisponible');
    await write();
  };
  return {
    ...files,
    stat: (p) => reading(p, () => files.stat(p)),
    readText: (p) => reading(p, () => files.readText(p)),
    writeText: (p, text) => writing(p, () => files.writeText(p, text)),
    delete: (p) => writing(p, () => files.delete(p)),
  };
}

/** A service host's handle that records what the service does and lets the test send commands. */
export class RecordingService implements ServiceHandle {
  readonly sent: { name: string; data: JsonObject | undefined }[] = [];
  notification: { title: string; content: string } | null = null;
  notificationUpdates = 0;
  stopRequests = 0;
  /** While set, the host fails to change the notification. */
  failNotifications = false;
  private readonly listeners = new Map<string, Set<MessageListener>>();

  on(name: string, listener: MessageListener) {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  invoke(name: string, data?: JsonObject): void {
    this.sent.push({ name, data });
  }

  async setNotification(title: string, content: string): Promise<void> {
    if (this.failNotifications) throw new Error('notification refusée par le système');
    this.notification = { title, content };
    this.notificationUpdates += 1;
  }

  async stopSelf(): Promise<void> {
    this.stopRequests += 1;
  }

  /** A command from the screens. */
  command(name: string, data?: JsonObject): void {
    for (const l of this.listeners.get(name) ?? []) l(data);
  }

  states(): JsonObject[] {
    return this.sent.filter((m) => m.name === 'state').map((m) => m.data ?? {});
  }
}

export const TEST_VEHICLE = {
  id: 'v1',
  brand: 'Toyota',
  model: 'Corolla',
  registration_number: 'AB 12',
} as const;

export interface TrackerOnPhone {
  readonly phone: InProcessPhone;
  readonly service: RecordingService;
  readonly outbox: SqliteOutbox;
  readonly tracker: Tracker;
}

/**
 * A tracker on an in-process simulated phone, enrolled for the test vehicle with the given server
 * origin, not yet started: tests call its steps or `start` themselves.
 */
export async function trackerOnPhone(
  serverUrl: string,
  options: TrackerOptions & { deviceId?: string } = {},
): Promise<TrackerOnPhone> {
  const phone = installInProcessPhone();
  const service = new RecordingService();
  const outbox = await SqliteOutbox.open();
  const identity = new DeviceIdentity(
    options.deviceId ?? 'dev-1',
    'token-1',
    { ...TEST_VEHICLE },
    serverUrl,
  );
  const tracker = new Tracker(service, identity, outbox, new VehicleApi(serverUrl), options);
  return { phone, service, outbox, tracker };
}
