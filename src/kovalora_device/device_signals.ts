import { platform } from '../platform';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { MethodNotImplemented } from '../platform/method_channel';

import {
  DEVICE_CHANNEL_NAME,
  WATCHDOG_OUTCOMES,
  type MakerPage,
  type WatchdogOutcome,
} from './device_channel_contract';

export { DEVICE_CHANNEL_NAME, type MakerPage, type WatchdogOutcome };

/** The watchdog the native side schedules with the system, as it last found things. */
export interface WatchdogStatus {
  readonly periodMs: number;
  /** Since it was scheduled, in the system's time; null when unknown. */
  readonly sinceScheduledMs: number | null;
  /** Since its last run; null before the first. */
  readonly sinceLastRunMs: number | null;
  /** What its last run found; null before the first, or an outcome this version does not know. */
  readonly outcome: WatchdogOutcome | null;
}

/** A fix given by the native side. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Fix time, ms since 1970 UTC. */
  readonly timeMs: number;
  readonly accuracy?: number;
  readonly altitude?: number;
  /** m/s */
  readonly speed?: number;
  readonly bearing?: number;
  readonly isMock: boolean;
}

export interface UpdateSupport {
  /** Supported processor ABIs, preferred first. */
  readonly abis: readonly string[];
  readonly canInstall: boolean;
  readonly silent: boolean;
  /** An installation waits for the person's tap on its notification to ask its question. */
  readonly awaitingConfirmation: boolean;
}

export interface SystemEvent {
  readonly type: string;
  /** UTC instant. */
  readonly at: Date;
}

/** A queued system event with the native side's id for it, which its record keeps. */
export interface PendingSystemEvent extends SystemEvent {
  readonly id: string;
}

const channel = () => platform().methodChannels.channel(DEVICE_CHANNEL_NAME);

