/*
 * Shows the fleet list and takes the form that adds a vehicle to it. A form refused by its own
 * checks (422) or by a conflict in the store (409) renders the list again with the refusal;
 * success redirects to the new vehicle's page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ConflictError } from '../../store';
import { type Refusal, readVehicle, typedValues } from '../forms';
import type { OwnerRouteOptions } from './kit';

/** The list of vehicles, and a new vehicle added from it. */
export async function fleetRoutes(app: FastifyInstance, { kit }: OwnerRouteOptions): Promise<void> {
  const { ctx, pages, checkForm, csrfOf, sendPage } = kit;
  const { store } = ctx;
  const listPage = (req: FastifyRequest, refusal?: Refusal): Promise<string | Buffer> =>
    pages.render({ kind: 'fleet', csrf: csrfOf(req), ...(refusal ? { refusal } : {}) });

  app.get('/vehicules', async (req, reply) => sendPage(reply, await listPage(req)));

  app.post('/vehicules', async (req, reply) => {
    const form = checkForm(req);
    const read = readVehicle(form);
    if (!read.ok) return sendPage(reply, await listPage(req, read.refusal), 422);
    try {
      const v = await store.vehicles.createVehicle(read.value, ctx.now());
      return reply.redirect(`/vehicules/${v.id}`, 303);
    } catch (e) {
      // Only a conflict becomes a form error, shown against the registration number; other
      // failures are passed on unchanged.
      if (!(e instanceof ConflictError)) throw e;
      const refusal: Refusal = {
        form: 'vehicule',
        values: typedValues(form),
        errors: { registration_number: e.message },
      };
      return sendPage(reply, await listPage(req, refusal), 409);
    }
  });
}
