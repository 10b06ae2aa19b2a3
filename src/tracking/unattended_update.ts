import { UPDATE_AWAITING_CONFIRMATION } from '../kovalora_device/device_channel_contract';
import type { DeviceSignals } from '../kovalora_device/device_signals';
import type { Log } from '../platform/log';
import type { AppRelease, AppUpdater } from '../update/app_updater';
import type { AppVersion } from '../update/app_version';
import type { Clock } from './clock';
import type { DeviceEvents } from './device_events';

/** A package is installed only once the vehicle has stood this long. */
const STANDING_BEFORE_INSTALL_MS = 300_000;
/** An installation that started but did not replace the app is tried again after this. */
const INSTALL_RETRY_GAP_MS = 21_600_000;

export interface UpdateDeps {
  readonly updater: Pick<AppUpdater, 'newerRelease' | 'download' | 'install' | 'cleanUp'>;
  readonly signals: Pick<typeof DeviceSignals, 'takeUpdateResult' | 'updateSupport'>;
  readonly version: Pick<typeof AppVersion, 'previousThenRemember' | 'full'>;
  readonly events: Pick<DeviceEvents, 'record'>;
  readonly clock: Clock;
  readonly log: Log;
  readonly isStopped: () => boolean;
  readonly lastMovingAt: () => number | null;
  /** Sends everything queued before the app is replaced. */
  readonly sendNow: () => Promise<void>;
}

/** The vehicle phone's unattended update: check, download, install while standing, report. */
export class UnattendedUpdate {
  private ready: AppRelease | null = null;
  private installTriedAt: number | null = null;
  /** The installation whose wait for the driver's confirmation was told to the server. */
  private waitReportedFor: number | null = null;
  private checking = false;

  constructor(private readonly deps: UpdateDeps) {}

  /** Looks for a newer release and downloads it; its failures wait for the next check. */
  async checkUpdate(): Promise<void> {
    if (this.deps.isStopped() || this.checking) return;
    this.checking = true;
    try {
      const release = await this.deps.updater.newerRelease();
      if (release === null) return;
      await this.deps.updater.download(release);
      this.ready = release;
    } catch (error) {
      // a partial package stays on disk and is resumed at the next check
      this.deps.log.failure('update check', error);
    } finally {
      this.checking = false;
    }
    try {
      await this.maybeInstallUpdate();
    } catch (error) {
      this.deps.log.failure('update install', error);
    }
  }

  /** Installs the ready release once the vehicle stands still, after sending everything queued. */
  async maybeInstallUpdate(): Promise<void> {
    const { clock, isStopped, lastMovingAt, updater, log } = this.deps;
    await this.reportWaitingConfirmation();
    const release = this.ready;
    if (release === null || isStopped()) return;
    const now = clock.now();
    const moving = lastMovingAt();
    if (moving !== null && now - moving < STANDING_BEFORE_INSTALL_MS) return;
    const triedBefore = this.installTriedAt;
    if (triedBefore !== null && now - triedBefore < INSTALL_RETRY_GAP_MS) return;
    // Claimed before the waits below: the hourly check and the 900 s tick fire together, and the
    // second must not hand the same package to the installer while the first is under way.
    this.installTriedAt = now;
    let answer: string;
    try {
      try {
        await this.deps.sendNow();
      } catch (error) {
        log.failure('send before install', error);
      }
      // Stopped or revoked while the send ran: nothing is installed any more.
      if (isStopped()) {
        this.installTriedAt = triedBefore;
        return;
      }
      answer = await updater.install(release, false);
    } catch (error) {
      this.installTriedAt = triedBefore;
      throw error;
    }
    if (answer === 'started') return;
    this.installTriedAt = triedBefore;
    log.info('update install', `installer answered ${answer}`);
    if ((answer === 'checksum' || answer === 'missing') && this.ready === release) {
      this.ready = null; // the next check fetches it again
    }
  }

  /** At start: reports an update since the last start and a failed installation; tidies up. */
  async recordAppUpdate(): Promise<void> {
    const { version, events, log, updater } = this.deps;
    try {
      const previous = await version.previousThenRemember();
      const current = await version.full();
      if (previous !== null && previous !== current) {
        await events.record('app_updated', { from: previous, to: current });
      }
    } catch (error) {
      log.failure('app update record', error);
    }
    await this.recordUpdateResult();
    await updater.cleanUp();
  }

  /**
   * An installation started here whose system question waits behind a notification for the
   * driver's tap (Android 10 and later in the background): told to the server once, so that the
   * owner knows the phone waits for the driver, with the wait as the update's result.
   */
  private async reportWaitingConfirmation(): Promise<void> {
    const tried = this.installTriedAt;
    if (tried === null || this.waitReportedFor === tried) return;
    try {
      if ((await this.deps.signals.updateSupport())?.awaitingConfirmation !== true) return;
      this.waitReportedFor = tried;
      await this.deps.events.record('status', { update_result: UPDATE_AWAITING_CONFIRMATION });
    } catch (error) {
      this.deps.log.failure('update wait record', error);
    }
  }

  /**
   * The last installation's result, handed over once by the native side: a failure, or an
   * installation whose system question waits behind a notification for the driver's tap — which,
   * told to the server, lets the owner know the phone waits for the driver.
   */
  private async recordUpdateResult(): Promise<void> {
    const { signals, events, log } = this.deps;
    try {
      const result = await signals.takeUpdateResult();
      if (result?.startsWith('failure')) await events.record('status', { update_failure: result });
      else if (result === UPDATE_AWAITING_CONFIRMATION) {
        await events.record('status', { update_result: result });
      }
    } catch (error) {
      log.failure('update result record', error);
    }
  }
}
