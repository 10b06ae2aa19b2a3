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
  seedDemoFleet(): Promise<DemoFleet>;
  createVehicle(v: { registration_number: string; brand: string; model: string }): Promise<Vehicle>;
  createDriver(d: { first_name: string; last_name: string; phone?: string }): Promise<Driver>;
  assignDriver(vehicleId: string, driverId: string | null): Promise<void>;
  setAgreement(
    vehicleId: string,
    agreement: Partial<Agreement> & Pick<Agreement, 'valid_from'>,
  ): Promise<Agreement>;
  /** A fresh enrolment code (XXXX-XXXX) for the vehicle, valid 15 minutes. */
  createEnrolmentCode(vehicleId: string): Promise<string>;
  publishRelease(req: PublishRequest): Promise<Release>;
  /** True when the device was active. */
  revokeDevice(deviceId: string): Promise<boolean>;
  devices(vehicleId: string): Promise<Device[]>;
  /** Ids stored for a record kind, optionally for one vehicle. */
  storedIds(kind: RecordKind, vehicleId?: string): Promise<string[]>;
  /** Deliveries of already stored ids, per route: positions, events, fuel-purchases, expenses, photos. */
  duplicateDeliveries(): Promise<Record<string, number>>;
  /** Per id, how many times it arrived again after being stored. */
  duplicateIds(route: string): Promise<Record<string, number>>;
  positions(vehicleId: string, limit?: number): Promise<StoredPosition[]>;
  events(vehicleId: string, limit?: number): Promise<StoredEvent[]>;
  declarations(vehicleId: string, limit?: number): Promise<Declaration[]>;
  /** A refusal may carry the owner's reason, shown to the driver. */
  decide(
    vehicleId: string,
    declarationId: string,
    decision: 'accepted' | 'refused',
    reason?: string,
  ): Promise<boolean>;
  recordPayment(vehicleId: string, day: string, amount: number): Promise<void>;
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
  const setAgreement: Admin['setAgreement'] = async (vehicleId, partial) => {
    const agreement: Agreement = { ...DEFAULT_AGREEMENT, ...partial };
    await store.agreements.setAgreement(vehicleId, agreement, ctx.now());
    return agreement;
  };
  return {
    async seedDemoFleet() {
      const existing = await store.vehicles.vehicleByRegistration(DEMO_REGISTRATION);
      if (existing) {
        return {
          vehicle: existing,
          driver: (await store.vehicles.driver(existing.driver_id)) as Driver,
          agreement: (await store.agreements.agreements(existing.id))[0] as Agreement,
        };
      }
      const vehicle = await store.vehicles.createVehicle(
        { registration_number: DEMO_REGISTRATION, brand: 'Toyota', model: 'Corolla' },
        ctx.now(),
      );
      const driver = await store.vehicles.createDriver(
        { first_name: 'Moussa', last_name: 'Issoufou', phone: '+227 90 00 00 00' },
        ctx.now(),
      );
      await store.vehicles.assignDriver(vehicle.id, driver.id);
      const agreement = await setAgreement(vehicle.id, {
        // Early enough that every period the phone can browse back to has an agreement.
        valid_from: mondayOf(addDays(niameyDay(ctx.now()), -49)),
        payment_rhythm: 'week',
        payment_fcfa: 60000,
        fuel_mode: 'declaration',
        expense_charges: { lavage: 'driver', amende: 'driver' },
        auto_accept_fcfa: 2000,
      });
      return {
        vehicle: (await store.vehicles.vehicle(vehicle.id)) as Vehicle,
        driver,
        agreement,
      };
    },
    createVehicle: (v) => store.vehicles.createVehicle(v, ctx.now()),
    createDriver: (d) => store.vehicles.createDriver(d, ctx.now()),
    assignDriver: (vehicleId, driverId) => store.vehicles.assignDriver(vehicleId, driverId),
    setAgreement,
    createEnrolmentCode: (vehicleId) => store.devices.issueEnrolmentCode(vehicleId, ctx.now()),
    publishRelease: (req) => publishRelease(store.releases, ctx.dataDir, req, ctx.now()),
    revokeDevice: (deviceId) => store.devices.revokeDevice(deviceId, ctx.now()),
    devices: (vehicleId) => store.devices.devicesOf(vehicleId),
    storedIds: (kind, vehicleId) => store.records.storedIds(kind, vehicleId),
    duplicateDeliveries: () => store.records.duplicateCounts(),
    duplicateIds: (route) => store.records.duplicateIds(route),
    positions: async (vehicleId, limit = 1_000_000) =>
      (await store.records.lastPositions(vehicleId, limit)).reverse(),
    events: async (vehicleId, limit = 1_000_000) =>
      (await store.records.lastEvents(vehicleId, limit)).reverse(),
    declarations: async (vehicleId, limit = 1_000_000) =>
      (await store.records.lastDeclarations(vehicleId, limit)).reverse(),
    decide: (vehicleId, declarationId, decision, reason) =>
      store.records.decide(vehicleId, declarationId, decision, ctx.now(), reason),
    recordPayment: async (vehicleId, day, amount) => {
      await store.agreements.addPayment(vehicleId, day, amount, ctx.now());
    },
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
      if (store.handle.engine !== 'sqlite')
        throw new Error('limitDatabaseGrowth : SQLite seulement');
      const { db } = store.handle;
      // SQLite's own ceiling, about 4 billion pages, when lifted.
      const current = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages === null ? 4294967294 : current + Math.max(0, pages)}`);
    },
    faults: faults && {
      add: (rule) => faults.add(rule),
      clear: () => faults.clear(),
      list: () => faults.list(),
      requests: () => faults.requests(),
    },
  };
}
