/*
 * Implements the application's platform interfaces on top of one bridge link. Requests that need
 * an answer go through `conn.call`, one-way messages through `conn.emit`, and what the native side
 * announces arrives by `conn.onEvent` and is passed to local listeners. Method channels also run
 * the other way: the native side calls in and is routed to a registered handler. Most bindings are
 * stateless; the exceptions keep listeners, channel handlers, the directories or the last known
 * location permission, separately for each binding created.
 */
import type { AppInfo } from '../app_info';
import { BATTERY_STATES, type BatteryService, type BatteryState } from '../battery';
import type { EncryptedStore } from '../encrypted_store';
import { isJsonObject, type JsonObject } from '../json';
import type { LocationService } from '../location';
import {
  MethodNotImplemented,
  type MethodCallHandler,
  type MethodChannels,
} from '../method_channel';
import type { Notifications } from '../notifications';
import { PERMISSION_STATES, type PermissionState, type PermissionsService } from '../permissions';
import type { MessageListener, ServiceHandle, ServiceHost } from '../service_host';
import type { Subscription } from '../subscription';
import type { WakeUps } from '../wake_ups';
import { BridgeError, MalformedArguments } from './connection';
import type { AppLink } from './link';
import type { AppDirectories } from './protocol';

// Bounds of the calls that wait for something outside the program: the user or a GPS fix.
const USER_ANSWER_TIMEOUT_MS = 10 * 60_000;
/**
 * Added to the time a channel method asks for itself, so that the method's own time limit can run
 * out and be reported before the bridge gives up.
 */
const CHANNEL_CALL_MARGIN_MS = 10_000;

export function bridgeEncryptedStore(conn: AppLink): EncryptedStore {
  return {
    read: (key) => conn.call('store.read', { key }),
    // The promise settles only when the native side has answered, so a failed write or delete
    // rejects here.
    write: async (key, value) => {
      await conn.call('store.write', { key, value });
    },
    delete: async (key) => {
      await conn.call('store.delete', { key });
    },
  };
}

/**
 * Subscribes to the link once and sorts messages by name. Listeners sit in a set: the same
 * function added twice under one name is called once, and a single `remove` ends it.
 */
function messageListeners(conn: AppLink) {
  const listeners = new Map<string, Set<MessageListener>>();
  conn.onEvent('service.message', ({ name, data }) => {
    // Undoes the null that stands for a message without data, as JSON has no undefined.
    for (const l of listeners.get(name) ?? []) l(data ?? undefined);
  });
  return (name: string, listener: MessageListener): Subscription => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
}

export function bridgeServiceHost(conn: AppLink): ServiceHost {
  const on = messageListeners(conn);
  return {
    configure: async (config) => {
      await conn.call('service.configure', { config });
    },
    isRunning: () => conn.call('service.isRunning', {}),
    start: async () => {
      await conn.call('service.start', {});
    },
    invoke: (name, data) => conn.emit('service.toService', { name, data: data ?? null }),
    on,
  };
}

/**
 * The running service's side: it hears the same `service.message` event as the host, but its
 * `invoke` goes towards the foreground.
 */
export function bridgeServiceHandle(conn: AppLink): ServiceHandle {
  const on = messageListeners(conn);
  return {
    on,
    invoke: (name, data) => conn.emit('service.toForeground', { name, data: data ?? null }),
    setNotification: async (title, content) => {
      // Nothing answers a one-way message, so a closed link has to be turned into a rejection
      // here. Success means the text was sent, not that it is already displayed.
      if (!conn.emit('service.setNotification', { title, content })) {
        throw new BridgeError('closed', 'native side is gone (setNotification)');
      }
    },
    stopSelf: async () => {
      await conn.call('service.stopSelf', {});
    },
  };
}

