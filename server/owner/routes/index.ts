import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type OwnerSpaceSettings, type ServerContext, tileOrigins } from '../../context';
import type { PageRenderer } from '../page_workers';
import { assetRoutes } from './assets';
import { fleetRoutes } from './fleet';
import { type OwnerKit, ownerKit } from './kit';
import { ledgerRoutes } from './ledger';
import { photoRoutes } from './photos';
import { receiptRoutes } from './receipts';
import { signInRoutes } from './sign_in';
import { statementRoutes } from './statement';
import { vehicleRoutes } from './vehicle';

/**
 * Pages run no inline script or style; map tiles, when configured, are their only outside images.
 * No site may frame them but the ones configured (the browser phone's web view).
 */
function contentPolicy({ mapTiles, frameAncestors }: OwnerSpaceSettings): string {
  const tiles = mapTiles ? (tileOrigins(mapTiles) ?? []) : [];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles.map((o) => ' ' + o).join('')}`,
    "font-src 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'"}`,
    "base-uri 'none'",
  ].join('; ');
}

export function registerOwnerSpace(
  app: FastifyInstance,
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
  pages: PageRenderer,
): void {
  const kit = ownerKit(ctx, ownerPassword, sessionSecret, pages);
  // Its own plugin scope, so the session hook runs for every route of the plugins registered in it
  // whatever the spelling of the requested path (percent-encoded, trailing slash): it follows the
  // routing, not the raw URL.
  void app.register(async (owner) => ownerSpace(owner, kit, ownerPassword));
  // The root address leads to the owner space.
  app.get('/', async (_req, reply) => reply.redirect('/vehicules', 303));
}

/** The session hook, then one plugin per resource, each inheriting it. */
async function ownerSpace(
  app: FastifyInstance,
  kit: OwnerKit,
  ownerPassword: string,
): Promise<void> {
  const { ctx, readSession, loginPageFor } = kit;
  app.decorateRequest('ownerSession', null);

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', contentPolicy(ctx.ownerSpace))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    if (req.routeOptions.config.ownerPublic) return;
    reply.header('Cache-Control', 'no-store');
    const session = await readSession(req, ctx.now());
    if (!session?.owner) {
      if (req.method === 'GET' || req.method === 'HEAD')
        return reply.redirect('/vehicules/connexion', 303);
      return reply.code(401).type('text/html; charset=utf-8').send(loginPageFor(reply));
    }
    req.ownerSession = session;
  });

  await app.register(assetRoutes);
  await app.register(signInRoutes, { kit, ownerPassword });
  await app.register(fleetRoutes, { kit });
  await app.register(photoRoutes, { kit });
  await app.register(vehicleRoutes, { kit });
  await app.register(statementRoutes, { kit });
  await app.register(ledgerRoutes, { kit });
  await app.register(receiptRoutes, { kit });
}
