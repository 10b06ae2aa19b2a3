import { EnrollmentException, NetworkException } from '../src/api/vehicle_api';
import { preparerLeDepart } from '../src/depart';
import { enrollPhone, INVALID_CODE_MESSAGE, parseEnrollmentCode } from '../src/device/enrollment';
import { DeviceStore } from '../src/device/device_store';
import { installPlatform, platform } from '../src/platform';
import { connectApp, type AppConnection } from '../src/platform/bridge/app_connection';
import type { JsonObject, JsonValue } from '../src/platform/json';
import { bridgePlatformSet } from '../src/platform/node/bridge_platform';
import { nodeHttp } from '../src/platform/node/http';
import { APP_PERMISSIONS } from '../src/platform/permissions';
import { OUTBOX_KINDS, SqliteOutbox } from '../src/tracking/outbox';
import { readState } from '../src/tracking/published_state';
import { heureDeNiamey } from '../src/ui/formatting';
import { configureTrackingService } from '../src/tracking/tracking_service';
import type { PowerOff } from './native/phone_disk';
import { DeviceHost } from './device_host';
import { CaptureCycleMeter } from './native/capture_cycles';
import { followWallClock } from './native/system_time';
import { threadCpuMs } from './native/thread_cpu';
import { connectTarget, NetworkLink, type LinkMode } from './network_link';
import { RoutePlayer } from './route_player';

export interface SimPhoneOptions {
  /** Short name shown in the terminal, such as telephone-1. */
  readonly name: string;
  readonly dataDir: string;
  /** Origin of the fleet server the phone enrols with and may reach. */
  readonly serverUrl: string;
  /** Where along the route this vehicle starts (0 to 1). */
  readonly routeStart?: number;
  /** The vehicle stays where it is until the route is switched on. */
  readonly parked?: boolean;
  readonly log?: (line: string) => void;
  /** One line per flush of the tracker. */
  readonly onFlush?: (line: string, state: JsonObject) => void;
  /** What a power cut ends (see PhoneDisk); absent: the phone cannot be cut. */
  readonly powerOff?: PowerOff;
  /**
   * This process is the phone's: its `Date`, and its service's, follow the phone's time when that
   * is moved forward (see SystemTime). Never for a test's own process.
   */
  readonly ownProcess?: boolean;
}

export type OutboxCounts = Record<(typeof OUTBOX_KINDS)[number] | 'photos', number>;

/** A user-facing failure of a control command, with its HTTP status. */
export class PhoneCommandError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneCommandError';
  }
}

/** How long the tracker may take to stop when asked before re-enrolment. */
const STOP_BOUND_MS = 5_000;

const STATUS_TEXT: Record<string, string> = {
  upToDate: 'à jour',
  offline: 'hors ligne',
  serverRefused: 'refusé par le serveur',
  deviceRevoked: 'téléphone désactivé',
};

/**
 * One simulated phone: its native side (the device host), its network link, the vehicle driving
 * it around, and the application's foreground context in this very process, as the app would run
 * when opened on the phone (it configures the service and starts tracking on an enrolled phone).
 */
export class SimPhone {
  readonly host: DeviceHost;
  readonly link: NetworkLink;
  readonly player: RoutePlayer;
  lastState: JsonObject | null = null;
  /** The service context's CPU time per capture cycle, measured from this side. */
  readonly captureCycles = new CaptureCycleMeter(() => {
    const tid = this.host.runningService()?.osThread() ?? null;
    return tid === null ? null : threadCpuMs(tid);
  });
  private app: AppConnection | null = null;
  private outbox: SqliteOutbox | null = null;
  private lastSendAt: unknown = null;

  private constructor(
    private readonly options: SimPhoneOptions,
    proxyUrl: string,
    link: NetworkLink,
  ) {
    this.link = link;
    const log = options.log ?? (() => undefined);
    this.host = new DeviceHost({
      dataDir: options.dataDir,
      proxyUrl,
      log,
      ...(options.powerOff ? { powerOff: options.powerOff } : {}),
      wallClockFollows: options.ownProcess === true,
    });
    if (options.ownProcess === true) followWallClock(this.host.time.offsetBuffer);
    this.player = new RoutePlayer(this.host.device, { startAt: options.routeStart ?? 0 });
    this.player.driving = options.parked !== true;
    this.host.onServiceMessage((name, data) => {
      if (name === 'state' && data) this.onState(data);
    });
    // A new context is a new thread with its own clock: no span runs across the restart.
    this.host.onServiceStart((running) => {
      this.captureCycles.reset();
      running.watch((raw) => this.captureCycles.observe(raw));
    });
    link.onActivity(() => this.captureCycles.otherActivity());
  }

  /** Powers the phone on and opens the application. */
  static async start(options: SimPhoneOptions): Promise<SimPhone> {
    const link = new NetworkLink({ allowed: [connectTarget(options.serverUrl)] });
    const proxyUrl = await link.listen();
    const phone = new SimPhone(options, proxyUrl, link);
    phone.player.start();
    await phone.host.boot();
    await phone.openApp(proxyUrl);
    return phone;
  }