/** The service's native wake-ups, asked for one-way; only the running service may ask. */
export function bridgeWakeUps(conn: AppLink): WakeUps {
  const listeners = new Set<() => void>();
  conn.onEvent('service.wake', () => {
    // Iterates over a copy, so a listener may add or remove others during a wake-up; the change
    // counts from the next one.
    for (const l of [...listeners]) l();
  });
  return {
    wakeAt: (atMs) => void conn.emit('service.wakeAt', { atMs }),
    // Cancelling is the same message with a null time.
    cancel: () => void conn.emit('service.wakeAt', { atMs: null }),
    onWake(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

export function bridgeNotifications(conn: AppLink): Notifications {
  return {
    hasChannels: true,
    createChannel: async (channel) => {
      await conn.call('notifications.createChannel', { channel });
    },
  };
}

export function bridgeAppInfo(conn: AppLink): AppInfo & {
  directories(): Promise<AppDirectories>;
} {
  let directories: Promise<AppDirectories> | null = null;
  return {
    packageInfo: () => conn.call('appInfo.package', {}),
    deviceInfo: () => conn.call('appInfo.device', {}),
    directories: () => {
      // The promise is kept, not its value, so callers that arrive during the first request share
      // it. A failure rejects for those waiting and clears the field, so the next caller asks
      // again.
      directories ??= conn.call('appInfo.directories', {}).catch((error: unknown) => {
        directories = null;
        throw error;
      });
      return directories;
    },
  };
}

export function bridgeMethodChannels(conn: AppLink): MethodChannels {
  const handlers = new Map<string, MethodCallHandler>();
  // One handler serves all channels and picks the target by name. What arrives is unchecked JSON,
  // hence the shape test first.
  conn.handle('channel.call', async (raw) => {
    if (!isJsonObject(raw) || typeof raw.channel !== 'string' || typeof raw.method !== 'string') {
      throw new MalformedArguments('channel call without channel or method');
    }
    const handler = handlers.get(raw.channel);
    // A channel without a handler is reported just like a method its handler does not know.
    if (!handler) throw new MethodNotImplemented(raw.method);
    const args = isJsonObject(raw.args) ? raw.args : undefined;
    return handler(raw.method, args);
  });
  return {
    channel: (name) => ({
      invoke: (method, args?: JsonObject) => {
        // With `timeoutMs` 30000 in the arguments the call is bounded at 40000 ms; without a
        // number there, at 10000 ms.
        const waits = typeof args?.timeoutMs === 'number' ? args.timeoutMs : 0;
        return conn.call(
          'channel.invoke',
          { channel: name, method, args: args ?? null },
          { timeoutMs: waits + CHANNEL_CALL_MARGIN_MS },
        );
      },
      setCallHandler: (handler) => {
        // One handler per name: a later one replaces the earlier, even when set through another
        // object for the same channel, and null removes it.
        if (handler) handlers.set(name, handler);
        else handlers.delete(name);
      },
    }),
  };
}

export function bridgeLocation(conn: AppLink): LocationService {
  // The tracker reads the permission at every capture; the native side announces each change, so
  // after the first answer the latest state is known here without a round trip. An event heard
  // while that first call was under way is newer than its answer, which is then not kept.
  let known: PermissionState | null = null;
  // Counts announcements, so that a call can tell whether one came in while it waited.
  let changes = 0;
  const isState = (s: unknown): s is PermissionState =>
    (PERMISSION_STATES as readonly unknown[]).includes(s);
  conn.onEvent('location.permission', ({ state }) => {
    changes += 1;
    // An unrecognised state clears the cache, and the next reading asks the native side again.
    known = isState(state) ? state : null;
  });
  return {
    permissionStatus: async () => {
      if (known !== null) return known;
      const before = changes;
      const state = await conn.call('location.permission', {});
      // If the count was 3 before the call and is 4 now, the announced state wins. When that
      // announcement was unreadable, `known` is null and the answer is returned without being
      // kept.
      if (changes !== before) return known ?? state;
      if (isState(state)) known = state;
      return state;
    },
    isEnabled: () => conn.call('location.isEnabled', {}),
    // Anything but a literal true counts as disabled.
    onEnabledChange: (listener) =>
      conn.onEvent('location.enabled', ({ enabled }) => listener(enabled === true)),
    lastKnownPosition: () => conn.call('location.lastKnown', {}),
    // A settings page answers once the person is back from it.
    openSettings: async () => {
      await conn.call('location.openSettings', {}, { timeoutMs: USER_ANSWER_TIMEOUT_MS });
    },
  };
}

export function bridgeBattery(conn: AppLink): BatteryService {
  return {
    level: () => conn.call('battery.level', {}),
    state: () => conn.call('battery.state', {}),
    onStateChange: (listener) =>
      conn.onEvent('battery.state', ({ state }) => {
        // Unlike the permission above, an unrecognised battery state is dropped and listeners hear
        // nothing.
        if ((BATTERY_STATES as readonly string[]).includes(state)) listener(state as BatteryState);
      }),
  };
}

export function bridgePermissions(conn: AppLink): PermissionsService {
  return {
    status: (permission) => conn.call('permissions.status', { permission }),
    // Waits for the person to answer, hence the long bound; `status` only reads and passes none.
    request: (permission) =>
      conn.call('permissions.request', { permission }, { timeoutMs: USER_ANSWER_TIMEOUT_MS }),
    openAppSettings: async () => {
      await conn.call('permissions.openAppSettings', {}, { timeoutMs: USER_ANSWER_TIMEOUT_MS });
    },
    openNotificationSettings: async () => {
      await conn.call(
        'permissions.openNotificationSettings',
        {},
        { timeoutMs: USER_ANSWER_TIMEOUT_MS },
      );
    },
  };
}
