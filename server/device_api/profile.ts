/*
 * Gathers the phone's own profile in one read-only answer. The vehicle is loaded first, because
 * its driver_id and id lead to the driver and the agreement.
 */
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { niameyDay } from '../niamey';
import type { Vehicle } from '../store';
import { deviceOf } from './authentication';
import { vehicleJson } from './enrolment';

/** What the phone shows of itself: its vehicle, the driver and today's expense charges. */
export async function profileRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  const { store } = ctx;
  app.get('/api/v1/devices/me', async (req) => {
    const device = deviceOf(req);
    const vehicle = (await store.vehicles.vehicle(device.vehicle_id)) as Vehicle;
    const driver = await store.vehicles.driver(vehicle.driver_id);
    // The agreement is picked by the calendar day in Niamey, not by the server's local date.
    const agreement = await store.agreements.agreementOn(vehicle.id, niameyDay(ctx.now()));
    // A missing driver or agreement becomes an explicit null, and the request still succeeds.
    return {
      device_id: device.id,
      vehicle: vehicleJson(vehicle),
      driver: driver
        ? {
            id: driver.id,
            first_name: driver.first_name,
            last_name: driver.last_name,
            phone: driver.phone,
          }
        : null,
      expense_charges: agreement ? { ...agreement.expense_charges } : null,
    };
  });
}
