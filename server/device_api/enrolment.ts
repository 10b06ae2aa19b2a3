/*
 * Trades a short code for a device token on a route that needs no token. A request passes the body
 * checks, then the address throttle, the vehicle lookup and the vehicle throttle, and only then is
 * the code redeemed. A refusal is counted before it becomes an error answer. Both throttles are
 * created once per registration and share the store's throttles under different names.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError, type ServerContext } from '../context';
import { isStorableText } from '../records';
import { isEnrolmentCode } from '../secrets';
import type { Vehicle } from '../store';
import { ENROLMENT_BACKOFF, FailureThrottle, frenchWait } from '../throttle';
import { isObject } from './body';

/**
 * Copies four named fields, so anything else held on the vehicle stays out of the answer. The
 * profile route uses it too.
 */
export function vehicleJson(v: Vehicle): Record<string, string> {
  return { id: v.id, registration_number: v.registration_number, brand: v.brand, model: v.model };
}

/** A phone trades the owner's enrolment code for its device token. */
export async function enrolmentRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  const { store } = ctx;
  // Codes carry 40 bits: refused codes are counted per address and, where the code names one, per
  // vehicle; a key that must wait is refused before its code is even looked at.
  const guessesByAddress = new FailureThrottle(
    ENROLMENT_BACKOFF,
    ctx.now,
    store.throttles,
    'enrolment-address',
  );
  const guessesByVehicle = new FailureThrottle(
    ENROLMENT_BACKOFF,
    ctx.now,
    store.throttles,
    'enrolment-vehicle',
  );
  // Throws when a wait remains, which ends the handler. The header is in whole seconds rounded up,
  // so 1500 ms gives 2 and the client does not return too early.
  const refuseWhileWaiting = (reply: FastifyReply, waitMs: number, where: string): void => {
    if (waitMs <= 0) return;
    reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
    throw new HttpError(
      429,
      `Trop de codes refusés ${where} : réessayez dans ${frenchWait(waitMs)}`,
    );
  };

  app.post('/api/v1/devices/enroll', async (req, reply) => {
    const body = req.body;
    if (!isObject(body))
      throw new HttpError(400, 'Corps JSON attendu : code, device_label, app_version');
    const { code, device_label: label, app_version: version } = body;
    // Malformed input is refused before either throttle is read, so it never counts as a wrong
    // guess.
    if (typeof code !== 'string' || !isEnrolmentCode(code)) {
      throw new HttpError(400, 'Le code fait 8 caractères, par exemple K7QM-4XPA');
    }
    if (typeof label !== 'string' || label.length > 200 || !isStorableText(label)) {
      throw new HttpError(400, 'device_label : texte de 200 caractères au plus attendu');
    }
    if (typeof version !== 'string' || version.length > 64 || !isStorableText(version)) {
      throw new HttpError(400, 'app_version : texte de 64 caractères au plus attendu');
    }
    refuseWhileWaiting(reply, await guessesByAddress.waitMs(req.ip), 'depuis ce réseau');
    // Looked up before redemption, since the same id is needed to check the throttle now and to
    // count a failure afterwards. A code that names no vehicle counts against the address alone.
    const vehicleId = await store.devices.enrolmentCodeVehicle(code);
    if (vehicleId)
      refuseWhileWaiting(reply, await guessesByVehicle.waitMs(vehicleId), 'pour ce véhicule');
    const result = await store.devices.redeemEnrolmentCode(code, label, version, ctx.now());
    // Must come before the switch, where each refusal throws. Expired and used codes count as
    // failures as well as unknown ones.
    if (result.kind !== 'ok') {
      await guessesByAddress.failed(req.ip);
      if (vehicleId) await guessesByVehicle.failed(vehicleId);
    }
    switch (result.kind) {
      case 'unknown':
        throw new HttpError(
          404,
          'Code inconnu : vérifiez le code affiché sur la fiche du véhicule',
        );
      case 'expired':
        throw new HttpError(410, 'Ce code a expiré : demandez un nouveau code au propriétaire');
      case 'used':
        throw new HttpError(409, 'Ce code a déjà servi : demandez un nouveau code au propriétaire');
      case 'ok':
        return {
          device_id: result.device.id,
          device_token: result.token,
          vehicle: vehicleJson(result.vehicle),
        };
    }
  });
}
