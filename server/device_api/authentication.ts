import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { HttpError, type ServerContext } from '../context';
import type { Device } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    device: Device | null;
  }
}

/** The version name of an "X-App-Version" header such as 1.4.0+12. */
function appVersionName(req: FastifyRequest): string | undefined {
  const h = req.headers['x-app-version'];
  if (typeof h !== 'string' || h.length > 64) return undefined;
  return h.split('+')[0] || undefined;
}

/** The enrolled, not revoked device named by "Authorization: Device <token>"; 401 otherwise. */
export function authenticateDevice(ctx: ServerContext): preHandlerAsyncHookHandler {
  return async (req) => {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Device ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
    const device = m
      ? await ctx.store.devices.touchDeviceByToken(m[1]!, ctx.now(), appVersionName(req))
      : undefined;
    if (!device) throw new HttpError(401, 'Téléphone inconnu ou désactivé par le propriétaire');
    req.device = device;
  };
}

/** The device the authentication hook found, on a route of the authenticated scope. */
export const deviceOf = (req: FastifyRequest): Device => req.device as Device;
