import { VehicleApi } from '../api/vehicle_api';
import { DeviceStore, type DeviceIdentity } from '../device/device_store';
import { servicePlatform } from '../platform';
import type { BatteryState } from '../platform/battery';
import type { JsonObject } from '../platform/json';
import type { ServiceHandle } from '../platform/service_host';
import { initServiceContext } from '../platform/service_context';
import type { Subscription } from '../platform/subscription';
import { timersOn } from '../platform/wake_ups';
import type { Cancellable } from './clock';
import { SqliteOutbox } from './outbox';
import type { TrackerSnapshot } from './tracker_state';
import { trackerUnits, type TrackerOptions, type TrackerUnits } from './tracker_units';

export type { TrackerOptions } from './tracker_units';
export {
  COMMANDS,
  configureTrackingService,
  startTracking,
  TRACKING_CHANNEL,
  TRACKING_CHANNEL_ID,
  TRACKING_ENTRY_POINT,
  TRACKING_SERVICE_CONFIG,
  trackingRefusal,
} from './service_setup';

const SEND_PERIOD_MS = 60_000;
const STATUS_PERIOD_MS = 900_000;
const FIRST_UPDATE_CHECK_MS = 120_000;
const UPDATE_CHECK_PERIOD_MS = 3_600_000;
/**
 * A periodic send that would find nothing queued is left out, but never this many in a row: the
 * last one flushes whatever the outbox holds.
 */
const IDLE_SENDS_MAX = 5;

/** The service context's entry, run by the host each time the service starts. */
export async function onTrackingStart(service: ServiceHandle): Promise<void> {
  initServiceContext();
  const identity = await DeviceStore.load();
  if (!identity) {
    await service.stopSelf();
    return;
  }
  servicePlatform().log.conceal(identity.deviceToken);
  const outbox = await SqliteOutbox.open();
  const api = new VehicleApi(identity.serverUrl);
  // Its rhythms wake from the service's native side: JavaScript timers wait for frames, which the
  // screen off (and some makers' systems in the background) hold.
  const clock = timersOn(servicePlatform().wakeUps);
  await new Tracker(service, identity, outbox, api, { clock }).start();
}

/**
 * The hub of the service context: it runs the start-up sequence over its units, hears the
 * commands, owns the timers and the `stopped` flag, and tears everything down.
 */
export class Tracker {
  private stopped = false;
  private readonly timers: Cancellable[] = [];
  private readonly subscriptions: Subscription[] = [];
  private readonly units: TrackerUnits;
  private idleSends = 0;

  constructor(
    private readonly service: ServiceHandle,
    identity: DeviceIdentity,
    private readonly outbox: SqliteOutbox,
    api: VehicleApi,
    options: TrackerOptions = {},
  ) {
    this.units = trackerUnits(service, identity, outbox, api, options, {
      isStopped: () => this.stopped,
      publish: () => void this.publishState(),
      revoke: () => this.revoke(),
      sendNow: () => this.sendNow(),
    });
  }

  /**
   * The start-up sequence; run once per tracker. A command heard from the first step on may stop
   * the tracker while a later step waits (a send that meets revocation): the sequence then ends
   * there, so that nothing is recorded, subscribed or armed after the stop.
   */
  async start(): Promise<void> {
    this.listenForCommands();
    const steps: [string, () => Promise<void>][] = [
      ['boot record', () => this.recordBootIfRecent()],
      ['system events', () => this.collectSystemEvents()],
      ['app update record', () => this.recordAppUpdate()],
      ['tracking_started', () => this.recordEvent('tracking_started', undefined, true)],
    ];
    await this.units.refusals.load();
    for (const [where, step] of steps) {
      if (this.stopped) return;
      await this.quietly(where, step);
    }
    if (this.stopped) return;
    this.subscriptions.push(...this.units.events.subscribe());
    const { clock, signals } = this.units;
    signals.onSystemEvent(() => this.quietly('system event send', () => this.sendNow()));
    this.timers.push(
      clock.every(SEND_PERIOD_MS, () =>
        this.background('periodic send', () => this.periodicSend()),
      ),
      clock.every(STATUS_PERIOD_MS, () => this.background('status tick', () => this.statusTick())),
      clock.after(FIRST_UPDATE_CHECK_MS, () =>
        this.background('update check', () => this.checkUpdate()),
      ),
      clock.every(UPDATE_CHECK_PERIOD_MS, () =>
        this.background('update check', () => this.checkUpdate()),
      ),
    );
    this.background('capture', () => this.capture());
    this.background('first send', () => this.send());
  }

