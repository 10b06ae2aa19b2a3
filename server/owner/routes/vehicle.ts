/*
 * Shows a vehicle's page and handles the changes made from it: enrolment codes, the driver and the
 * phones. The POST routes check the form token, then load the vehicle, then act. Most changes end
 * in a redirect to their section of the page, but a new code or a refused driver form renders the
 * page directly.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../context';
import { isUuid } from '../../records';
import { readDriver } from '../forms';
import type { OwnerRouteOptions } from './kit';

/** A vehicle's page, its enrolment codes, its driver and its phones. */
export async function vehicleRoutes(
  app: FastifyInstance,
  { kit }: OwnerRouteOptions,
): Promise<void> {
  const { ctx, checkForm, vehicleOr404, showVehicle } = kit;
  const { store } = ctx;
  // The period and day are passed on as they came in the query, unchecked, typed as unknown.
  app.get('/vehicules/:id', async (req, reply) =>
    showVehicle(req, reply, await vehicleOr404(req), {
      period: (req.query as Record<string, unknown>).periode,
      day: (req.query as Record<string, unknown>).jour,
    }),
  );

  // A code is issued only when the owner asks for one; earlier ones stay valid until they expire
  // or serve. Only its keyed digest is stored, so the page that shows it is the answer itself.
  app.post('/vehicules/:id/enregistrement', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const code = await store.devices.issueEnrolmentCode(vehicle.id, ctx.now());
    return showVehicle(req, reply, vehicle, { code });
  });

  app.post('/vehicules/:id/chauffeur', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    // Gives the form reader a way to check a chosen driver's id against the existing drivers
    // without access to the store.
    const known = new Set((await store.vehicles.drivers()).map((d) => d.id));
    const read = readDriver(form, (id) => known.has(id));
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    const choice = read.value;
    // Null takes the current driver off the vehicle.
    if (choice.kind === 'none') await store.vehicles.assignDriver(vehicle.id, null);
    else if (choice.kind === 'existing') await store.vehicles.assignDriver(vehicle.id, choice.id);
    else {
      const driver = {
        first_name: choice.first_name,
        last_name: choice.last_name,
        phone: choice.phone,
      };
      // Created first because the assignment needs the new driver's id.
      const created = await store.vehicles.createDriver(driver, ctx.now());
      await store.vehicles.assignDriver(vehicle.id, created.id);
    }
    return reply.redirect(`/vehicules/${vehicle.id}#chauffeur`, 303);
  });

  app.post('/vehicules/:id/telephones/:deviceId/desactiver', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const { deviceId } = req.params as { deviceId: string };
    const device = isUuid(deviceId) ? await store.devices.device(deviceId) : undefined;
    // A phone enrolled on another vehicle gets the same 404 as an unknown one, so it cannot be
    // revoked through this vehicle's address.
    if (!device || device.vehicle_id !== vehicle.id)
      throw new HttpError(404, 'Téléphone introuvable');
    await store.devices.revokeDevice(device.id, ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#telephones`, 303);
  });
}
