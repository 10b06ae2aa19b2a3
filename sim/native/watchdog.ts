// The watchdog: periodic work the application schedules with the system (WorkManager on the phone,
// an alarm where it is missing), which the system runs whether or not a process of the
// application lives. Each run starts the tracking service again when it should run and may.
import {
  backgroundStart,
  WATCHDOG_PERIOD_MS,
  type AppExemptions,
  type WatchdogOutcome,
} from './battery_manager';

/** What the watchdog keeps, in the phone's files: it outlives the application's processes. */
export interface WatchdogRecord {
  /** The application asked for tracking (a start), and did not stop it on purpose since. */
  readonly wanted: boolean;
  /** The periodic work is scheduled with the system. */
  readonly scheduled: boolean;
  /** When it was scheduled, in the phone's time. */
  readonly scheduledAt: number | null;
  /** The last run, in the phone's time; null before the first. */
  readonly lastRunAt: number | null;
  readonly lastOutcome: WatchdogOutcome | null;
}

export const NO_WATCHDOG: WatchdogRecord = {
  wanted: false,
  scheduled: false,
  scheduledAt: null,
  lastRunAt: null,
  lastOutcome: null,
};

export interface WatchdogSystem {
  readonly time: { now(): number; after(delayMs: number, run: () => Promise<void>): () => void };
  readonly api: () => number;
  record(): WatchdogRecord;
  save(record: WatchdogRecord): void;
  exemptions(): AppExemptions;
  location(): { whileInUse: boolean; always: boolean };
  serviceRunning(): boolean;
  startService(): Promise<void>;
  log(level: 'info' | 'warn', message: string): void;
}

/** The watchdog as the device channel reports it. */
export function watchdogStatus(record: WatchdogRecord, now: number) {
  if (!record.scheduled) return null;
  const since = (at: number | null) => (at === null ? null : Math.max(0, Math.round(now - at)));
  return {
    period_ms: WATCHDOG_PERIOD_MS,
    since_scheduled_ms: since(record.scheduledAt),
    since_last_run_ms: since(record.lastRunAt),
    outcome: record.lastOutcome,
  };
}

/** The system's side of the scheduled work. */
export class Watchdog {
  private cancel: (() => void) | null = null;

  constructor(private readonly system: WatchdogSystem) {}

  /**
   * WorkManager's enqueueUniquePeriodicWork with KEEP: scheduled once, kept as it is by later
   * calls. Marks tracking as wanted.
   */
  schedule(): void {
    const r = this.system.record();
    const scheduledAt = r.scheduled ? r.scheduledAt : this.system.time.now();
    this.system.save({ ...r, wanted: true, scheduled: true, scheduledAt });
    if (this.cancel === null) this.arm();
  }

  /** Tracking stopped on purpose: the next runs find nothing to start. */
  unwanted(): void {
    this.system.save({ ...this.system.record(), wanted: false });
  }

  /** After a boot: the system kept the scheduled work (it is persisted with the system). */
  resume(): void {
    if (this.system.record().scheduled && this.cancel === null) this.arm();
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private arm(): void {
    this.cancel = this.system.time.after(WATCHDOG_PERIOD_MS, async () => {
      this.cancel = null;
      this.arm();
      await this.run();
    });
  }

  /** One run of the work. */
  async run(): Promise<WatchdogOutcome> {
    const r = this.system.record();
    const outcome: WatchdogOutcome = !r.wanted
      ? 'notWanted'
      : this.system.serviceRunning()
        ? 'running'
        : backgroundStart(this.system.api(), this.system.exemptions(), this.system.location());
    this.system.save({
      ...this.system.record(),
      lastRunAt: this.system.time.now(),
      lastOutcome: outcome,
    });
    if (outcome === 'restarted') {
      this.system.log('info', 'Veille : service de suivi relancé');
      await this.system.startService();
    } else if (outcome === 'batteryRestricted') {
      this.system.log(
        'warn',
        'Veille : android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
      );
    } else if (outcome === 'backgroundLocation') {
      this.system.log(
        'warn',
        'Veille : suivi non relancé, position « tout le temps » non autorisée',
      );
    }
    return outcome;
  }
}
