import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';

import { VehicleApi } from '../api/vehicle_api';
import { AppConfig, type RandomSource } from '../config/app_config';
import { DeviceStore, type DeviceIdentity } from '../device/device_store';
import { DeviceSignals } from '../kovalora_device/device_signals';
import { platform } from '../platform';
import type { BatteryService, BatteryState } from '../platform/battery';
import type { JsonObject } from '../platform/json';
import type { ServiceConfig, ServiceHandle } from '../platform/service_host';
import { initServiceContext } from '../platform/service_context';
import type { Subscription } from '../platform/subscription';
import { AppUpdater, type AppRelease } from '../update/app_updater';
import { AppVersion } from '../update/app_version';
import { SqliteOutbox, type PendingCounts } from './outbox';
import { localIsoTime, positionRecord, speedKmh } from './records';
import { MOVING_SPEED_KMH, nextSamplingInterval } from './sampling';
import { Sender, type SendReport } from './sender';

export const TRACKING_CHANNEL_ID = 'kovalora_suivi';
export const TRACKING_ENTRY_POINT = 'onTrackingStart';

export const TRACKING_SERVICE_CONFIG: ServiceConfig = {
  entryPoint: TRACKING_ENTRY_POINT,
  autoStart: false,
  startOnBoot: true,
  isForeground: true,
  foregroundServiceTypes: ['location'],
  notificationChannelId: TRACKING_CHANNEL_ID,
  initialNotificationTitle: 'Kovalora',
  initialNotificationContent: 'Démarrage du suivi du véhicule…',
  foregroundNotificationId: 888,
};

const FIX_TIMEOUT_MS = 20_000;
const MOCK_REPORT_GAP_MS = 600_000;
const BOOT_WINDOW_MS = 600_000;
const SEND_PERIOD_MS = 60_000;
const STATUS_PERIOD_MS = 900_000;
const FIRST_UPDATE_CHECK_MS = 120_000;
const UPDATE_CHECK_PERIOD_MS = 3_600_000;
/** A package is installed only once the vehicle has stood this long. */
const STANDING_BEFORE_INSTALL_MS = 300_000;
/** An installation that started but did not replace the app is tried again after this. */
const INSTALL_RETRY_GAP_MS = 21_600_000;
const SEND_WAIT_STEP_MS = 100;
const SEND_WAIT_STEPS = 30;
/** Namespace of the boot ids (the RFC 4122 URL namespace). */
const BOOT_ID_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export const COMMANDS = ['stop', 'refresh', 'send', 'refusals_seen'] as const;

/** Creates the notification channel, then configures the service host. Once per app start. */
export async function configureTrackingService(): Promise<void> {
  const { notifications, serviceHost } = platform();
  if (notifications.hasChannels) {
    await notifications.createChannel({
      id: TRACKING_CHANNEL_ID,
      name: 'Suivi du véhicule',
      description: 'Suivi du véhicule en cours',
      importance: 2,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    });
  }
  await serviceHost.configure(TRACKING_SERVICE_CONFIG);
}

/** Starts the service unless it runs; never restarts it, never makes a second tracker. */
export async function startTracking(): Promise<void> {
  const host = platform().serviceHost;
  if (!(await host.isRunning())) await host.start();
}

/** The service context's entry, run by the host each time the service starts. */
export async function onTrackingStart(service: ServiceHandle): Promise<void> {
  initServiceContext();
  const identity = await DeviceStore.load();
  if (!identity) {
    await service.stopSelf();
    return;
  }
  const outbox = await SqliteOutbox.open();
  const api = new VehicleApi(identity.serverUrl);
  const tracker = new Tracker(service, identity, outbox, api);
  await tracker.start();
}

interface Cancellable {
  cancel(): void;
}

function periodic(ms: number, run: () => void): Cancellable {
  const handle = setInterval(run, ms);
  return { cancel: () => clearInterval(handle) };
}

function oneShot(ms: number, run: () => void): Cancellable {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
}

const isCharging = (state: BatteryState | null): boolean | null => {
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
};

export interface TrackerOptions {
  readonly random?: RandomSource;
}

