/*
 * The application's own native modules, Expo local modules under modules/ (Kotlin). These are the
 * shapes the JavaScript side relies on; native_module_names.ts lists their functions, which a test
 * compares with what each Kotlin definition declares.
 */
import { requireNativeModule } from 'expo';
import type { NativeModuleType as NativeModule } from 'expo';

import type {
  DeviceAnswer,
  DeviceMethod,
  MakerPage,
} from '../../kovalora_device/device_channel_contract';
import type { CallAnswer } from './native_messages';
import { DEVICE_CALL_EVENT, SERVICE_EVENTS } from './native_module_names';
import type { NotificationChannel } from '../notifications';
import type { ServiceConfig } from '../service_host';

/** A named message as the service module delivers it: its data as JSON text. */
export interface ServiceEvent {
  readonly name: string;
  readonly json: string;
}

/**
 * `KovaloraService`: the foreground service of the location type, in a process of its own.
 * `configure` stores the configuration (read again by the boot receiver, which starts the service
 * when `startOnBoot`); the service shows its notification and runs the headless task registered
 * under `config.entryPoint`. Messages travel as events: "KovaloraService.toService" in the
 * service's instance, "KovaloraService.toForeground" in the screens'.
 */
export interface KovaloraServiceFunctions {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  configure(config: ServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; a running one is left as it is. */
  start(): Promise<void>;
  /** Stops the service; its process, and the service context with it, ends. */
  stop(): Promise<void>;
  setNotification(title: string, content: string): Promise<void>;
  sendToService(name: string, json: string): void;
  sendToForeground(name: string, json: string): void;
  /**
   * Wake the service's JavaScript at `atMs` (epoch milliseconds), from the service's own thread
   * and, where the system's idle mode needs one, an alarm: "KovaloraService.wake" then comes, even
   * with the screen off. Replaces the wake-up asked before. Service process only.
   */
  wakeAt(atMs: number): void;
  /** No wake-up wanted any more. */
  cancelWake(): void;
}

/** Read once when the bundle loads. */
export interface KovaloraServiceConstants {
  /** This is the service's process (`:suivi`), not the screens'. */
  readonly isServiceProcess: boolean;
}

export type KovaloraServiceModule = NativeModule<{
  [SERVICE_EVENTS.toService]: (event: ServiceEvent) => void;
  [SERVICE_EVENTS.toForeground]: (event: ServiceEvent) => void;
  [SERVICE_EVENTS.wake]: () => void;
}> &
  KovaloraServiceFunctions &
  KovaloraServiceConstants;

/** `KovaloraPermissions`: the install-sources state, which no installed library reads. */
export interface KovaloraPermissionsFunctions {
  canRequestPackageInstalls(): Promise<boolean>;
}

export type KovaloraPermissionsModule = NativeModule & KovaloraPermissionsFunctions;

/** The device channel's methods that JavaScript answers on an installed library. */
export type LibraryDeviceMethod = 'currentPosition' | 'openInstallSettings' | 'openMakerPage';

/** An activity of a maker's settings application, with the extras it reads. */
export interface MakerPageComponent {
  readonly packageName: string;
  readonly className: string;
  readonly extras: Readonly<Record<string, string>>;
}
type NativeDeviceMethod = Exclude<DeviceMethod, LibraryDeviceMethod>;

/**
 * `KovaloraDevice`, the native half of "kovalora/device": one function per method of the channel
 * that no library answers, typed from the channel's table; calls towards the application arrive
 * as "KovaloraDevice.call" events `{ callId, method, args }`, each answered once by `answer`.
 */
export type KovaloraDeviceFunctions = {
  readonly [M in Exclude<NativeDeviceMethod, 'installApk' | 'dropEvents'>]: () => Promise<
    DeviceAnswer<M>
  >;
} & {
  dropEvents(ids: readonly string[]): Promise<DeviceAnswer<'dropEvents'>>;
  installApk(
    path: string,
    sha256: string,
    interactive: boolean,
  ): Promise<DeviceAnswer<'installApk'>>;
  /**
   * The first of the maker's known activities for this page that this phone has, or null; the
   * JavaScript side opens it and waits for the person's return.
   */
  makerPageComponent(page: MakerPage): Promise<MakerPageComponent | null>;
  answer(callId: number, answer: CallAnswer): void;
};

export type KovaloraDeviceModule = NativeModule<{
  [DEVICE_CALL_EVENT]: (event: unknown) => void;
}> &
  KovaloraDeviceFunctions;

/** The module registered under `name`; a missing one is a build fault, named as such. */
export function nativeModule<T>(name: string): T {
  try {
    return requireNativeModule<T & object>(name);
  } catch (error) {
    throw new Error(`The native module ${name} is not linked into this build: ${String(error)}`);
  }
}

export { DEVICE_CALL_EVENT, SERVICE_EVENTS } from './native_module_names';
