// The names our native modules declare, free of native imports so that a test can compare them
// with the Kotlin definitions. Each list is checked against its module's interface: a function
// added to one must be added to the other.
import type {
  KovaloraDeviceFunctions,
  KovaloraPermissionsFunctions,
  KovaloraServiceConstants,
  KovaloraServiceFunctions,
} from './native_modules';

/** Every key of `T`, each once. */
function namesOf<T>(names: { readonly [K in keyof T]-?: true }): readonly (keyof T & string)[] {
  return Object.keys(names) as (keyof T & string)[];
}

export const SERVICE_EVENTS = {
  toService: 'KovaloraService.toService',
  toForeground: 'KovaloraService.toForeground',
  wake: 'KovaloraService.wake',
} as const;

export const DEVICE_CALL_EVENT = 'KovaloraDevice.call';

export const NATIVE_MODULES = {
  KovaloraService: {
    functions: namesOf<KovaloraServiceFunctions>({
      createNotificationChannel: true,
      configure: true,
      isRunning: true,
      start: true,
      stop: true,
      setNotification: true,
      sendToService: true,
      sendToForeground: true,
      wakeAt: true,
      cancelWake: true,
    }),
    events: [SERVICE_EVENTS.toService, SERVICE_EVENTS.toForeground, SERVICE_EVENTS.wake],
    constants: namesOf<KovaloraServiceConstants>({ isServiceProcess: true }),
  },
  KovaloraDevice: {
    functions: namesOf<KovaloraDeviceFunctions>({
      updateSupport: true,
      batteryTemperature: true,
      isAirplaneModeOn: true,
      uptimeMs: true,
      takePendingEvents: true,
      pendingEvents: true,
      dropEvents: true,
      takeUpdateResult: true,
      installApk: true,
      watchdogStatus: true,
      makerPageComponent: true,
      answer: true,
    }),
    events: [DEVICE_CALL_EVENT],
    constants: [],
  },
  KovaloraPermissions: {
    functions: namesOf<KovaloraPermissionsFunctions>({ canRequestPackageInstalls: true }),
    events: [],
    constants: [],
  },
} as const;
