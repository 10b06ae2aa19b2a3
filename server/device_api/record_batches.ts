/*
 * Registers a POST route for each record kind; each checks the batch's size, then its records, and
 * hands the results to the store under the calling device.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServerContext } from '../context';
import { RECORD_KINDS, ROUTES, checkRecord } from '../records';
import { deviceOf } from './authentication';
import { isObject } from './body';

/**
 * Inclusive: 500 records pass, 501 get a 422 and none is stored.
 */
export const MAX_BATCH = 500;

/** One route per queue of the phone (positions, events, declarations …), each taking a batch. */
export async function recordBatchRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  for (const kind of RECORD_KINDS) {
    app.post(`/api/v1/devices/${ROUTES[kind]}`, async (req) => {
      const body = req.body;
      // The list sits under a key equal to the kind, as in { positions: [...] }.
      const records = isObject(body) ? body[kind] : undefined;
      if (!Array.isArray(records) || records.length < 1 || records.length > MAX_BATCH) {
        throw new HttpError(
          422,
          `Le corps doit porter « ${kind} » : une liste de 1 à ${MAX_BATCH} enregistrements`,
        );
      }
      // Read once, so the whole batch is checked and stored against the same instant.
      const now = ctx.now();
      const checked = records.map((r) => checkRecord(kind, r, now));
      return ctx.store.records.storeBatch(kind, deviceOf(req), checked, now);
    });
  }
}
