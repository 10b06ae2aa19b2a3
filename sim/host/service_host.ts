import { existsSync } from 'node:fs';

import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import type { Transport } from '../../src/platform/bridge/transport';
import type { JsonObject } from '../../src/platform/json';
import type { LogEntry } from '../../src/platform/log';
import type { DeviceState } from '../native/device_state';
import type { EncryptedFileStore, StoreView } from '../native/encrypted_file_store';
import { ForegroundServiceRecord, type LocationAccess } from '../native/foreground_service';
import type { FramesFlag } from '../native/frame_timers';
import type { PhoneDisk } from '../native/phone_disk';
import { startServiceWorker, type RunningService } from '../native/service_runner';
import { ServiceWakeUps } from '../native/service_wake_ups';
import type { SystemTime } from '../native/system_time';
import type { OnStartCommand, ServiceSystem } from '../native/tracking_service';
import { readConfig, unreadableConfigLine } from './service_config_file';

/** A moved-forward time waits, after each instant it reaches, this long without a message from the service... */
const SETTLE_QUIET_MS = 80;
/** ...and no longer than this. */
const SETTLE_BOUND_MS = 2_000;

/** The notification the service shows while in the foreground. */
export interface Notification {
  readonly title: string;
  readonly content: string;
}

/** The started service: the system's record of it, and its JS task once that runs. */
export interface StartedService {
  record: ForegroundServiceRecord;
  task: {
    running: RunningService;
    connection: NativeConnection;
    /** The service's process copy of the encrypted store. */
    store: StoreView;
    /** Its native wake-ups, which end with its process. */
    wakeUps: ServiceWakeUps;
  } | null;
}

export interface ServiceHostDeps {
  readonly device: DeviceState;
  readonly time: SystemTime;
  readonly disk: PhoneDisk;
  readonly store: EncryptedFileStore;
  /** Whether the system delivers frames to the application's processes. */
  readonly frames: FramesFlag;
  /** The service host's configuration, as the screens wrote it. */
  readonly configFile: string;
  /** HTTP proxy that carries the service context's traffic (the phone's network link). */
  readonly proxyUrl: string | null;
  /** Whether a power cut may end the service's process inside a write. */
  readonly powerCut: boolean;
  /** The tracking service's native half. */
  readonly onStartCommand: OnStartCommand;
  readonly log: (line: string) => void;
  /** A line of the system log. */
  readonly systemLine: (level: LogEntry['level'], where: string, message: string) => void;
  /** Whether a location service may go to the foreground, as the system judges it now. */
  readonly access: () => LocationAccess;
  /** Connects the service's context, with its process copy of the store, to the native side. */
  readonly connect: (transport: Transport, store: StoreView) => NativeConnection;
  /** Doze's idle mode, in which the service's wake-ups wait. */
  readonly idle: () => boolean;
  /** Heard at each start, before the service's onStartCommand runs, and after it. */
  readonly starting: () => void;
  readonly started: () => void;
}

/**
 * The system's side of the application's service: its start (startForegroundService), its record
 * and notification, its process with the JS task, and its end — stopped, crashed or killed.
 */
export class ServiceHost {
  notification: Notification | null = null;
  private service: StartedService | null = null;
  private readonly messageListeners = new Set<(name: string, data: JsonObject | null) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly startListeners = new Set<(running: RunningService) => void>();

  constructor(private readonly deps: ServiceHostDeps) {}

  /** The started service, null when none is. */
  current(): StartedService | null {
    return this.service;
  }

  /** The started service's JS task, null while none runs. */
  task(): StartedService['task'] {
    return this.service?.task ?? null;
  }

  /** A message the running service sent to the screens: heard by this process's listeners. */
  heard(name: string, data: JsonObject | null): void {
    for (const l of this.messageListeners) l(name, data);
  }

  /**
   * Resolves once the service's context has been quiet for a moment (no message to the native
   * side), at most a bounded real time: what a moved-forward time woke has had its turn.
   */
  async settled(): Promise<void> {
    const running = this.service?.task?.running;
    if (!running) return;
    const started = performance.now();
    let last = performance.now();
    const off = running.watch(() => (last = performance.now()));
    try {
      while (
        performance.now() - last < SETTLE_QUIET_MS &&
        performance.now() - started < SETTLE_BOUND_MS
      ) {
        await new Promise((r) => setTimeout(r, SETTLE_QUIET_MS / 4));
      }
    } finally {
      off();
    }
  }

  /** The running service context, for measurements; null when none runs. */
  running(): RunningService | null {
    return this.service?.task?.running ?? null;
  }

  isRunning(): boolean {
    return this.service !== null;
  }

