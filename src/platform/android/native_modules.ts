/*
 * The application's own native modules. Their Kotlin halves live in the Android project, outside
 * this repository, as the native side of the device bridge does; these are the shapes that the
 * JavaScript side relies on, reached through React Native's NativeModules.
 */
import { NativeModules, type NativeModule } from 'react-native';

import type { JsonObject, JsonValue } from '../json';
import type { CallAnswer } from './native_messages';
import type { NotificationChannel } from '../notifications';
import type { ServiceConfig } from '../service_host';

/**
 * `KovaloraService`: the foreground service of the location type. `configure` stores the
 * configuration (read again by the boot receiver, which starts the service when `startOnBoot`);
 * the service shows its notification and runs the headless task registered under
 * `config.entryPoint` in a React instance of its own, so that the service context shares no memory
 * with the screens. Messages travel as events: "KovaloraService.toService" in the service's
 * instance, "KovaloraService.toForeground" in the screens', each `{ name, data }`.
 */
export interface KovaloraServiceModule extends NativeModule {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  configure(config: ServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; a running one is left as it is. */
  start(): Promise<void>;
  /** Stops the service and ends its React instance. */
  stop(): Promise<void>;
  setNotification(title: string, content: string): Promise<void>;
  sendToService(name: string, data: JsonObject | null): void;
  sendToForeground(name: string, data: JsonObject | null): void;
}

export const SERVICE_EVENTS = {
  toService: 'KovaloraService.toService',
  toForeground: 'KovaloraService.toForeground',
} as const;

/**
 * `KovaloraPermissions`: the two special permissions that no installed library asks for. Each
 * request opens the system's own page for this package (the battery-optimisation exemption dialog,
 * the "install unknown apps" switch) and resolves when the user comes back from it.
 */
export interface KovaloraPermissionsModule {
  requestIgnoreBatteryOptimizations(): Promise<void>;
  canRequestPackageInstalls(): Promise<boolean>;
  openInstallPackagesSettings(): Promise<void>;
}

/**
 * A method channel's native half (`KovaloraDevice` for "kovalora/device"): `invoke` calls native
 * code, rejecting with the code "NOT_IMPLEMENTED" for a method it does not know; calls from native
 * code arrive as "<module>.call" events `{ callId, method, args }`, each answered once by `answer`.
 */
export interface ChannelModule extends NativeModule {
  invoke(method: string, args: JsonObject | null): Promise<JsonValue>;
  answer(callId: number, answer: CallAnswer): void;
}

/** The module registered under `name`; a missing one is a build fault, named as such. */
export function nativeModule<T>(name: string): T {
  const module = (NativeModules as Record<string, unknown>)[name];
  if (module === undefined || module === null) {
    throw new Error(`The native module ${name} is not linked into this build`);
  }
  return module as T;
}
