import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import type { NativeConnection } from '../src/platform/bridge/app_connection';
import { portTransport, type Transport } from '../src/platform/bridge/transport';
import { isJsonObject, type JsonObject } from '../src/platform/json';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import type { LogEntry } from '../src/platform/log';
import type { NotificationChannel } from '../src/platform/notifications';
import { AppLifecycle } from './host/app_lifecycle';
import { BridgeContexts } from './host/bridge_contexts';
import { registerDeviceCalls } from './host/device_calls';
import { Doze } from './host/doze';
import { PageServices } from './host/page_services';
import { registerServiceCalls } from './host/service_calls';
import { readConfig, unreadableConfigLine } from './host/service_config_file';
import { ServiceHost, type Notification } from './host/service_host';
import { PicturePicker } from './host/picture_picker';
import { SystemJournal } from './host/system_journal';
import { SHEET_BOUND_MS, SystemRequests } from './host/system_requests';
import { argsObject, text } from './native/args';
import type { CameraImage } from './native/camera';
import type { PickerChoice } from './native/image_picker';
import { DeviceChannel, type Installer } from './native/device_channel';
import { DeviceState } from './native/device_state';
import { EncryptedFileStore, type StoreView } from './native/encrypted_file_store';
import { PhoneDisk, type CutAim, type PowerOff } from './native/phone_disk';
import { SimulatedInstaller } from './native/installer';
import type { LocationAccess } from './native/foreground_service';
import type { RunningService } from './native/service_runner';
import { BatteryManager, bootDelivered } from './native/battery_manager';
import { SystemTime } from './native/system_time';
import { Watchdog, type WatchdogRecord } from './native/watchdog';
import { SystemSheets, type SheetAnswer, type SystemSheet } from './native/system_sheets';
import {
  onBootCompleted,
  onStartCommand,
  type BootSystem,
  type OnStartCommand,
} from './native/tracking_service';

export type { SystemSheet, SheetAnswer } from './native/system_sheets';
export type { Notification } from './host/service_host';

export interface DeviceHostOptions {
  /** The phone's own data folder: store, databases, documents, settings. */
  readonly dataDir: string;
  readonly log?: (line: string) => void;
  /** Default: the simulated package installer over the phone's app folder. */
  readonly installer?: Installer;
  /** HTTP proxy that carries the service context's traffic (the phone's network link). */
  readonly proxyUrl?: string;
  /** The tracking service's native half (default: the module's, step for step). */
  readonly onStartCommand?: OnStartCommand;
  /** What a power cut ends: by default it throws inside the write it lands in (a test's phone). */
  readonly powerOff?: PowerOff;
  /**
   * The phone's wall clock follows its system time when that is moved forward (a phone process:
   * `Date` there and in the service's context); a test's own process keeps the machine's.
   */
  readonly wallClockFollows?: boolean;
}

type Role = 'foreground' | 'service';

/**
 * The simulated phone's native side: it owns the encrypted store, the service host and its
 * notification, the device's sensors and settings, and answers both contexts over the bridge.
 * Each concern with state of its own lives in a module of sim/host/; this class composes them,
 * boots and reboots the phone, and keeps the surface its callers use.
 */
export class DeviceHost {
  /** The phone's storage, through which the native side writes every file of its own. */
  readonly disk: PhoneDisk;
  readonly device: DeviceState;
  readonly store: EncryptedFileStore;
  readonly channel: DeviceChannel;
  /** The native package installer behind the device channel. */
  readonly installer: Installer;
  readonly directories: { support: string; documents: string; databases: string };
  readonly notificationChannels: NotificationChannel[] = [];
  /** The system's time, which its scheduler counts in and which may be moved forward. */
  readonly time: SystemTime;
  /** The maker's battery manager, which ends what it does not spare with the screen off. */
  private readonly batteryManager: BatteryManager;
  /** The application's periodic work, as the system runs it. */
  readonly watchdog: Watchdog;
  /** The started service, its process and its notification. */
  private readonly services: ServiceHost;
  /** The screens' process copy of the encrypted store, from their start to their end. */
  private screensStore: StoreView;
  private readonly systemLog: SystemJournal;
  private readonly contexts: BridgeContexts;
  private readonly log: (line: string) => void;
  private readonly configFile: string;
  private readonly systemSheets = new SystemSheets();
  private readonly requests: SystemRequests;
  private readonly picker: PicturePicker;
  private readonly lifecycle: AppLifecycle;
  private readonly doze: Doze;
  private readonly pageServices: PageServices;