/** Calls the native side; every failure becomes `undefined`, as the facade never throws. */
async function ask(method: string, args?: JsonObject): Promise<JsonValue | undefined> {
  try {
    return await channel().invoke(method, args);
  } catch (error) {
    platform().log.failure(`device ${method}`, error);
    return undefined;
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const optionalNumber = (v: unknown): number | undefined => (isNumber(v) ? v : undefined);

function toPosition(answer: JsonValue | undefined): DevicePosition | null {
  if (!isJsonObject(answer)) return null;
  const { latitude, longitude, time_ms } = answer;
  if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(time_ms)) return null;
  const position: {
    -readonly [K in keyof DevicePosition]: DevicePosition[K];
  } = { latitude, longitude, timeMs: time_ms, isMock: answer.is_mock === true };
  const accuracy = optionalNumber(answer.accuracy);
  const altitude = optionalNumber(answer.altitude);
  const speed = optionalNumber(answer.speed);
  const bearing = optionalNumber(answer.bearing);
  if (accuracy !== undefined) position.accuracy = accuracy;
  if (altitude !== undefined) position.altitude = altitude;
  if (speed !== undefined) position.speed = speed;
  if (bearing !== undefined) position.bearing = bearing;
  return position;
}

/** The facade of the native device bridge. No method ever throws. */
export const DeviceSignals = {
  async currentPosition(timeoutMs: number): Promise<DevicePosition | null> {
    return toPosition(await ask('currentPosition', { timeoutMs: Math.round(timeoutMs) }));
  },

  async updateSupport(): Promise<UpdateSupport | null> {
    const answer = await ask('updateSupport');
    if (!isJsonObject(answer)) return null;
    const abis = answer.abis;
    if (!Array.isArray(abis)) return null;
    return {
      abis: abis.filter((a): a is string => typeof a === 'string'),
      canInstall: answer.can_install === true,
      silent: answer.silent === true,
      awaitingConfirmation: answer.awaiting_confirmation === true,
    };
  },

  async batteryTemperature(): Promise<number | null> {
    const answer = await ask('batteryTemperature');
    return isNumber(answer) ? answer : null;
  },

  async isAirplaneModeOn(): Promise<boolean | null> {
    const answer = await ask('isAirplaneModeOn');
    return typeof answer === 'boolean' ? answer : null;
  },

  /** Time since boot in milliseconds. */
  async uptime(): Promise<number | null> {
    const answer = await ask('uptimeMs');
    return isNumber(answer) && Number.isInteger(answer) && answer >= 0 ? answer : null;
  },

  /** The queued system events, handed over once; empty on any failure or malformed entry. */
  async takePendingEvents(): Promise<SystemEvent[]> {
    const answer = await ask('takePendingEvents');
    if (!Array.isArray(answer)) return [];
    const events: SystemEvent[] = [];
    for (const entry of answer) {
      if (!isJsonObject(entry)) return [];
      const { type, at_ms } = entry;
      if (typeof type !== 'string' || !isNumber(at_ms) || !Number.isInteger(at_ms)) return [];
      events.push({ type, at: new Date(at_ms) });
    }
    return events;
  },

  /**
   * The queued system events, which stay queued until `dropEvents` names them; empty on any
   * failure or malformed entry.
   */
  async pendingEvents(): Promise<PendingSystemEvent[]> {
    const answer = await ask('pendingEvents');
    if (!Array.isArray(answer)) return [];
    const events: PendingSystemEvent[] = [];
    for (const entry of answer) {
      if (!isJsonObject(entry)) return [];
      const { id, type, at_ms } = entry;
      if (typeof id !== 'string' || typeof type !== 'string') return [];
      if (!isNumber(at_ms) || !Number.isInteger(at_ms)) return [];
      events.push({ id, type, at: new Date(at_ms) });
    }
    return events;
  },

  /** Has the native side drop these events, once stored; false when it could not be told. */
  async dropEvents(ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return true;
    return (await ask('dropEvents', { ids: [...ids] })) === null;
  },

  async takeUpdateResult(): Promise<string | null> {
    const answer = await ask('takeUpdateResult');
    return typeof answer === 'string' ? answer : null;
  },

  async installApk(path: string, sha256: string, interactive: boolean): Promise<string> {
    try {
      const answer = await channel().invoke('installApk', { path, sha256, interactive });
      return typeof answer === 'string' ? answer : 'error';
    } catch (error) {
      return `error: ${error instanceof Error ? error.message : String(error)}`;
    }
  },

  async openInstallSettings(): Promise<void> {
    await ask('openInstallSettings');
  },

  /** Null when the native side has no watchdog scheduled, or cannot tell. */
  async watchdogStatus(): Promise<WatchdogStatus | null> {
    const answer = await ask('watchdogStatus');
    if (!isJsonObject(answer) || !isNumber(answer.period_ms)) return null;
    const orNull = (v: unknown) => (isNumber(v) ? v : null);
    const outcome = answer.outcome;
    return {
      periodMs: answer.period_ms,
      sinceScheduledMs: orNull(answer.since_scheduled_ms),
      sinceLastRunMs: orNull(answer.since_last_run_ms),
      outcome: (WATCHDOG_OUTCOMES as readonly unknown[]).includes(outcome)
        ? (outcome as WatchdogOutcome)
        : null,
    };
  },

  /**
   * Opens the maker's page for this application, or its settings page where the maker's is not
   * known; resolves once the person is back. Null when neither could open.
   */
  async openMakerPage(page: MakerPage): Promise<'maker' | 'app' | null> {
    const answer = await ask('openMakerPage', { page });
    return answer === 'maker' || answer === 'app' ? answer : null;
  },

  /**
   * Installs the handler of the native side's `systemEvent` call: it runs the callback, waits for
   * it, ignores its errors and answers null; other incoming methods are not implemented.
   */
  onSystemEvent(callback: () => Promise<void>): void {
    try {
      channel().setCallHandler(async (method) => {
        if (method !== 'systemEvent') throw new MethodNotImplemented(method);
        try {
          await callback();
        } catch (error) {
          // the native side only needs to know the call arrived
          platform().log.failure('device systemEvent', error);
        }
        return null;
      });
    } catch (error) {
      // no channel in this context: nothing to listen to
      platform().log.failure('device systemEvent handler', error);
    }
  },
};
