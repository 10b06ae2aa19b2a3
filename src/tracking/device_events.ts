import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';

import type { DeviceSignals } from '../kovalora_device/device_signals';
import type { BatteryService, BatteryState } from '../platform/battery';
import type { JsonObject } from '../platform/json';
import type { LocationService } from '../platform/location';
import type { Log } from '../platform/log';
import type { Subscription } from '../platform/subscription';
import type { Clock } from './clock';
import type { SqliteOutbox } from './outbox';

/**
 * Ten minutes, inclusive: an uptime of exactly 600 000 ms still counts as a recent boot.
 */
const BOOT_WINDOW_MS = 600_000;
/** Namespace of the boot ids (the RFC 4122 URL namespace). */
const BOOT_ID_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export interface DeviceEventsDeps {
  readonly outbox: Pick<SqliteOutbox, 'add'>;
  readonly signals: Pick<
    typeof DeviceSignals,
    'batteryTemperature' | 'updateSupport' | 'uptime' | 'pendingEvents' | 'dropEvents'
  >;
  readonly battery: BatteryService;
  readonly location: Pick<LocationService, 'isEnabled' | 'onEnabledChange'>;
  readonly clock: Clock;
  readonly log: Log;
  readonly deviceId: string;
}

/** Plugged in (charging, full or plugged without charging), unplugged, or not known. */
export function isCharging(state: BatteryState | null): boolean | null {
  // An unknown state and null both fall to the default, so "not known" is never mistaken for
  // unplugged.
  switch (state) {
    case 'charging':
    case 'full':
    case 'pluggedNotCharging':
      return true;
    case 'discharging':
      return false;
    default:
      return null;
  }
}

/** The device and system events: status readings, the boot, power and location changes. */
export class DeviceEvents {
  /**
   * The state that the next battery callback is compared with; null until a callback or a status
   * reading supplies one.
   */
  private powerState: BatteryState | null = null;

  constructor(private readonly deps: DeviceEventsDeps) {}

  /**
   * Rejects when the outbox cannot store the row, so a caller that must not fail wraps it, as
   * `quietly` does. Each call makes a new id: repeating a call gives a second row.
   */
  async record(type: string, details?: JsonObject, withStatus = false): Promise<void> {
    const record: JsonObject = {
      id: uuidv4(),
      type,
      occurred_at: new Date(this.deps.clock.now()).toISOString(),
    };
    if (details !== undefined) record.details = details;
    if (withStatus) await this.addStatusReadings(record);
    await this.deps.outbox.add('events', record);
  }

  async recordBootIfRecent(): Promise<void> {
    const uptime = await this.deps.signals.uptime();
    if (uptime === null || uptime > BOOT_WINDOW_MS) return;
    const bootAt = this.deps.clock.now() - uptime;
    // Rounding down to the minute absorbs small differences between starts: boots computed at
    // 10:15:30.000 and 10:15:30.040 give the same name, hence the same id, and the outbox keeps
    // one row. Two results on either side of a full minute give two ids.
    const bootMinute = Math.floor(bootAt / 60_000);
    const name = `kovalora:demarrage:${this.deps.deviceId}:${bootMinute}`;
    await this.deps.outbox.add('events', {
      id: uuidv5(name, BOOT_ID_NAMESPACE),
      type: 'phone_boot',
      occurred_at: new Date(bootAt).toISOString(),
    });
  }

  /**
   * Writes the native side's pending events to the outbox, each on its own, then has the native
   * side drop those written: one that cannot be written (a full disk) stays queued there for the
   * next collection. Each record keeps the native id of its event, so an event written but not
   * yet dropped (the service ended in between) is queued once, and sent again at worst.
   */
  async collectSystemEvents(): Promise<void> {
    const written: string[] = [];
    for (const event of await this.deps.signals.pendingEvents()) {
      try {
        await this.deps.outbox.add('events', {
          id: event.id,
          type: event.type,
          occurred_at: this.eventTime(event.at),
        });
        written.push(event.id);
      } catch (error) {
        this.deps.log.failure(`system event ${event.type} kept by the native side`, error);
      }
    }
    if (!(await this.deps.signals.dropEvents(written))) {
      this.deps.log.info('system events', 'written events not dropped: handed over again later');
    }
  }

  /** Its own time, or when it was received if the native side's is outside the range of a date. */
  private eventTime(at: Date): string {
    // An invalid Date has NaN as its time, and `toISOString` would throw a RangeError on it.
    if (Number.isFinite(at.getTime())) return at.toISOString();
    this.deps.log.info('system event', 'time outside the range of a date: received time kept');
    return new Date(this.deps.clock.now()).toISOString();
  }

  async onBatteryState(state: BatteryState): Promise<void> {
    // Must be read before the field is overwritten. The new state is kept even when nothing is
    // recorded, so discharging, unknown, charging gives no event: each step has an unknown side.
    const before = isCharging(this.powerState);
    this.powerState = state;
    const after = isCharging(state);
    if (before === null || after === null || before === after) return;
    // The subscriptions discard this promise, so an error that escaped here would become an
    // unhandled rejection.
    await this.quietly('power event', () =>
      this.record(after ? 'power_connected' : 'power_disconnected'),
    );
  }

  async onLocationService(enabled: boolean): Promise<void> {
    await this.quietly('location event', () =>
      this.record(enabled ? 'gps_enabled' : 'gps_disabled'),
    );
  }

  /** The battery-state and location-service subscriptions; a stream that fails is left out. */
  subscribe(): Subscription[] {
    const made: Subscription[] = [];
    const attempt = (what: string, make: () => Subscription) => {
      try {
        made.push(make());
      } catch (error) {
        this.deps.log.failure(what, error);
      }
    };
    attempt('battery subscription', () =>
      this.deps.battery.onStateChange((s) => void this.onBatteryState(s)),
    );
    attempt('location subscription', () =>
      this.deps.location.onEnabledChange((on) => void this.onLocationService(on)),
    );
    return made;
  }

  private async addStatusReadings(record: JsonObject): Promise<void> {
    const { battery, location, signals, log } = this.deps;
    try {
      record.battery_pct = Math.round(await battery.level());
      const state = await battery.state();
      // Fills the field when it is empty and never replaces a known state. Otherwise a reading
      // that saw "charging" before the callback did would make the callback find no change, and
      // `power_connected` would be lost.
      if (this.powerState === null) this.powerState = state;
      const charging = isCharging(state);
      if (charging !== null) record.charging = charging;
    } catch (error) {
      log.failure('battery reading', error); // what was read stays
    }
    try {
      record.gps_enabled = await location.isEnabled();
    } catch (error) {
      log.failure('location reading', error);
    }
    const temperature = await signals.batteryTemperature();
    if (temperature !== null) record.battery_temp_c = temperature;
    const support = await signals.updateSupport();
    if (support) record.can_install_updates = support.canInstall;
  }

  private async quietly(where: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.deps.log.failure(where, error);
    }
  }
}
