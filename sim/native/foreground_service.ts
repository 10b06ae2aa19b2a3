// Android's terms for a service started by startForegroundService, as its activity manager keeps
// them: the service must call startForeground in time, before anything stops it, with a type the
// system lets it use. A service that breaks them takes its whole process down.

/** The types of foreground service the tracking service may declare. */
export type ForegroundType = 'location' | 'shortService';

/** How long the system waits for startForeground after startForegroundService. */
export const START_FOREGROUND_BOUND_MS = 5_000;

/** Android 14 (API 34): a location service needs the location permission, usable at that moment. */
export const LOCATION_TYPE_ENFORCED_API = 34;

/** What decides whether the location type may be used, read when startForeground is called. */
export interface LocationAccess {
  readonly api: number;
  /** ACCESS_FINE_LOCATION (or coarse) granted: "while in use" at least. */
  readonly whileInUse: boolean;
  /** ACCESS_BACKGROUND_LOCATION granted: "all the time". */
  readonly always: boolean;
  /** An activity of the application is in front of the person. */
  readonly appVisible: boolean;
}

/** The SecurityException text, when startForeground with these types would throw; else null. */
export function foregroundRefusal(
  types: readonly ForegroundType[],
  access: LocationAccess,
): string | null {
  if (types.length === 0 && access.api >= LOCATION_TYPE_ENFORCED_API) {
    return 'android.app.MissingForegroundServiceTypeException: Starting FGS without a type';
  }
  if (types.includes('shortService') && access.api < LOCATION_TYPE_ENFORCED_API) {
    return 'java.lang.IllegalArgumentException: foregroundServiceType 0x00000800 is not a subset of foregroundServiceType attribute';
  }
  if (!types.includes('location') || access.api < LOCATION_TYPE_ENFORCED_API) return null;
  // "While in use" counts only while the person sees the application; "all the time" always.
  const usable = access.whileInUse && (access.always || access.appVisible);
  if (usable) return null;
  return (
    'java.lang.SecurityException: Starting FGS with type location targetSDK=36 requires ' +
    'permissions: all of the permissions allOf=true [android.permission.FOREGROUND_SERVICE_LOCATION] ' +
    'any of the permissions allOf=false [android.permission.ACCESS_COARSE_LOCATION, ' +
    'android.permission.ACCESS_FINE_LOCATION] and the app must be in the eligible state/exemptions ' +
    'to access the foreground only permission'
  );
}

export class SecurityException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecurityException';
  }
}

export interface ForegroundServiceRecordOptions {
  /** The conditions at the moment of a startForeground call. */
  readonly access: () => LocationAccess;
  /** The service's process dies with this exception line. */
  readonly die: (exception: string) => void;
  readonly boundMs?: number;
}

/**
 * One started service, from startForegroundService to its end. Until startForeground succeeds the
 * system waits for it: the bound passing, or a stop, is the process's death, as on Android
 * ("Context.startForegroundService() did not then call Service.startForeground()").
 */
export class ForegroundServiceRecord {
  private awaiting = true;
  private ended = false;
  private readonly timer: NodeJS.Timeout;
  foregroundTypes: readonly ForegroundType[] = [];

  constructor(private readonly options: ForegroundServiceRecordOptions) {
    this.timer = setTimeout(() => this.didNotStart(), options.boundMs ?? START_FOREGROUND_BOUND_MS);
    this.timer.unref();
  }

  /** Still waiting for startForeground. */
  get pending(): boolean {
    return this.awaiting && !this.ended;
  }

  /** Service.startForeground: throws as Android does when a type may not be used now. */
  startForeground(types: readonly ForegroundType[]): void {
    if (this.ended) return;
    const refusal = foregroundRefusal(types, this.options.access());
    // The refused call leaves the system waiting: the service still owes it a startForeground.
    if (refusal !== null) throw new SecurityException(refusal);
    this.awaiting = false;
    this.foregroundTypes = types;
    clearTimeout(this.timer);
  }

  /**
   * stopSelf, stopService, or the service's own end: true for a clean stop, false when it was the
   * process's death (stopped before it went to the foreground).
   */
  stop(): boolean {
    if (this.ended) return true;
    if (this.awaiting) {
      this.didNotStart();
      return false;
    }
    this.end();
    return true;
  }

  /** The process went by other means (killed, crashed): nothing more is owed. */
  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  private didNotStart(): void {
    if (this.ended) return;
    this.end();
    const api = this.options.access().api;
    // Android 12 gave the crash its own exception class.
    const kind =
      api >= 31
        ? 'android.app.ForegroundServiceDidNotStartInTimeException'
        : 'android.app.RemoteServiceException';
    this.options.die(
      `${kind}: Context.startForegroundService() did not then call Service.startForeground(): ` +
        'ServiceRecord{ne.kovalora.app/ne.kovalora.service.TrackingService}',
    );
  }
}
