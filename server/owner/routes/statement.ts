/*
 * Sends a vehicle's statement as a CSV download, computed from the query parameters.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../context';
import { vehicleStatement } from '../page_data';
import type { OwnerRouteOptions } from './kit';

/** A vehicle's statement of a period as a CSV file. */
export async function statementRoutes(
  app: FastifyInstance,
  { kit }: OwnerRouteOptions,
): Promise<void> {
  const { ctx, vehicleOr404 } = kit;
  app.get('/vehicules/:id/releve.csv', async (req, reply) => {
    const statement = await vehicleStatement(
      ctx,
      await vehicleOr404(req),
      req.query as Record<string, unknown>,
    );
    // The result holds either a problem or a file. A problem is answered with 422, before any
    // download header is set.
    if ('problem' in statement) throw new HttpError(422, statement.problem);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${statement.fileName}"`)
      .send(statement.csv);
  });
}
