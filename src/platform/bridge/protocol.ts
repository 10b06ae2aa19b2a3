import type { PackageInfo, DeviceInfo } from '../app_info';
import type { BatteryState } from '../battery';
import type { FileStat } from '../files';
import type { HttpFailureKind, HttpHeaders, HttpRequest } from '../http';
import type { ImageSource } from '../image_picker';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { AppLifecycleState } from '../lifecycle';
import type { LogEntry } from '../log';
import type { KnownPosition } from '../location';
import type { NotificationChannel } from '../notifications';
import type { AppPermission, PermissionState } from '../permissions';
import type { ServiceConfig } from '../service_host';
import type { WireSqlRow, WireSqlStatement, WireSqlValue } from './sql_wire';

export interface AppDirectories {
  readonly support: string;
  readonly documents: string;
  readonly databases: string;
}

type Empty = Record<string, never>;

/** An HTTP client's settings as they cross the bridge; its hook stays in the calling context. */
export interface WireHttpClient {
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
}

/** A request's outcome: the answer, or the failure to rebuild as an `HttpFailure`. */
export type WireHttpOutcome =
  | {
      readonly ok: true;
      readonly status: number;
      readonly headers: HttpHeaders;
      /** Absent when the body was empty or not JSON. */
      readonly body?: JsonValue;
    }
  | {
      readonly ok: false;
      readonly kind: HttpFailureKind;
      readonly message: string;
      readonly status: number | null;
      readonly body?: JsonValue;
    };

/**
 * What the rear camera sees: `unchanged` when it is still the frame numbered `since`; otherwise the
 * frame's number and image (null: nothing in front of the lens, a dark preview).
 */
export type WireCameraFrame =
  | { readonly seq: number; readonly unchanged: true }
  | {
      readonly seq: number;
      readonly unchanged: false;
      readonly image: { readonly mime: string; readonly base64: string } | null;
    };

type SqlTarget = { path: string; sql: string; params: readonly WireSqlValue[] };

/** Calls that a context makes to the native side, with their arguments and answers. */
export type NativeCalls = {
  'store.read': { args: { key: string }; result: string | null };
  'store.write': { args: { key: string; value: string }; result: null };
  'store.delete': { args: { key: string }; result: null };
  'service.configure': { args: { config: ServiceConfig }; result: null };
  'service.isRunning': { args: Empty; result: boolean };
  'service.start': { args: Empty; result: null };
  'service.stopSelf': { args: Empty; result: null };
  'notifications.createChannel': { args: { channel: NotificationChannel }; result: null };
  'appInfo.package': { args: Empty; result: PackageInfo };
  'appInfo.device': { args: Empty; result: DeviceInfo };
  'appInfo.directories': { args: Empty; result: AppDirectories };
  'channel.invoke': {
    args: { channel: string; method: string; args: JsonObject | null };
    result: JsonValue;
  };
  'location.permission': { args: Empty; result: PermissionState };
  'location.isEnabled': { args: Empty; result: boolean };
  'location.lastKnown': { args: Empty; result: KnownPosition | null };
  'location.openSettings': { args: Empty; result: null };
  'battery.level': { args: Empty; result: number };
  'battery.state': { args: Empty; result: BatteryState };
  'permissions.status': { args: { permission: AppPermission }; result: PermissionState };
  'permissions.request': { args: { permission: AppPermission }; result: PermissionState };
  'permissions.openAppSettings': { args: Empty; result: null };
  'permissions.openNotificationSettings': { args: Empty; result: null };
  // The foreground page's own database, files and network, which a browser page does not have:
  // the native side runs them on the phone's files and through its network link.
  'sqlite.open': { args: { path: string }; result: null };
  'sqlite.run': { args: SqlTarget & { flush: boolean }; result: { changes: number } };
  'sqlite.all': { args: SqlTarget; result: WireSqlRow[] };
  'sqlite.get': { args: SqlTarget; result: WireSqlRow | null };
  'sqlite.batch': { args: { path: string; statements: WireSqlStatement[] }; result: null };
  'sqlite.upgrade': {
    args: { path: string; version: number; from: WireSqlStatement[][] };
    result: number;
  };
  'http.request': {
    args: { client: WireHttpClient; request: HttpRequest };
    result: WireHttpOutcome;
  };
  /** A package written by the native side into the app's file, resumed from `have` bytes. */
  'http.downloadToFile': {
    args: {
      client: WireHttpClient;
      request: HttpRequest;
      file: string;
      have: number;
      maxBytes: number;
    };
    result: WireHttpOutcome;
  };
  'files.stat': { args: { path: string }; result: FileStat | null };
  'files.readText': { args: { path: string }; result: string };
  'files.imageUri': { args: { path: string }; result: string };
  'files.writeText': { args: { path: string; text: string }; result: null };
  'files.openWriter': { args: { path: string; append: boolean }; result: number };
  'files.write': { args: { writer: number; base64: string }; result: null };
  'files.closeWriter': { args: { writer: number }; result: null };
  'files.copy': { args: { from: string; to: string }; result: null };
  'files.delete': { args: { path: string }; result: null };
  'files.list': { args: { path: string }; result: string[] };
  'files.makeDirectory': { args: { path: string }; result: null };
  'camera.frame': { args: { since: number | null }; result: WireCameraFrame };
  /** Waits for the person on the camera or gallery; null when they cancel. */
  'imagePicker.pick': {
    args: { source: ImageSource; maxWidth: number; quality: number };
    result: { path: string } | null;
  };
  'app.lifecycle': { args: Empty; result: AppLifecycleState };
};

