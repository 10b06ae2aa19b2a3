import type { PackageInfo, DeviceInfo } from '../app_info';
import type { BatteryState } from '../battery';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { KnownPosition } from '../location';
import type { NotificationChannel } from '../notifications';
import type { AppPermission, PermissionState } from '../permissions';
import type { ServiceConfig } from '../service_host';

export interface AppDirectories {
  readonly support: string;
  readonly documents: string;
  readonly databases: string;
}

type Empty = Record<string, never>;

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
};

/** Calls that the native side makes to a context. */
export type AppCalls = {
  'channel.call': {
    args: { channel: string; method: string; args: JsonObject | null };
    result: JsonValue;
  };
};

/** Events that the native side pushes to every connected context. */
export type NativeEvents = {
  'service.message': { name: string; data: JsonObject | null };
  'location.enabled': { enabled: boolean };
  /** The location permission changed. */
  'location.permission': { state: PermissionState };
  'battery.state': { state: BatteryState };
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
