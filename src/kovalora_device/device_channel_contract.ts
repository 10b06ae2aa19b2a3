/*
 * Every method of the method channel "kovalora/device", with the shapes of its arguments and of
 * the native side's answer. The simulator's device host is tested against this table and the
 * phone's native module interface is typed from it, so the two native sides cannot drift apart.
 */
import { z } from 'zod';

export const DEVICE_CHANNEL_NAME = 'kovalora/device';

/**
 * The update's result while the system's question waits for the person: an installation that
 * needed a confirmation, started with the application in the background, posts a notification
 * that opens the question. Replaced by the outcome once the person has answered.
 */
export const UPDATE_AWAITING_CONFIRMATION = 'en attente de confirmation';

const integer = z.number().int();
/** Methods without arguments: the channel sends none, or an empty map. */
const noArguments = z.object({}).optional();

const position = z
  .object({
    latitude: z.number(),
    longitude: z.number(),
    /** Fix time, ms since 1970 UTC. */
    time_ms: integer,
    accuracy: z.number().optional(),
    altitude: z.number().optional(),
    speed: z.number().optional(),
    bearing: z.number().optional(),
    is_mock: z.boolean(),
  })
  .strict();

/** System events the native side queues, by their type texts. */
export const SYSTEM_EVENT_TYPES = [
  'shutdown',
  'screen_on',
  'screen_off',
  'time_changed',
  'airplane_mode_on',
  'airplane_mode_off',
] as const;

/** What the watchdog's last run found (see the native side). */
export const WATCHDOG_OUTCOMES = [
  'running',
  'restarted',
  'notWanted',
  'noLocation',
  'batteryRestricted',
  'backgroundLocation',
] as const;
export type WatchdogOutcome = (typeof WATCHDOG_OUTCOMES)[number];

/**
 * The makers' pages that keep an application alive: "démarrage automatique", the per-application
 * battery page, Samsung's sleeping applications.
 */
export const MAKER_PAGES = ['autoStart', 'battery', 'sleeping'] as const;
export type MakerPage = (typeof MAKER_PAGES)[number];

export const DEVICE_METHODS = {
  /** null when no fix came within the timeout. */
  currentPosition: {
    args: z.object({ timeoutMs: integer.nonnegative() }),
    answer: position.nullable(),
  },
  /** null from a native side that cannot update the application. */
  updateSupport: {
    args: noArguments,
    answer: z
      .object({
        abis: z.array(z.string()),
        can_install: z.boolean(),
        silent: z.boolean(),
        /** An installation waits for the person's tap on its notification. */
        awaiting_confirmation: z.boolean(),
      })
      .strict()
      .nullable(),
  },
  /** °C; null when the battery gives no reading. */
  batteryTemperature: { args: noArguments, answer: z.number().nullable() },
  isAirplaneModeOn: { args: noArguments, answer: z.boolean() },
  /** ms since boot. */
  uptimeMs: { args: noArguments, answer: integer.nonnegative() },
  /** Handed over once. */
  takePendingEvents: {
    args: noArguments,
    answer: z.array(z.object({ type: z.string(), at_ms: integer }).strict()),
  },
  /**
   * The queued events, oldest first, each with an id of its own; they stay queued until
   * `dropEvents` names them, so an event the application could not store is handed over again.
   */
  pendingEvents: {
    args: noArguments,
    answer: z.array(z.object({ id: z.string(), type: z.string(), at_ms: integer }).strict()),
  },
  /** Drops the queued events of these ids; ids no longer queued are no error. */
  dropEvents: { args: z.object({ ids: z.array(z.string()) }), answer: z.null() },
  /**
   * Handed over once; a text beginning with "failure" means the installation failed,
   * `UPDATE_AWAITING_CONFIRMATION` that it waits for the person.
   */
  takeUpdateResult: { args: noArguments, answer: z.string().nullable() },
  /** "started", "checksum", "missing" or another text. */
  installApk: {
    args: z.object({ path: z.string(), sha256: z.string(), interactive: z.boolean() }),
    answer: z.string(),
  },
  openInstallSettings: { args: noArguments, answer: z.null() },
  /**
   * The watchdog (periodic work scheduled with the system): its period, how long ago it was
   * scheduled and last ran (in the system's time, which sleep does not stop), and what that run
   * found (see `WATCHDOG_OUTCOMES`); null where there is none.
   */
  watchdogStatus: {
    args: noArguments,
    answer: z
      .object({
        period_ms: integer.positive(),
        since_scheduled_ms: integer.nonnegative().nullable(),
        since_last_run_ms: integer.nonnegative().nullable(),
        outcome: z.string().nullable(),
      })
      .strict()
      .nullable(),
  },
  /**
   * Opens a page of the maker's settings for this application; resolves once the person is
   * back. "maker" when the maker's own page opened, "app" when the application's settings page
   * stood in for it (no known page on this phone).
   */
  openMakerPage: {
    args: z.object({ page: z.enum(MAKER_PAGES) }),
    answer: z.enum(['maker', 'app']),
  },
} as const;

/** Calls from the native side towards the application. */
export const DEVICE_CALLS_IN = {
  /** A system event was queued: the application collects the queue. */
  systemEvent: { args: noArguments, answer: z.null() },
} as const;

export type DeviceMethod = keyof typeof DEVICE_METHODS;
export type DeviceArgs<M extends DeviceMethod> = z.input<(typeof DEVICE_METHODS)[M]['args']>;
export type DeviceAnswer<M extends DeviceMethod> = z.output<(typeof DEVICE_METHODS)[M]['answer']>;

/** A native side of the channel: one handler per method, with the table's shapes. */
export type DeviceChannelHost = {
  readonly [M in DeviceMethod]: (args: DeviceArgs<M>) => Promise<DeviceAnswer<M>>;
};

export function isDeviceMethod(method: string): method is DeviceMethod {
  return Object.prototype.hasOwnProperty.call(DEVICE_METHODS, method);
}
