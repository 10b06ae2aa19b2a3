// Vehicles and their drivers.

import { randomUUID } from 'node:crypto';

import type { Driver, Vehicle } from '../store';
import { type Handle, isUniqueViolation } from './handle';

/** Thrown when a create would break a uniqueness rule the owner can fix (a registration taken). */
export class ConflictError extends Error {}

/**
 * Shared by both driver reads so they return the same four fields as `Driver`; `created_at`, which
 * createDriver writes, stays out of the rows.
 */
const DRIVER_COLUMNS = 'id, first_name, last_name, phone';

export class VehicleRepository {
  constructor(private readonly h: Handle) {}

  /**
   * The id is made here rather than by the database, so the row can be read back by it after the
   * insert; that second read picks up columns the insert leaves out, such as `driver_id`.
   */
  async createVehicle(
    v: { registration_number: string; brand: string; model: string },
    now: number,
  ): Promise<Vehicle> {
    const id = randomUUID();
    try {
      await this.h.run(
        'INSERT INTO vehicles (id, registration_number, brand, model, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, v.registration_number, v.brand, v.model, now],
      );
    } catch (e) {
      // Any uniqueness violation is reported as a registration already taken; other errors pass on
      // unchanged.
      if (isUniqueViolation(e)) throw new ConflictError('Cette immatriculation existe déjà.');
      throw e;
    }
    return (await this.vehicle(id)) as Vehicle;
  }

  vehicle(id: string): Promise<Vehicle | undefined> {
    return this.h.get<Vehicle>('SELECT * FROM vehicles WHERE id = ?', [id]);
  }

  /**
   * Neither this lookup nor createVehicle trims or recases the registration, so callers must pass
   * the same spelling to both.
   */
  vehicleByRegistration(registration: string): Promise<Vehicle | undefined> {
    return this.h.get<Vehicle>('SELECT * FROM vehicles WHERE registration_number = ?', [
      registration,
    ]);
  }

  vehicles(): Promise<Vehicle[]> {
    return this.h.all<Vehicle>('SELECT * FROM vehicles ORDER BY registration_number');
  }

  async createDriver(
    d: { first_name: string; last_name: string; phone?: string | null },
    now: number,
  ): Promise<Driver> {
    const id = randomUUID();
    // An omitted phone is stored as null.
    await this.h.run(
      'INSERT INTO drivers (id, first_name, last_name, phone, created_at) VALUES (?, ?, ?, ?, ?)',
      [id, d.first_name, d.last_name, d.phone ?? null, now],
    );
    return (await this.driver(id)) as Driver;
  }

  /**
   * Null returns undefined without a query, so a vehicle's `driver_id` can be passed straight in.
   */
  async driver(id: string | null): Promise<Driver | undefined> {
    if (id === null) return undefined;
    return this.h.get<Driver>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`, [id]);
  }

  drivers(): Promise<Driver[]> {
    return this.h.all<Driver>(
      `SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY last_name, first_name`,
    );
  }

  /**
   * Null removes the current driver. An unknown vehicle id matches no row and ends without an
   * error.
   */
  async assignDriver(vehicleId: string, driverId: string | null): Promise<void> {
    await this.h.run('UPDATE vehicles SET driver_id = ? WHERE id = ?', [driverId, vehicleId]);
  }
}