/** Calls that the native side makes to a context. */
export type AppCalls = {
  'channel.call': {
    args: { channel: string; method: string; args: JsonObject | null };
    result: JsonValue;
  };
  /** The context's journal, read by the phone's own tools (the simulator's control interface). */
  'log.entries': { args: Empty; result: LogEntry[] };
};

/** Events that the native side pushes to every connected context. */
export type NativeEvents = {
  'service.message': { name: string; data: JsonObject | null };
  'location.enabled': { enabled: boolean };
  /** The location permission changed. */
  'location.permission': { state: PermissionState };
  'battery.state': { state: BatteryState };
  /** The application moved to the foreground or away from it (a settings sheet, a back-out). */
  'app.lifecycle': { state: AppLifecycleState };
  /** The navigation bar's back, for the foreground context to handle. */
  'system.back': Empty;
  /** The wake-up the service context asked for has come (see WakeUps). */
  'service.wake': Empty;
};

/**
 * One-way messages from a context to the native side: nothing comes back from them, and an
 * answer would only wake the sending context for nothing (the tracker sets its notification at
 * every capture). The native side applies them in the order sent.
 */
export type AppEvents = {
  /** A named message from the foreground to the service context. */
  'service.toService': { name: string; data: JsonObject | null };
  /** A named message from the service context to the foreground. */
  'service.toForeground': { name: string; data: JsonObject | null };
  /** The service's notification texts; only the service context may set them. */
  'service.setNotification': { title: string; content: string };
  /** Wake the service context at this instant (its `Date.now()` scale), or never (null). */
  'service.wakeAt': { atMs: number | null };
  /** No screen handled the back gesture: the application leaves the foreground. */
  'app.leave': Empty;
  /** A line of the screens' journal, already masked, for the phone's system log. */
  'log.write': LogEntry;
};

export interface CallTable {
  [method: string]: { args: object; result: unknown };
}
export interface EventTable {
  [name: string]: object;
}

export type BridgeErrorCode = 'failed' | 'unknownMethod' | 'malformed' | 'timeout' | 'closed';

export type BridgeMessage =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly method: string;
      readonly args: JsonValue;
    }
  | { readonly kind: 'answer'; readonly id: number; readonly value: JsonValue }
  | {
      readonly kind: 'failure';
      readonly id: number;
      readonly code: BridgeErrorCode;
      readonly message: string;
    }
  | { readonly kind: 'event'; readonly name: string; readonly data: JsonValue };

const ERROR_CODES: readonly string[] = [
  'failed',
  'unknownMethod',
  'malformed',
  'timeout',
  'closed',
];

/**
 * Reads one incoming message. Gives the message, or the reason it is malformed together with the
 * call id when one could be read, so that the sender still gets an answer.
 */
export function parseMessage(
  raw: unknown,
): { ok: true; message: BridgeMessage } | { ok: false; id: number | null; reason: string } {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return { ok: false, id: null, reason: 'not JSON' };
    }
  }
  if (!isJsonObject(value)) return { ok: false, id: null, reason: 'not an object' };
  const id = Number.isSafeInteger(value.id) ? (value.id as number) : null;
  switch (value.kind) {
    case 'call':
      if (id === null) return { ok: false, id, reason: 'call without id' };
      if (typeof value.method !== 'string') return { ok: false, id, reason: 'call without method' };
      return {
        ok: true,
        message: { kind: 'call', id, method: value.method, args: value.args ?? {} },
      };
    case 'answer':
      if (id === null) return { ok: false, id, reason: 'answer without id' };
      return { ok: true, message: { kind: 'answer', id, value: value.value ?? null } };
    case 'failure':
      if (id === null) return { ok: false, id, reason: 'failure without id' };
      return {
        ok: true,
        message: {
          kind: 'failure',
          id,
          code:
            typeof value.code === 'string' && ERROR_CODES.includes(value.code)
              ? (value.code as BridgeErrorCode)
              : 'failed',
          message: typeof value.message === 'string' ? value.message : 'unknown failure',
        },
      };
    case 'event':
      if (typeof value.name !== 'string') return { ok: false, id, reason: 'event without name' };
      return { ok: true, message: { kind: 'event', name: value.name, data: value.data ?? null } };
    default:
      return { ok: false, id, reason: 'unknown kind' };
  }
}