/** The hub of the service context: captures, events, state, sends and their timers. */
export class Tracker {
  readonly sender: Sender;
  readonly power: BatteryService;
  readonly subscriptions: Subscription[] = [];
  readonly timers: Cancellable[] = [];
  captureTimer: Cancellable | null = null;
  stopped = false;
  lastMovingAt: number | null = null;
  positionStoredAt: number | null = null;
  mockReportedAt: number | null = null;
  permissionLostReported = false;
  powerState: BatteryState | null = null;
  lastReport: SendReport | null = null;
  flushedAt: number | null = null;
  refusalCount = 0;
  sending = false;
  readonly random: RandomSource;
  offlineStreak = 0;
  retryNotBefore: number | null = null;
  retryTimer: Cancellable | null = null;
  /** The texts last set on the notification by this tracker. */
  private notified: { title: string; content: string } | null = null;
  readonly updater: AppUpdater;
  readyRelease: AppRelease | null = null;
  installTriedAt: number | null = null;
  checkingUpdate = false;

  constructor(
    readonly service: ServiceHandle,
    readonly identity: DeviceIdentity,
    readonly outbox: SqliteOutbox,
    api: VehicleApi,
    options: TrackerOptions = {},
  ) {
    this.sender = new Sender(outbox, api, identity.deviceToken);
    this.power = platform().battery;
    this.random = options.random ?? Math.random;
    this.updater = new AppUpdater({ serverUrl: identity.serverUrl });
  }

  /** The start-up sequence; run once per tracker. */
  async start(): Promise<void> {
    this.listenForCommands();
    this.refusalCount = await this.quietly(() => DeviceStore.declarationsRefusees(), 0);
    await this.quietly(() => this.recordBootIfRecent(), undefined);
    await this.quietly(() => this.collectSystemEvents(), undefined);
    await this.quietly(() => this.recordAppUpdate(), undefined);
    await this.quietly(() => this.recordEvent('tracking_started', undefined, true), undefined);
    this.subscribe(() => this.power.onStateChange((s) => void this.onBatteryState(s)));
    this.subscribe(() =>
      platform().location.onEnabledChange((on) => void this.onLocationService(on)),
    );
    DeviceSignals.onSystemEvent(() => this.sendNow());
    this.timers.push(
      periodic(SEND_PERIOD_MS, () => void this.send().catch(() => undefined)),
      periodic(STATUS_PERIOD_MS, () => void this.statusTick()),
      oneShot(FIRST_UPDATE_CHECK_MS, () => void this.checkUpdate()),
      periodic(UPDATE_CHECK_PERIOD_MS, () => void this.checkUpdate()),
    );
    void this.capture();
    void this.send().catch(() => undefined);
  }

  /** Teardown, synchronous; with `stopService` false the service keeps running. */
  stop(stopService = true): void {
    this.stopped = true;
    this.captureTimer?.cancel();
    this.captureTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    for (const t of this.timers.splice(0)) t.cancel();
    for (const s of this.subscriptions.splice(0)) s.remove();
    if (stopService) void this.service.stopSelf().catch(() => undefined);
  }

  async setNotification(title: string, content: string): Promise<void> {
    // Every capture publishes; most leave the texts as they were, and the host need not hear that.
    if (this.notified?.title === title && this.notified.content === content) return;
    await this.service.setNotification(title, content);
    this.notified = { title, content };
  }

  // Commands are heard from the first step of start until the service context ends.
  private listenForCommands(): void {
    this.service.on('stop', () => this.stop(true));
    this.service.on('refresh', () => void this.publishState());
    this.service.on('send', () => void this.sendNow().catch(() => undefined));
    this.service.on('refusals_seen', () => void this.refusalsSeen());
  }

  private async refusalsSeen(): Promise<void> {
    this.refusalCount = 0;
    await this.quietly(() => DeviceStore.saveDeclarationsRefusees(0), undefined);
    void this.publishState();
  }

  private subscribe(make: () => Subscription): void {
    try {
      this.subscriptions.push(make());
    } catch {
      // a platform without the stream: nothing to hear
    }
  }

  private async statusTick(): Promise<void> {
    await this.quietly(() => this.recordEvent('status', undefined, true), undefined);
    await this.quietly(() => this.maybeInstallUpdate(), undefined);
  }

  // ---- capture -------------------------------------------------------------------------------

