/*
 * Streams the receipt image of a payment, after the vehicle, the payment id and the store's record
 * of a receipt have been checked in turn.
 */
import { createReadStream, existsSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../context';
import { receiptFile } from '../receipts';
import type { OwnerRouteOptions } from './kit';

/** The receipt photographed with a payment. */
export async function receiptRoutes(
  app: FastifyInstance,
  { kit }: OwnerRouteOptions,
): Promise<void> {
  const { ctx, vehicleOr404, paymentIdOf } = kit;
  const { store } = ctx;
  app.get('/vehicules/:id/versements/:paymentId/recu', async (req, reply) => {
    const vehicle = await vehicleOr404(req);
    const id = paymentIdOf(req);
    // The file is found by payment id alone, so this query is what ties it to the vehicle in the
    // address.
    const file = (await store.photos.paymentHasReceipt(vehicle.id, id))
      ? receiptFile(ctx.dataDir, id)
      : null;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Reçu introuvable');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(file));
  });
}