  constructor(private readonly options: DeviceHostOptions) {
    const dataDir = options.dataDir;
    // The phone's storage is its own, as on a phone: no other user of the machine may read it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    this.log = options.log ?? (() => undefined);
    this.systemLog = new SystemJournal(this.log);
    this.contexts = new BridgeContexts(this.log, () => this.services.task()?.connection ?? null);
    this.disk = new PhoneDisk(options.powerOff ? { powerOff: options.powerOff } : {});
    this.device = DeviceState.inFolder(dataDir, this.disk, this.log);
    this.requests = new SystemRequests(this.systemSheets, this.device);
    this.lifecycle = new AppLifecycle(this.systemSheets, this.device, (state) => {
      this.contexts.toForegrounds('app.lifecycle', { state });
    });
    this.store = new EncryptedFileStore(path.join(dataDir, 'secure'), this.disk);
    this.screensStore = this.store.processCopy();
    this.installer =
      options.installer ??
      new SimulatedInstaller({
        device: this.device,
        appRoot: path.join(dataDir, 'app'),
        replaceApp: () => this.replaceApp(),
        log: this.log,
        appVisible: () => this.lifecycle.visible(),
        // Nobody could answer without a system UI: the installation then goes ahead.
        confirm: async (version) =>
          !this.systemSheets.attached ||
          (await this.systemSheets.show(
            { kind: 'installation', version },
            null,
            SHEET_BOUND_MS,
          )) === 'allow',
      });
    this.time = new SystemTime(
      (error) =>
        this.systemLine('error', 'JobScheduler', `scheduled work failed (${String(error)})`),
      () => this.services.settled(),
    );
    this.channel = new DeviceChannel(this.device, this.installer, () => this.time.now());
    this.doze = new Doze(
      () => this.time.now(),
      () => this.device.batteryState === 'discharging',
    );
    this.directories = {
      support: path.join(dataDir, 'app', 'support'),
      documents: path.join(dataDir, 'app', 'documents'),
      databases: path.join(dataDir, 'app', 'databases'),
    };
    for (const d of Object.values(this.directories)) mkdirSync(d, { recursive: true, mode: 0o700 });
    this.picker = new PicturePicker(
      this.systemSheets,
      path.join(this.directories.support, 'ImagePicker'),
      () => this.device.persistent.permissions.camera === 'granted',
    );
    this.configFile = path.join(dataDir, 'service.json');
    this.pageServices = new PageServices(this.directories, this.disk, options.proxyUrl);
    this.services = new ServiceHost({
      device: this.device,
      time: this.time,
      disk: this.disk,
      store: this.store,
      frames: this.lifecycle.frames,
      configFile: this.configFile,
      proxyUrl: options.proxyUrl ?? null,
      powerCut: options.powerOff !== undefined,
      onStartCommand: options.onStartCommand ?? onStartCommand,
      log: this.log,
      systemLine: (level, where, message) => this.systemLine(level, where, message),
      access: () => this.locationAccess(),
      connect: (transport, store) => this.connect(transport, 'service', store),
      idle: () => this.doze.idle(),
      // Every start schedules the watchdog (kept as it is when already scheduled).
      starting: () => this.watchdog.schedule(),
      started: () => this.batteryManager.watch(),
    });

    this.device.on('battery', (state) => this.contexts.broadcast('battery.state', { state }));
    this.device.on('location', (enabled) =>
      this.contexts.broadcast('location.enabled', { enabled }),
    );
    this.device.on('permission', (permission, state) => {
      if (permission === 'locationWhenInUse')
        this.contexts.broadcast('location.permission', { state });
    });
    this.device.on('systemEvent', () => this.contexts.announceSystemEvent());
    this.device.on('screen', (on) => this.screenChanged(on));
    this.device.on('maker', () => this.lifecycle.updateFrames());
    this.systemSheets.onChange(() => this.lifecycle.update());

    this.batteryManager = new BatteryManager({
      time: this.time,
      profile: () => this.device.profile(),
      exemptions: () => this.device.exemptions(),
      killAfterScreenOffMs: () => this.device.persistent.killAfterScreenOffMs,
      serviceRunning: () => this.isServiceRunning(),
      killService: () => this.killService(),
      log: (message) => this.systemLine('warn', 'BatteryManager', message),
    });
    this.watchdog = new Watchdog({
      time: this.time,
      api: () => this.device.api,
      record: () => this.device.persistent.watchdog,
      save: (record: WatchdogRecord) => this.device.update({ watchdog: record }),
      exemptions: () => this.device.exemptions(),
      location: () => {
        const { whileInUse, always } = this.locationAccess();
        return { whileInUse, always };
      },
      serviceRunning: () => this.isServiceRunning(),
      startService: () => this.startService(),
      log: (level, message) => this.systemLine(level, 'KovaloraWatchdog', message),
    });
  }