  /** One capture; arms the next one itself. */
  async capture(): Promise<void> {
    if (this.stopped) return;
    const t0 = Date.now();
    let currentSpeed: number | null = null;
    try {
      const permission = await platform().location.permissionStatus();
      if (permission === 'denied' || permission === 'deniedForever') {
        if (!this.permissionLostReported) {
          this.permissionLostReported = true;
          await this.recordEvent('location_permission_lost');
        }
      } else {
        this.permissionLostReported = false;
        const fix = await DeviceSignals.currentPosition(FIX_TIMEOUT_MS);
        if (fix) {
          currentSpeed = speedKmh(fix);
          await this.outbox.add('positions', positionRecord(uuidv4(), fix));
          this.positionStoredAt = t0;
          if (currentSpeed !== null && currentSpeed >= MOVING_SPEED_KMH) this.lastMovingAt = t0;
          if (
            fix.isMock &&
            (this.mockReportedAt === null || t0 - this.mockReportedAt > MOCK_REPORT_GAP_MS)
          ) {
            this.mockReportedAt = t0;
            await this.recordEvent('mock_location_detected');
          }
        }
      }
    } catch {
      // A failed step loses this one sample; the chain goes on.
    }
    void this.publishState();
    const delay = nextSamplingInterval(this.lastMovingAt, Date.now(), currentSpeed);
    this.captureTimer = oneShot(delay, () => void this.capture());
  }

  // ---- events --------------------------------------------------------------------------------

  async recordEvent(type: string, details?: JsonObject, withStatus = false): Promise<void> {
    const record: JsonObject = { id: uuidv4(), type, occurred_at: new Date().toISOString() };
    if (details !== undefined) record.details = details;
    if (withStatus) await this.addStatusReadings(record);
    await this.outbox.add('events', record);
  }

  private async addStatusReadings(record: JsonObject): Promise<void> {
    try {
      record.battery_pct = Math.round(await this.power.level());
      const state = await this.power.state();
      if (this.powerState === null) this.powerState = state;
      const charging = isCharging(state);
      if (charging !== null) record.charging = charging;
    } catch {
      // what was read stays
    }
    try {
      record.gps_enabled = await platform().location.isEnabled();
    } catch {
      // left out
    }
    const temperature = await DeviceSignals.batteryTemperature();
    if (temperature !== null) record.battery_temp_c = temperature;
    const support = await DeviceSignals.updateSupport();
    if (support) record.can_install_updates = support.canInstall;
  }

  async recordBootIfRecent(): Promise<void> {
    const uptime = await DeviceSignals.uptime();
    if (uptime === null || uptime > BOOT_WINDOW_MS) return;
    const bootAt = Date.now() - uptime;
    const bootMinute = Math.floor(bootAt / 60_000);
    const name = `kovalora:demarrage:${this.identity.deviceId}:${bootMinute}`;
    await this.outbox.add('events', {
      id: uuidv5(name, BOOT_ID_NAMESPACE),
      type: 'phone_boot',
      occurred_at: new Date(bootAt).toISOString(),
    });
  }

  async collectSystemEvents(): Promise<void> {
    for (const event of await DeviceSignals.takePendingEvents()) {
      await this.outbox.add('events', {
        id: uuidv4(),
        type: event.type,
        occurred_at: event.at.toISOString(),
      });
    }
  }

  async onBatteryState(state: BatteryState): Promise<void> {
    const before = isCharging(this.powerState);
    this.powerState = state;
    const after = isCharging(state);
    if (before === null || after === null || before === after) return;
    await this.quietly(
      () => this.recordEvent(after ? 'power_connected' : 'power_disconnected'),
      undefined,
    );
  }

  async onLocationService(enabled: boolean): Promise<void> {
    await this.quietly(() => this.recordEvent(enabled ? 'gps_enabled' : 'gps_disabled'), undefined);
  }

  // ---- state ---------------------------------------------------------------------------------

  get revoked(): boolean {
    return this.lastReport?.status === 'deviceRevoked';
  }

  async publishState(): Promise<void> {
    let counts: PendingCounts;
    try {
      // One statement for the five counts: publications follow every capture.
      counts = await this.outbox.pendingCounts();
    } catch {
      return; // the next publication tries again
    }
    const { positions, events, purchases, expenses, photos } = counts;
    const time = (t: number | null) => (t === null ? null : localIsoTime(t));
    const revoked = this.revoked;
    this.service.invoke('state', {
      running: !this.stopped,
      revoked,
      last_position_at: time(this.positionStoredAt),
      last_send_at: time(this.flushedAt),
      last_send_status: this.lastReport?.status ?? null,
      last_send_message: this.lastReport?.message ?? null,
      pending_positions: positions,
      pending_events: events,
      pending_purchases: purchases,
      pending_expenses: expenses,
      refused_declarations: this.refusalCount,
      pending_photos: photos,
    });
    if (revoked) return; // keeps "Téléphone désactivé"
    const total = positions + events + purchases + expenses + photos;
    const label = this.identity.vehicleLabel;
    const content = total === 0 ? label : `${label} · ${total} en attente d'envoi`;
    await this.quietly(() => this.setNotification('Kovalora — suivi actif', content), undefined);
  }

