/*
 * Streams a declaration's photo to the signed-in owner. The id must be a UUID known to the store
 * before it is used to form a file name.
 */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { HttpError } from '../../context';
import { photosDir } from '../../device_api/photos';
import { isUuid } from '../../records';
import type { OwnerRouteOptions } from './kit';

/** The photos the phones sent with their declarations. */
export async function photoRoutes(app: FastifyInstance, { kit }: OwnerRouteOptions): Promise<void> {
  const { ctx } = kit;
  const { store } = ctx;
  app.get('/vehicules/photos/:clientId', async (req, reply) => {
    const { clientId } = req.params as { clientId: string };
    const file =
      isUuid(clientId) && (await store.photos.photo(clientId))
        ? join(photosDir(ctx.dataDir), `${clientId}.jpg`)
        : undefined;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Photo introuvable');
    // Replaces the no-store set by the session hook: the browser may keep the image for an hour,
    // shared caches may not.
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(file));
  });
}