  /** Teardown, synchronous; with `stopService` false the service keeps running. */
  stop(stopService = true): void {
    // The flag goes up first, so a unit that asks isStopped() during the rest of the teardown
    // already gets true.
    this.stopped = true;
    this.units.captures.stop();
    this.units.sends.stop();
    // splice(0) hands over the entries and empties the list at once. A 'stop' command after a
    // revocation therefore cancels nothing twice, yet still ends the service.
    for (const t of this.timers.splice(0)) t.cancel();
    for (const s of this.subscriptions.splice(0)) s.remove();
    if (stopService) this.background('service stop', () => this.service.stopSelf());
  }

  setNotification(title: string, content: string): Promise<void> {
    return this.units.publisher.setNotification(title, content);
  }

  capture(): Promise<void> {
    return this.units.captures.capture();
  }

  recordEvent(type: string, details?: JsonObject, withStatus = false): Promise<void> {
    return this.units.events.record(type, details, withStatus);
  }

  recordBootIfRecent(): Promise<void> {
    return this.units.events.recordBootIfRecent();
  }

  collectSystemEvents(): Promise<void> {
    return this.units.events.collectSystemEvents();
  }

  onBatteryState(state: BatteryState): Promise<void> {
    return this.units.events.onBatteryState(state);
  }

  onLocationService(enabled: boolean): Promise<void> {
    return this.units.events.onLocationService(enabled);
  }

  publishState(): Promise<void> {
    return this.units.publisher.publish(() => this.snapshot());
  }

  send(urgent = false): Promise<void> {
    return this.units.sends.send(urgent);
  }

  sendNow(): Promise<void> {
    return this.units.sends.sendNow();
  }

  /**
   * The 60 s timer's send. A parked phone captures every 120 s, so every other one would carry
   * nothing, yet cost the bridge's round trip for the native events, the sender's reads of each
   * queue and a state handed to the screens: it is left out while the outbox (read in one
   * statement, the screens' records included) holds nothing. The native side asks for a send of
   * its own whenever it queues an event, as the screens do after a declaration; every fifth tick
   * flushes anyway, so that a record whose call was lost waits five minutes at most.
   */
  async periodicSend(): Promise<void> {
    if (this.idleSends < IDLE_SENDS_MAX - 1 && (await this.nothingQueued())) {
      this.idleSends += 1;
      return;
    }
    this.idleSends = 0;
    await this.send();
  }

  private async nothingQueued(): Promise<boolean> {
    const counts = await this.outbox.pendingCounts();
    return Object.values(counts).every((n) => n === 0);
  }

  checkUpdate(): Promise<void> {
    return this.units.update.checkUpdate();
  }

  maybeInstallUpdate(): Promise<void> {
    return this.units.update.maybeInstallUpdate();
  }

  recordAppUpdate(): Promise<void> {
    return this.units.update.recordAppUpdate();
  }

  private snapshot(): TrackerSnapshot {
    return {
      running: !this.stopped,
      revoked: this.units.sends.revoked,
      positionStoredAt: this.units.captures.positionStoredAt,
      lastSend: this.units.sends.lastSend,
      refusals: this.units.refusals.value,
    };
  }

  // Commands are heard from the first step of start until the service context ends.
  private listenForCommands(): void {
    this.service.on('stop', () => this.stop(true));
    this.service.on('refresh', () => void this.publishState());
    this.service.on('send', () => this.background('send command', () => this.sendNow()));
    // Publishing waits for seen() to resolve; if that fails, the failure is logged and no state
    // goes out.
    this.service.on('refusals_seen', () =>
      this.background('refusals_seen', async () => {
        await this.units.refusals.seen();
        void this.publishState();
      }),
    );
  }

  /** Revocation: the tracker stops first, so that nothing below can keep it going; then it tells. */
  private async revoke(): Promise<void> {
    // With false the service keeps running, so the notification set below still belongs to a
    // running service.
    this.stop(false);
    await this.quietly('revocation notification', () =>
      this.setNotification(
        'Téléphone désactivé',
        'Ouvrez Kovalora pour réenregistrer ce téléphone',
      ),
    );
  }

  /**
   * The status is recorded first because an installation may replace the app; the send that
   * precedes an install can then carry it. Separate quietly() calls let the install go ahead when
   * the record fails.
   */
  private async statusTick(): Promise<void> {
    await this.quietly('status event', () => this.recordEvent('status', undefined, true));
    await this.quietly('update install', () => this.maybeInstallUpdate());
  }

  /** Starts work nobody waits for; its failure is logged. */
  private background(where: string, work: () => Promise<void>): void {
    void work().catch((error: unknown) => this.units.log.failure(where, error));
  }

  private async quietly(where: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.units.log.failure(where, error);
    }
  }
}
