import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { authenticateDevice } from './authentication';
import { enrolmentRoutes } from './enrolment';
import { historyRoutes } from './history';
import { photoRoutes } from './photos';
import { profileRoutes } from './profile';
import { recordBatchRoutes } from './record_batches';

/**
 * The phones' interface, one plugin per resource. Enrolment is open; every other route sits in a
 * scope whose hook authenticates the device token first.
 */
export function registerDeviceApi(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(enrolmentRoutes, { ctx });
  void app.register(async (device) => {
    device.decorateRequest('device', null);
    device.addHook('preHandler', authenticateDevice(ctx));
    await device.register(profileRoutes, { ctx });
    await device.register(recordBatchRoutes, { ctx });
    await device.register(photoRoutes, { ctx });
    await device.register(historyRoutes, { ctx });
  });
}
