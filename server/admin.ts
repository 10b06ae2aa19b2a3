// Helpers for tests, the simulator and benchmarks, working on the server's data directly.

import { isFrameSource, type OwnerSpaceSettings, type ServerContext, tileOrigins } from './context';
import type { FaultInjector, FaultRule, SeenRequest } from './faults';
import { DEFAULT_AGREEMENT } from './history';
import { addDays, mondayOf, niameyDay } from './niamey';
import type { RecordKind } from './records';
import { type PublishRequest, type Release, publishRelease } from './releases';
import type {
  Agreement,
  Declaration,
  Device,
  Driver,
  StoredEvent,
  StoredPosition,
  Vehicle,
} from './store';

export interface DemoFleet {
  readonly vehicle: Vehicle;
  readonly driver: Driver;
  readonly agreement: Agreement;
}

export interface Admin {
  /** One vehicle with its driver and a weekly agreement; returns the existing one on a later start. */
  seedDemoFleet(): DemoFleet;
  createVehicle(v: { registration_number: string; brand: string; model: string }): Vehicle;
  createDriver(d: { first_name: string; last_name: string; phone?: string }): Driver;
  assignDriver(vehicleId: string, driverId: string | null): void;
  setAgreement(
    vehicleId: string,
    agreement: Partial<Agreement> & Pick<Agreement, 'valid_from'>,
  ): Agreement;
  /** A fresh enrolment code (XXXX-XXXX) for the vehicle, valid 15 minutes. */
  createEnrolmentCode(vehicleId: string): string;
  publishRelease(req: PublishRequest): Promise<Release>;
  /** True when the device was active. */
  revokeDevice(deviceId: string): boolean;
  devices(vehicleId: string): Device[];
  /** Ids stored for a record kind, optionally for one vehicle. */
  storedIds(kind: RecordKind, vehicleId?: string): string[];
  /** Deliveries of already stored ids, per route: positions, events, fuel-purchases, expenses, photos. */
  duplicateDeliveries(): Record<string, number>;
  /** Per id, how many times it arrived again after being stored. */
  duplicateIds(route: string): Record<string, number>;
  positions(vehicleId: string, limit?: number): StoredPosition[];
  events(vehicleId: string, limit?: number): StoredEvent[];
  declarations(vehicleId: string, limit?: number): Declaration[];
  /** A refusal may carry the owner's reason, shown to the driver. */
  decide(
    vehicleId: string,
    declarationId: string,
    decision: 'accepted' | 'refused',
    reason?: string,
  ): boolean;
  recordPayment(vehicleId: string, day: string, amount: number): void;
  /**
   * Changes the owner space's settings while the server runs (the silence threshold, the tiles,
   * the pages that may frame it).
   */
  configureOwnerSpace(settings: Partial<OwnerSpaceSettings>): void;
  /**
   * Lets the SQLite database grow by at most `pages` more pages (SQLite's `max_page_count`), after
   * which every write that needs a page fails as on a full disk; null lifts the limit.
   */
  limitDatabaseGrowth(pages: number | null): void;
  /** Present only when fault injection is enabled. */
  readonly faults:
    | {
        add(rule: FaultRule): void;
        clear(): void;
        list(): FaultRule[];
        /** The last requests the server saw, oldest first, with the range each asked for. */
        requests(): SeenRequest[];
      }
    | undefined;
}

export const DEMO_REGISTRATION = '1A-2345-NE';

export function makeAdmin(ctx: ServerContext, faults: FaultInjector | undefined): Admin {
  const { store } = ctx;
  const setAgreement: Admin['setAgreement'] = (vehicleId, partial) => {
    const agreement: Agreement = { ...DEFAULT_AGREEMENT, ...partial };
    store.setAgreement(vehicleId, agreement, ctx.now());
    return agreement;
  };
  return {
    seedDemoFleet() {
      const existing = store.vehicleByRegistration(DEMO_REGISTRATION);
      if (existing) {
        return {
          vehicle: existing,
          driver: store.driver(existing.driver_id) as Driver,
          agreement: store.agreements(existing.id)[0] as Agreement,
        };
      }
      const vehicle = store.createVehicle(
        { registration_number: DEMO_REGISTRATION, brand: 'Toyota', model: 'Corolla' },
        ctx.now(),
      );
      const driver = store.createDriver(
        { first_name: 'Moussa', last_name: 'Issoufou', phone: '+227 90 00 00 00' },
        ctx.now(),
      );
      store.assignDriver(vehicle.id, driver.id);
      const agreement = setAgreement(vehicle.id, {
        // Early enough that every period the phone can browse back to has an agreement.
        valid_from: mondayOf(addDays(niameyDay(ctx.now()), -49)),
        payment_rhythm: 'week',
        payment_fcfa: 60000,
        fuel_mode: 'declaration',
        expense_charges: { lavage: 'driver', amende: 'driver' },
        auto_accept_fcfa: 2000,
      });
      return { vehicle: store.vehicle(vehicle.id) as Vehicle, driver, agreement };
    },
    createVehicle: (v) => store.createVehicle(v, ctx.now()),
    createDriver: (d) => store.createDriver(d, ctx.now()),
    assignDriver: (vehicleId, driverId) => store.assignDriver(vehicleId, driverId),
    setAgreement,
    createEnrolmentCode: (vehicleId) => store.issueEnrolmentCode(vehicleId, ctx.now()),
    publishRelease: (req) => publishRelease(ctx.db, ctx.dataDir, req, ctx.now()),
    revokeDevice: (deviceId) => store.revokeDevice(deviceId, ctx.now()),
    devices: (vehicleId) => store.devicesOf(vehicleId),
    storedIds: (kind, vehicleId) => store.storedIds(kind, vehicleId),
    duplicateDeliveries: () => store.duplicateCounts(),
    duplicateIds: (route) => store.duplicateIds(route),
    positions: (vehicleId, limit = 1_000_000) => store.lastPositions(vehicleId, limit).reverse(),
    events: (vehicleId, limit = 1_000_000) => store.lastEvents(vehicleId, limit).reverse(),
    declarations: (vehicleId, limit = 1_000_000) =>
      store.lastDeclarations(vehicleId, limit).reverse(),
    decide: (vehicleId, declarationId, decision, reason) =>
      store.decide(vehicleId, declarationId, decision, ctx.now(), reason),
    recordPayment: (vehicleId, day, amount) => store.addPayment(vehicleId, day, amount, ctx.now()),
    configureOwnerSpace: (settings) => {
      if (settings.mapTiles !== undefined && !tileOrigins(settings.mapTiles)) {
        throw new Error(`Adresse des tuiles de carte invalide : ${settings.mapTiles}`);
      }
      const badFrame = settings.frameAncestors?.find((source) => !isFrameSource(source));
      if (badFrame !== undefined) {
        throw new Error(`Origine autorisée à encadrer l'espace invalide : ${badFrame}`);
      }
      Object.assign(ctx.ownerSpace, settings);
    },
    limitDatabaseGrowth: (pages) => {
      // SQLite's own ceiling, about 4 billion pages, when lifted.
      const current = ctx.db.pragma('page_count', { simple: true }) as number;
      ctx.db.pragma(
        `max_page_count = ${pages === null ? 4294967294 : current + Math.max(0, pages)}`,
      );
    },
    faults: faults && {
      add: (rule) => faults.add(rule),
      clear: () => faults.clear(),
      list: () => faults.list(),
      requests: () => faults.requests(),
    },
  };
}
