// The fleet's data: its shapes, and the repositories that read and write them by aggregate, all
// over one database handle (SQLite by default, or PostgreSQL).

import { AgreementRepository } from './storage/agreements';
import { DeviceRepository } from './storage/devices';
import type { Handle } from './storage/handle';
import { PhotoRepository } from './storage/photos';
import { RecordRepository } from './storage/records';
import { ReleaseRepository } from './storage/releases';
import { ThrottleRepository } from './storage/throttles';
import { VehicleRepository } from './storage/vehicles';

export { ConflictError } from './storage/vehicles';
export { ENROLMENT_CODE_TTL_MS } from './storage/devices';

/**
 * Field names must equal the column names: the vehicle reads use SELECT * and type the rows as
 * this without mapping, so a field renamed here alone still compiles but reads undefined.
 */
export interface Vehicle {
  readonly id: string;
  readonly registration_number: string;
  readonly brand: string;
  readonly model: string;
  /**
   * Null while no driver is assigned; assignDriver sets and clears it.
   */
  readonly driver_id: string | null;
  readonly created_at: number;
}

/**
 * Keep the fields in step with DRIVER_COLUMNS in the vehicle storage: a field added here alone
 * would be missing from the rows.
 */
export interface Driver {
  readonly id: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string | null;
}

export interface Device {
  readonly id: string;
  readonly vehicle_id: string;
  readonly label: string;
  readonly app_version: string;
  readonly enrolled_at: number;
  readonly last_seen_at: number | null;
  readonly revoked_at: number | null;
}

export type FuelMode = 'driver_pays' | 'declaration' | 'budget' | 'per_km';
/**
 * The same modes as values, since the type is gone at run time. The annotation rejects an entry
 * that is not a FuelMode but does not notice one left out, so a new mode has to be added in both
 * places.
 */
export const FUEL_MODES: readonly FuelMode[] = ['driver_pays', 'declaration', 'budget', 'per_km'];
export type Charge = 'owner' | 'driver';

export interface Agreement {
  readonly valid_from: string;
  readonly payment_rhythm: 'day' | 'week';
  readonly payment_fcfa: number | null;
  readonly fuel_mode: FuelMode;
  /** Francs per kilometre driven, for the fuel budget or the fuel allowance. */
  readonly fuel_fcfa_per_km: number | null;
  /**
   * Keyed by plain strings, so the type does not promise an entry for a given key.
   */
  readonly expense_charges: Readonly<Record<string, Charge>>;
  readonly auto_accept_fcfa: number;
}

/**
 * One shape serves both kinds, and the type does not tie `kind` to the nullable fields: after
 * testing for 'fuel', `liters` still has to be checked for null.
 */
export interface Declaration {
  readonly id: string;
  readonly kind: 'fuel' | 'expense';
  readonly vehicle_id: string;
  readonly device_id: string;
  readonly driver_id: string | null;
  readonly at: string;
  readonly at_ms: number;
  readonly amount_fcfa: number;
  readonly liters: number | null;
  /**
   * A number or null, not a boolean. Both 0 and null are falsy, so a plain truth test cannot tell
   * them apart.
   */
  readonly full_tank: number | null;
  readonly expense_type: string | null;
  readonly description: string | null;
  readonly received_at: number;
  /**
   * Three cases to handle: accepted, refused, or null for no decision. `decided_at` is nullable on
   * its own, so testing one does not narrow the other.
   */
  readonly decision: 'accepted' | 'refused' | null;
  readonly decided_at: number | null;
  /** Why the owner refused it, when they said; null otherwise. */
  readonly decision_reason: string | null;
}

export interface StoredPosition {
  readonly id: string;
  readonly recorded_at: string;
  readonly recorded_ms: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed_kmh: number | null;
  readonly accuracy_m: number | null;
  /**
   * A number, so a comparison with `true` does not compile; test it as a number.
   */
  readonly is_mock: number;
}

export interface StoredEvent {
  readonly id: string;
  readonly type: string;
  readonly occurred_at: string;
  readonly payload: string;
}

export interface Payment {
  readonly id: number;
  readonly day: string;
  readonly amount_fcfa: number;
  readonly received_at: number;
  /** 1 when a picture of the receipt was kept with it. */
  readonly has_receipt: number;
}

export interface Photo {
  readonly client_id: string;
  readonly declaration_id: string;
  readonly vehicle_id: string;
  readonly resource: string;
  readonly kind: string;
  readonly size: number;
}

/**
 * The fields are readonly but the arrays are not, so a batch can push into them as it goes. A
 * rejected item may come without an `id`, which leaves only the reason to report.
 */
export interface BatchOutcome {
  readonly accepted: string[];
  readonly rejected: { id?: string; reason: string }[];
}

/**
 * Test `kind` first: the device, token and vehicle exist only on 'ok', and the compiler refuses to
 * read them on the three failures.
 */
export type Redemption =
  | {
      readonly kind: 'ok';
      readonly device: Device;
      readonly token: string;
      readonly vehicle: Vehicle;
    }
  | { readonly kind: 'unknown' | 'expired' | 'used' };

export interface FleetStore {
  readonly handle: Handle;
  /** Vehicles and drivers. */
  readonly vehicles: VehicleRepository;
  /** Devices, enrolment codes and owner sessions. */
  readonly devices: DeviceRepository;
  /** Positions, events, declarations and duplicate deliveries. */
  readonly records: RecordRepository;
  /** Photos and receipts. */
  readonly photos: PhotoRepository;
  /** Agreements and payments. */
  readonly agreements: AgreementRepository;
  /**
   * One row per version code and architecture: recording version 12 again for the same `abi`
   * overwrites its row, while version 12 for another `abi` adds one.
   */
  readonly releases: ReleaseRepository;
  /** Failures counted by the throttles of guesses. */
  readonly throttles: ThrottleRepository;
}

/**
 * Every repository receives the same handle, so all of them work on one database and one engine;
 * the handle is also returned for callers that need it directly. `codeKey` goes to the device
 * repository alone.
 */
export function fleetStore(handle: Handle, codeKey: string): FleetStore {
  return {
    handle,
    vehicles: new VehicleRepository(handle),
    devices: new DeviceRepository(handle, codeKey),
    records: new RecordRepository(handle),
    photos: new PhotoRepository(handle),
    agreements: new AgreementRepository(handle),
    releases: new ReleaseRepository(handle),
    throttles: new ThrottleRepository(handle),
  };
}