  /** The running service context's journal, as it holds it in its memory; empty when none runs. */
  async journal(): Promise<LogEntry[]> {
    const task = this.service?.task ?? null;
    return task === null ? [] : task.connection.call('log.entries', {}, { timeoutMs: 5_000 });
  }

  /** Resolves when the current service context has ended (at once when none runs). */
  ended(): Promise<void> {
    const service = this.service;
    if (service === null) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.onEnd(() => {
        if (this.service === service) return;
        off();
        resolve();
      });
    });
  }

  onMessage(listener: (name: string, data: JsonObject | null) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Heard each time a service context starts, with the context (measurements). */
  onStart(listener: (running: RunningService) => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Sends a named message to the service context, as the screens do. */
  send(name: string, data: JsonObject | null): void {
    this.service?.task?.connection.emit('service.message', { name, data });
  }

  /**
   * startForegroundService: the system records the service, which then owes it a startForeground
   * within the bound; the service's native half runs its onStartCommand.
   */
  async start(): Promise<void> {
    if (this.service) return;
    const service: StartedService = {
      record: new ForegroundServiceRecord({
        access: () => this.deps.access(),
        die: (exception) => this.died(service, exception),
      }),
      task: null,
    };
    this.service = service;
    this.deps.starting();
    this.deps.onStartCommand(this.system(service));
    this.deps.started();
    await Promise.resolve();
  }

  /** What the service's native code reaches, bound to this start of it. */
  private system(service: StartedService): ServiceSystem {
    const live = () => this.service === service;
    return {
      api: this.deps.device.api,
      loadConfig: () =>
        existsSync(this.deps.configFile)
          ? readConfig(this.deps.configFile, (error) =>
              this.deps.systemLine('warn', 'KovaloraService', unreadableConfigLine(error)),
            )
          : null,
      startForeground: (_id, title, content, types) => {
        if (!live()) return;
        service.record.startForeground(types);
        this.notification = { title, content };
      },
      stopForeground: () => {
        if (live()) this.notification = null;
      },
      stopSelf: () => {
        if (live()) setImmediate(() => void this.stop(service));
      },
      startHeadlessTask: (entryPoint) => {
        if (!live() || service.task) return;
        const running = startServiceWorker(
          entryPoint,
          this.deps.log,
          this.deps.proxyUrl,
          this.deps.disk.fullFlag,
          this.deps.frames,
          this.deps.powerCut ? this.deps.disk.flags.cut : null,
          // The context's `Date` is the phone's, whatever this process's is.
          this.deps.time.offsetBuffer,
        );
        for (const l of this.startListeners) l(running);
        // A new process: it reads the store afresh at its first call.
        const store = this.deps.store.processCopy();
        const connection = this.deps.connect(running.transport, store);
        // On the system's time: moved forward, the tracker's wake-ups come at their instants.
        const wakeUps = new ServiceWakeUps(
          {
            now: () => this.deps.time.now(),
            after: (ms, run) => ({ cancel: this.deps.time.after(ms, run) }),
          },
          { screenOn: () => this.deps.device.screenOn, idle: () => this.deps.idle() },
          () => void connection.emit('service.wake', {}),
        );
        service.task = { running, connection, store, wakeUps };
        // The JS task ending is its process ending: the service goes with it.
        void running.ended.then(() => {
          if (live()) this.gone(service);
        });
      },
      log: (level, message) => this.deps.systemLine(level, 'KovaloraService', message),
    };
  }

  /** The service stops (stopSelf, stopService): cleanly once in the foreground, else a death. */
  async stop(service: StartedService): Promise<void> {
    if (this.service !== service) return;
    if (!service.record.stop()) return; // died instead, and is gone
    await this.endProcess(service);
  }

  /** The service's process crashed: gone at once, its crash in the system log. */
  private died(service: StartedService, exception: string): void {
    if (this.service !== service) return;
    this.deps.systemLine(
      'error',
      'AndroidRuntime',
      `FATAL EXCEPTION: main · Process: ${this.deps.device.persistent.packageName}:suivi · ${exception}`,
    );
    void this.endProcess(service);
  }

  private async endProcess(service: StartedService): Promise<void> {
    service.record.end();
    const task = service.task;
    this.gone(service);
    if (task) {
      await task.running.worker.terminate();
      await task.running.ended;
    }
  }

  private gone(service: StartedService): void {
    service.task?.wakeUps.cancel();
    if (this.service !== service) return;
    service.record.end();
    this.service = null;
    this.notification = null;
    for (const l of this.endListeners) l();
  }

  /** The system ends the service's process (a battery manager, a reboot). */
  async kill(): Promise<void> {
    const current = this.service;
    if (!current) return;
    await this.endProcess(current);
  }
}
