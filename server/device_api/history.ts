/*
 * Serves the history of the calling phone's vehicle from a day given in the query.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServerContext } from '../context';
import { isCalendarDay } from '../niamey';
import { vehicleHistory } from '../vehicle_history';
import { deviceOf } from './authentication';

/** The vehicle's days from a start day, for the phone's history screen. */
export async function historyRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  app.get('/api/v1/devices/history', async (req) => {
    const start = (req.query as Record<string, unknown>).start;
    // A repeated start parameter arrives as an array and fails the string test.
    if (typeof start !== 'string' || !isCalendarDay(start)) {
      throw new HttpError(400, 'start : jour AAAA-MM-JJ attendu');
    }
    // The vehicle comes from the authenticated device, so the query cannot select another one.
    return vehicleHistory(ctx.store, deviceOf(req).vehicle_id, start);
  });
}