  // ---- the system UI: sheets, navigation bar, camera (drawn by the browser phone's shell) ----

  /** The application's exemptions or the battery manager's delay changed: it looks again. */
  batteryManagerChanged(): void {
    this.batteryManager.watch();
  }

  /** A system UI now draws the sheets and answers them; gives its detach. */
  attachSystemUi(): () => void {
    return this.systemSheets.attach();
  }

  /** The open sheets, oldest first; the last is in front. */
  sheets(): readonly SystemSheet[] {
    return this.systemSheets.current();
  }

  onSheets(listener: (sheets: readonly SystemSheet[]) => void): () => void {
    return this.systemSheets.onChange(listener);
  }

  /**
   * The person's answer. A permission's 'allow'/'deny' changes the device's state; 'close'
   * (dismissed, or back out of a settings page) leaves it as it is. False when no such sheet.
   */
  answerSheet(id: number, answer: SheetAnswer): boolean {
    return this.systemSheets.answer(id, answer);
  }

  /**
   * The navigation bar's back: it closes the sheet in front, or goes to the application, whose
   * screens handle it or let it leave the foreground. Away from the application it does nothing.
   */
  pressBack(): void {
    const front = this.systemSheets.front();
    if (front !== null) {
      this.systemSheets.answer(front.id, 'close');
      return;
    }
    if (!this.lifecycle.inForeground()) return;
    this.contexts.toForegrounds('system.back', {});
  }

  /**
   * The person picked a picture on the picker sheet: what the camera sees, or a sample. False
   * when no such picker is open.
   */
  choosePicture(id: number, choice: PickerChoice): boolean {
    return this.picker.choose(id, choice);
  }

  /** What is held in front of the rear camera; null: nothing, the preview is dark. */
  setCameraImage(image: CameraImage | null): void {
    this.picker.hold(image);
  }

  cameraImage(): CameraImage | null {
    return this.picker.held();
  }

  /** The navigation bar's home: the application leaves the screen, its service stays. */
  pressHome(): void {
    this.lifecycle.leave();
  }

  /** False once the application was left (home, or an unhandled back) until it is opened again. */
  appInForeground(): boolean {
    return this.lifecycle.inForeground();
  }

  /** Heard when the application leaves the foreground (home, or an unhandled back). */
  onAppLeft(listener: () => void): () => void {
    return this.lifecycle.onLeft(listener);
  }

  /**
   * The person opens the application again (its icon, the recent apps); after a reboot this
   * starts it anew.
   */
  openApp(): void {
    this.lifecycle.open();
  }

  /**
   * The current run of the application's screens, which a page showing them follows: a new value
   * is a new start, null means they do not run (after a reboot, until opened).
   */
  appLaunch(): string | null {
    return this.lifecycle.currentLaunch();
  }

  /** Background while the application was left or a settings page covers it. */
  appLifecycle(): AppLifecycleState {
    return this.lifecycle.state();
  }

  /**
   * The service's process hears the screen go on and off (its receiver queues the event; no
   * process, no receiver); the screens are stopped while it is off, as Android stops the
   * activity in front.
   */
  private screenChanged(on: boolean): void {
    this.doze.screen(on);
    if (this.services.task()) {
      const type = on ? 'screen_on' : 'screen_off';
      try {
        this.device.queueSystemEvent(type);
      } catch (error) {
        this.systemLine(
          'warn',
          'KovaloraDevice',
          `System event ${type} not queued (${error instanceof Error ? error.message : 'unknown'})`,
        );
      }
    }
    this.batteryManager.watch();
    this.lifecycle.update();
  }

  /** The system delivers frames to the application's processes now. */
  framesDelivered(): boolean {
    return this.lifecycle.frames.delivering;
  }