  // ---- sending -------------------------------------------------------------------------------

  /** One guarded flush; a send asked for while another runs is dropped. */
  async send(urgent = false): Promise<void> {
    if (this.stopped || this.sending) return;
    if (!urgent && this.retryNotBefore !== null && Date.now() < this.retryNotBefore) return;
    this.sending = true;
    try {
      await this.quietly(() => this.collectSystemEvents(), undefined);
      const report = await this.sender.flush();
      this.lastReport = report;
      this.flushedAt = Date.now();
      this.retryTimer?.cancel();
      this.retryTimer = null;
      if (report.status === 'offline') {
        this.offlineStreak += 1;
        const delay = AppConfig.retryDelay(this.offlineStreak, this.random);
        this.retryNotBefore = Date.now() + delay;
        this.retryTimer = oneShot(delay, () => {
          // The timer marks the window's end, but it may fire a few ms before Date.now() gets
          // there (the event loop's cached clock): the retry must not skip itself.
          this.retryNotBefore = null;
          void this.send().catch(() => undefined);
        });
      } else {
        this.offlineStreak = 0;
        this.retryNotBefore = null;
      }
      if (report.refused > 0) {
        this.refusalCount += report.refused;
        await DeviceStore.saveDeclarationsRefusees(this.refusalCount);
      }
      if (report.status === 'deviceRevoked') {
        await this.setNotification(
          'Téléphone désactivé',
          'Ouvrez Kovalora pour réenregistrer ce téléphone',
        );
        this.stop(false);
      }
    } finally {
      this.sending = false;
      void this.publishState();
    }
  }

  /** Waits up to 3 s for a send under way, then sends ignoring the retry window. */
  async sendNow(): Promise<void> {
    for (let i = 0; i < SEND_WAIT_STEPS && this.sending; i++) {
      await new Promise((resolve) => setTimeout(resolve, SEND_WAIT_STEP_MS));
    }
    await this.send(true);
  }

  // ---- self-update ---------------------------------------------------------------------------

  /** Looks for a newer release and downloads it; its failures wait for the next check. */
  async checkUpdate(): Promise<void> {
    if (this.stopped || this.checkingUpdate) return;
    this.checkingUpdate = true;
    try {
      const release = await this.updater.newerRelease();
      if (release === null) return;
      await this.updater.download(release);
      this.readyRelease = release;
    } catch {
      // a partial package stays on disk and is resumed at the next check
    } finally {
      this.checkingUpdate = false;
    }
    await this.quietly(() => this.maybeInstallUpdate(), undefined);
  }

  /** Installs the ready release once the vehicle stands still, after sending everything queued. */
  async maybeInstallUpdate(): Promise<void> {
    const release = this.readyRelease;
    if (release === null || this.stopped) return;
    const now = Date.now();
    if (this.lastMovingAt !== null && now - this.lastMovingAt < STANDING_BEFORE_INSTALL_MS) return;
    const triedBefore = this.installTriedAt;
    if (triedBefore !== null && now - triedBefore < INSTALL_RETRY_GAP_MS) return;
    // Claimed before the waits below: the hourly check and the 900 s tick fire together, and the
    // second must not hand the same package to the installer while the first is under way.
    this.installTriedAt = now;
    let answer: string;
    try {
      await this.quietly(() => this.sendNow(), undefined);
      answer = await this.updater.install(release, false);
    } catch (error) {
      this.installTriedAt = triedBefore;
      throw error;
    }
    if (answer === 'started') return;
    this.installTriedAt = triedBefore;
    if ((answer === 'checksum' || answer === 'missing') && this.readyRelease === release) {
      this.readyRelease = null; // the next check fetches it again
    }
  }

  /** At start: reports an update since the last start and a failed installation; tidies up. */
  async recordAppUpdate(): Promise<void> {
    await this.quietly(async () => {
      const previous = await AppVersion.previousThenRemember();
      const current = await AppVersion.full();
      if (previous !== null && previous !== current) {
        await this.recordEvent('app_updated', { from: previous, to: current });
      }
    }, undefined);
    await this.quietly(async () => {
      const result = await DeviceSignals.takeUpdateResult();
      if (result?.startsWith('failure')) {
        await this.recordEvent('status', { update_failure: result });
      }
    }, undefined);
    await this.updater.cleanUp();
  }

  private async quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await work();
    } catch {
      return fallback;
    }
  }
}