  // What the application's entry does at every start, screens aside.
  private async openApp(proxyUrl: string): Promise<void> {
    this.app = connectApp(this.host.foregroundTransport());
    installPlatform(bridgePlatformSet(this.app, { http: nodeHttp({ proxyUrl }) }));
    await configureTrackingService();
    await preparerLeDepart();
  }

  get name(): string {
    return this.options.name;
  }

  /** The fleet server this phone enrols with. */
  get serverUrl(): string {
    return this.options.serverUrl;
  }

  async enrolled(): Promise<JsonObject | null> {
    const identity = await DeviceStore.load();
    if (!identity) return null;
    const registration = identity.vehicle.registration_number;
    return {
      device_id: identity.deviceId,
      vehicule: identity.vehicleLabel,
      ...(typeof registration === 'string' ? { immatriculation: registration } : {}),
    };
  }

  /**
   * Enrols the phone with a code by the screens' path, without the screens. An enrolled phone is
   * let go as the vehicle home's re-enrolment does (tracker stopped, identity cleared), so that the
   * new identity's tracker starts afresh even after a deactivation — but only once the server has
   * accepted the code: a mistyped code or a cut network leaves the phone enrolled and tracking.
   */
  async enroll(text: string): Promise<JsonObject> {
    const code = parseEnrollmentCode(text);
    if (code === null) throw new PhoneCommandError(400, INVALID_CODE_MESSAGE);
    try {
      const { identity, trackingStarted } = await enrollPhone(code, {
        serverUrl: this.options.serverUrl,
        // Cleared before the outbox rule runs: the old vehicle becomes the previous one.
        onAccepted: async () => {
          if (await DeviceStore.load()) await this.letGo();
        },
        // The permission walk-through: the simulated user answers each request.
        beforeTracking: async () => {
          const { permissions } = platform();
          for (const p of APP_PERMISSIONS) {
            if ((await permissions.status(p)) !== 'granted') await permissions.request(p);
          }
        },
      });
      return {
        device_id: identity.deviceId,
        vehicule: identity.vehicleLabel,
        suivi: trackingStarted,
      };
    } catch (error) {
      if (error instanceof EnrollmentException) throw new PhoneCommandError(422, error.message);
      if (error instanceof NetworkException) {
        throw new PhoneCommandError(
          503,
          'Pas de connexion au serveur. Vérifiez internet et réessayez.',
        );
      }
      throw error;
    }
  }

  // A deactivated tracker keeps its service (and notification) running: without the stop, the
  // new enrolment's start would find it running and no tracker would follow the new identity.
  private async letGo(): Promise<void> {
    this.host.sendToService('stop');
    const ended = await Promise.race([
      this.host.serviceEnded().then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), STOP_BOUND_MS).unref()),
    ]);
    if (!ended) {
      this.options.log?.(
        `the tracker did not stop within ${STOP_BOUND_MS} ms; the service is ended`,
      );
      await this.host.killService();
    }
    await DeviceStore.clear();
  }

  async outboxCounts(): Promise<OutboxCounts> {
    this.outbox ??= await SqliteOutbox.open();
    const outbox = this.outbox;
    const counts = { photos: await outbox.countPhotos() } as OutboxCounts;
    for (const kind of OUTBOX_KINDS) counts[kind] = await outbox.count(kind);
    return counts;
  }

  setNetwork(mode: LinkMode): void {
    this.link.setMode(mode);
  }

  /** Asks the tracker to publish its state now (the vehicle home's refresh). */
  refresh(): void {
    this.host.sendToService('refresh');
  }

  async close(): Promise<void> {
    this.player.stop();
    await this.host.close();
    this.app?.close();
    await this.link.close();
  }

  private onState(state: JsonObject): void {
    this.lastState = state;
    const sentAt = readState(state).lastSendAt;
    if (sentAt === null || sentAt === this.lastSendAt) return;
    this.lastSendAt = sentAt;
    this.options.onFlush?.(flushLine(this.options.name, state), state);
  }
}

/**
 * "telephone-1  envoi 14:02:11  à jour  · en attente : 3 positions, 0 événement, …", the time on
 * Niamey's clock as the owner space shows it, whatever the machine's zone.
 */
export function flushLine(name: string, map: JsonObject): string {
  const state = readState(map);
  const at = niameyClock(state.lastSendAt ?? undefined);
  const status = state.lastSendStatus ?? '';
  const { positions, events, purchases, expenses, photos } = state.pending;
  const plural = (count: number, one: string, many: string) => `${count} ${count > 1 ? many : one}`;
  const counts = [
    plural(positions, 'position', 'positions'),
    plural(events, 'événement', 'événements'),
    plural(purchases + expenses, 'déclaration', 'déclarations'),
    plural(photos, 'photo', 'photos'),
  ].join(', ');
  const message = state.lastSendMessage === null ? '' : ` (${state.lastSendMessage})`;
  return `${name}  envoi ${at}  ${STATUS_TEXT[status] ?? status}${message}  · en attente : ${counts}`;
}

/** hh:mm:ss in Niamey of a state time (the phone's local wall clock, this machine's zone). */
export function niameyClock(localTime: JsonValue | undefined): string {
  const instant = typeof localTime === 'string' ? new Date(localTime) : null;
  if (instant === null || Number.isNaN(instant.getTime())) return '--:--:--';
  return heureDeNiamey(instant).toISOString().slice(11, 19);
}