  /** The foreground page's services: its storage and link, its camera, its lifecycle, its log. */
  private registerPageServices(conn: NativeConnection): void {
    this.pageServices.register(conn);
    this.picker.register(conn);
    conn.handle('app.lifecycle', () => this.lifecycle.state());
    conn.onEvent('app.leave', () => this.lifecycle.leave());
    // The screens' journal lines, as the application's process writes them to the system log.
    conn.onEvent('log.write', (raw) => {
      const entry = argsObject(raw);
      const level = entry.level;
      if (level !== 'info' && level !== 'warn' && level !== 'error') return;
      this.systemLine(level, text(entry, 'where'), text(entry, 'message'), false);
    });
  }

  /**
   * Cuts the phone's power within `withinMs`, possibly inside a write of the native side (see
   * PhoneDisk): every process of the phone ends. False when this phone cannot be cut (one run
   * inside a test's own process).
   */
  cutPower(withinMs: number, aim: CutAim = {}): boolean {
    if (!this.options.powerOff) return false;
    this.disk.cutPower(withinMs, aim);
    return true;
  }

  /** Power-on: the host starts the service by itself when it was configured to. */
  async boot(): Promise<void> {
    this.device.boot();
    // The system keeps the scheduled work across a reboot.
    this.watchdog.resume();
    const { maker } = this.device.profile();
    if (!bootDelivered(maker, this.device.exemptions())) {
      this.systemLine(
        'info',
        'BroadcastQueue',
        maker === 'samsung'
          ? 'BOOT_COMPLETED non remis à ne.kovalora.app (application en veille)'
          : 'BOOT_COMPLETED non remis à ne.kovalora.app (démarrage automatique non autorisé)',
      );
      return;
    }
    await onBootCompleted(this.bootSystem());
  }

  /** What the receiver of the boot and package-replaced broadcasts reaches. */
  private bootSystem(): BootSystem {
    return {
      api: this.device.api,
      loadConfig: () =>
        existsSync(this.configFile)
          ? readConfig(this.configFile, (error) =>
              this.systemLine('warn', 'KovaloraService', unreadableConfigLine(error)),
            )
          : null,
      startForegroundService: () => this.startService(),
      locationGranted: () => {
        const { whileInUse, always } = this.locationAccess();
        return { whileInUse, always };
      },
      log: (level, message) => this.systemLine(level, 'KovaloraService', message),
    };
  }

  /**
   * A reboot: the service context and the application's screens die with everything in memory,
   * and the notifications go; then the phone boots to its home screen; the screens start anew
   * when the application is opened.
   */
  async reboot(): Promise<void> {
    await this.killService();
    this.endScreens();
    if (this.installer instanceof SimulatedInstaller) this.installer.dropWaiting();
    await this.boot();
  }

  /** The screens' process ends: the phone shows its home screen until the app is opened again. */
  private endScreens(): void {
    this.lifecycle.ended();
    this.screensStore = this.store.processCopy();
    this.contexts.closeScreens();
    this.lifecycle.leave();
  }

  /** Connects a context over a transport; a foreground one belongs to the screens' process. */
  connect(transport: Transport, role: Role, serviceStore?: StoreView): NativeConnection {
    const conn = this.contexts.open(transport);
    this.registerHandlers(conn, role, serviceStore ?? null);
    if (role === 'foreground') {
      this.contexts.addForeground(conn);
      this.registerPageServices(conn);
      conn.onClose(() => {
        this.contexts.removeForeground(conn);
        // The page that asked is gone: nobody waits for its sheets any more.
        this.systemSheets.closeOwnedBy(conn);
      });
    }
    return conn;
  }

  /** An in-process foreground context's transport (tests, the control interface). */
  foregroundTransport(): Transport {
    const { port1, port2 } = new MessageChannel();
    // In-process contexts never keep the process alive by themselves.
    port1.unref();
    port2.unref();
    this.contexts.markInProcess(this.connect(portTransport(port1), 'foreground'));
    return portTransport(port2);
  }

  /** The service's notification while it shows one. */
  get notification(): Notification | null {
    return this.services.notification;
  }

  /** The running service context, for measurements; null when none runs. */
  runningService(): RunningService | null {
    return this.services.running();
  }

  isServiceRunning(): boolean {
    return this.services.isRunning();
  }

  /** The running service context's journal, as it holds it in its memory; empty when none runs. */
  serviceJournal(): Promise<LogEntry[]> {
    return this.services.journal();
  }

  /** Resolves when the current service context has ended (at once when none runs). */
  serviceEnded(): Promise<void> {
    return this.services.ended();
  }

  onServiceMessage(listener: (name: string, data: JsonObject | null) => void): () => void {
    return this.services.onMessage(listener);
  }

