import type { PermissionState } from './permissions';
import type { Subscription } from './subscription';

export interface KnownPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly timeMs: number;
  readonly accuracy?: number;
}

export interface LocationService {
  /** Status of the location permission while the application is in use. */
  permissionStatus(): Promise<PermissionState>;
  isEnabled(): Promise<boolean>;
  /** Reports every change of the location service's switched-on state. */
  onEnabledChange(listener: (enabled: boolean) => void): Subscription;
  lastKnownPosition(): Promise<KnownPosition | null>;
  /** The system's location settings; resolves once the person is back. */
  openSettings(): Promise<void>;
}
