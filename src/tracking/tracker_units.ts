/*
 * Builds the working parts of one tracker and hands them back as a single object. The log, clock,
 * signals and location are settled first, from the options or the phone's defaults, and the same
 * instances are shared by the units that take them. The events unit comes before captures, sends
 * and updates because all three are given it or call it, and the refusal counter comes before the
 * sends for the same reason. Units reach the coordinator only through the hooks, to ask whether it
 * has stopped or to request a publication, a send or the revocation.
 */
import type { VehicleApi } from '../api/vehicle_api';
import type { RandomSource } from '../config/app_config';
import { DeviceStore, type DeviceIdentity } from '../device/device_store';
import { DeviceSignals } from '../kovalora_device/device_signals';
import { servicePlatform } from '../platform';
import type { BatteryService } from '../platform/battery';
import type { LocationService } from '../platform/location';
import type { Log } from '../platform/log';
import type { ServiceHandle } from '../platform/service_host';
import { AppUpdater } from '../update/app_updater';
import { AppVersion } from '../update/app_version';
import { CaptureChain } from './capture_chain';
import { systemClock, type Clock } from './clock';
import { DeviceEvents } from './device_events';
import type { SqliteOutbox } from './outbox';
import { RefusalCounter, type RefusalStore } from './refusal_counter';
import { SendScheduler } from './send_scheduler';
import { Sender } from './sender';
import { StatePublisher } from './tracker_state';
import { UnattendedUpdate } from './unattended_update';

/** What the tracker takes from the context unless given: the phone's own by default. */
export interface TrackerOptions {
  readonly random?: RandomSource;
  readonly clock?: Clock;
  readonly log?: Log;
  readonly signals?: typeof DeviceSignals;
  readonly battery?: BatteryService;
  readonly location?: LocationService;
  readonly refusalStore?: RefusalStore;
}

/** What the units ask of the coordinator that holds them. */
export interface TrackerHooks {
  /**
   * A function and not a value, so that a unit resuming after an await sees a stop that came
   * meanwhile.
   */
  readonly isStopped: () => boolean;
  /**
   * Returns nothing to wait for: the unit goes on while the state is still being published.
   */
  readonly publish: () => void;
  /** Stops the tracker, then says so; never throws. */
  readonly revoke: () => Promise<void>;
  readonly sendNow: () => Promise<void>;
}

/**
 * The log, clock and signals are returned with the units because the coordinator arms its timers
 * and logs its failures on the same instances.
 */
export interface TrackerUnits {
  readonly log: Log;
  readonly clock: Clock;
  readonly signals: typeof DeviceSignals;
  readonly events: DeviceEvents;
  readonly captures: CaptureChain;
  readonly refusals: RefusalCounter;
  readonly sends: SendScheduler;
  readonly update: UnattendedUpdate;
  readonly publisher: StatePublisher;
}

const storedRefusals: RefusalStore = {
  read: () => DeviceStore.refusalRecord(),
  save: (record) => DeviceStore.saveRefusalRecord(record),
};

/** Builds the tracker's units, each given its collaborators explicitly. */
export function trackerUnits(
  service: ServiceHandle,
  identity: DeviceIdentity,
  outbox: SqliteOutbox,
  api: VehicleApi,
  options: TrackerOptions,
  hooks: TrackerHooks,
): TrackerUnits {
  const log = options.log ?? servicePlatform().log;
  const clock = options.clock ?? systemClock;
  const signals = options.signals ?? DeviceSignals;
  const location = options.location ?? servicePlatform().location;
  // Taken off the hooks object, as publish, revoke and sendNow are below, so no hook may rely on
  // `this`; the Tracker passes arrow functions.
  const { isStopped } = hooks;
  const events = new DeviceEvents({
    outbox,
    signals,
    battery: options.battery ?? servicePlatform().battery,
    location,
    clock,
    log,
    deviceId: identity.deviceId,
  });
  const captures = new CaptureChain({
    outbox,
    signals,
    location,
    events,
    clock,
    log,
    isStopped,
    captured: hooks.publish,
  });
  const refusals = new RefusalCounter(
    options.refusalStore ?? storedRefusals,
    outbox,
    identity.deviceId,
    log,
  );
  const sends = new SendScheduler({
    sender: new Sender(outbox, api, identity.deviceToken, identity.deviceId),
    collectSystemEvents: () => events.collectSystemEvents(),
    refusals,
    clock,
    random: options.random ?? Math.random,
    log,
    isStopped,
    revoked: hooks.revoke,
    sent: hooks.publish,
  });
  const update = new UnattendedUpdate({
    updater: new AppUpdater({ serverUrl: identity.serverUrl }),
    signals,
    version: AppVersion,
    events,
    clock,
    log,
    isStopped,
    // Read at each call, since the value changes with the captures; a copy taken here would stay
    // as it was at construction.
    lastMovingAt: () => captures.lastMovingAt,
    sendNow: hooks.sendNow,
  });
  // The label is fixed here, so another vehicle name reaches the notification only through a new
  // tracker.
  const publisher = new StatePublisher(service, outbox, identity.vehicleLabel, log);
  return { log, clock, signals, events, captures, refusals, sends, update, publisher };
}