  /** Heard each time a service context starts, with the context (measurements). */
  onServiceStart(listener: (running: RunningService) => void): () => void {
    return this.services.onStart(listener);
  }

  onServiceEnd(listener: () => void): () => void {
    return this.services.onEnd(listener);
  }

  /** Sends a named message to the service context, as the screens do. */
  sendToService(name: string, data: JsonObject | null = null): void {
    this.services.send(name, data);
  }

  /** startForegroundService, as the system runs it (see ServiceHost.start). */
  startService(): Promise<void> {
    return this.services.start();
  }

  /** The system ends the service's process (a battery manager, a reboot). */
  killService(): Promise<void> {
    return this.services.kill();
  }

  /** The system log's lines, oldest first: what the native side wrote, and every crash. */
  systemJournal(): LogEntry[] {
    return this.systemLog.entries();
  }

  /** A line of the system log; the native side's also go to the phone's own output. */
  private systemLine(level: LogEntry['level'], where: string, message: string, echo = true): void {
    this.systemLog.write(level, where, message, echo);
  }

  /** Whether a location service may go to the foreground, as the system judges it now. */
  private locationAccess(): LocationAccess {
    const p = this.device.persistent.permissions;
    return {
      api: this.device.api,
      whileInUse: p.locationWhenInUse === 'granted',
      always: p.locationAlways === 'granted',
      appVisible: this.lifecycle.visible(),
    };
  }

  /**
   * The application was replaced: every process of it ends with the old code — the service, and
   * the screens, which come back with the new code when the application is opened — then the
   * system tells the new package (`MY_PACKAGE_REPLACED`), whose receiver starts the service again.
   */
  async replaceApp(): Promise<void> {
    await this.killService();
    this.endScreens();
    await onBootCompleted(this.bootSystem());
  }

  /**
   * The installer's notification of an update waiting for the person's confirmation; none while
   * notifications are refused (the installation waits all the same, with nothing to tap).
   */
  installNotification(): Notification | null {
    const version = this.installer.awaitingConfirmation?.() ?? null;
    if (version === null || this.device.persistent.permissions.notifications !== 'granted') {
      return null;
    }
    return {
      title: 'Mise à jour de Kovalora prête',
      content: `Touchez pour installer la version ${version}.`,
    };
  }

  /** The person taps that notification: the installer's question opens. False when none. */
  tapInstallNotification(): boolean {
    if (this.installNotification() === null) return false;
    return this.installer instanceof SimulatedInstaller && this.installer.tapNotification();
  }

  async close(): Promise<void> {
    this.batteryManager.stop();
    this.watchdog.stop();
    this.time.close();
    await this.killService();
    this.contexts.closeForegrounds();
    await this.pageServices.close();
  }

  private registerHandlers(
    conn: NativeConnection,
    role: Role,
    serviceStore: StoreView | null,
  ): void {
    // Each process has its own copy of the store; the screens' copy lives as long as they do.
    const store = (): StoreView => {
      if (role === 'foreground') return this.screensStore;
      if (serviceStore === null) throw new Error('a service context without its process');
      return serviceStore;
    };
    conn.handle('store.read', (raw) => store().read(text(argsObject(raw), 'key')));
    conn.handle('store.write', (raw) => {
      const args = argsObject(raw);
      store().write(text(args, 'key'), text(args, 'value'));
      return null;
    });
    conn.handle('store.delete', (raw) => {
      store().delete(text(argsObject(raw), 'key'));
      return null;
    });

    registerServiceCalls(conn, role, {
      services: this.services,
      writeConfig: (config) => this.disk.writeAtomic(this.configFile, JSON.stringify(config)),
      access: () => this.locationAccess(),
      toScreens: (name, data) => {
        this.contexts.toForegrounds('service.message', { name, data });
      },
      unwanted: () => this.watchdog.unwanted(),
      log: this.log,
    });
    conn.handle('notifications.createChannel', (raw) => {
      const channel = argsObject(raw).channel;
      if (!isJsonObject(channel) || typeof channel.id !== 'string') {
        throw new Error('a channel needs an id');
      }
      const parsed = channel as unknown as NotificationChannel;
      const i = this.notificationChannels.findIndex((c) => c.id === parsed.id);
      if (i >= 0) this.notificationChannels.splice(i, 1, parsed);
      else this.notificationChannels.push(parsed);
      return null;
    });

    registerDeviceCalls(conn, {
      device: this.device,
      directories: this.directories,
      channel: this.channel,
      requests: this.requests,
    });
  }
}
