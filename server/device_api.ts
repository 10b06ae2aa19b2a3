/*
 * Registers the routes a phone calls: enrolment, its profile, record batches, photos and the
 * vehicle's history. Enrolment trades a code for a device token, behind throttles on refused
 * codes. The other routes first run `authenticate`, which finds the device by its token and puts
 * it on the request; handlers then take the vehicle from that device, never from what the phone
 * sends. Records are checked one by one and stored as a batch, while a photo goes through a chain
 * of checks before it is written to disk and then recorded.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, type ServerContext } from './context';
import { isCalendarDay, niameyDay } from './niamey';
import { RECORD_KINDS, ROUTES, checkRecord, isStorableText, isUuid } from './records';
import { makePrivateDir, writePrivateFile } from './private_files';
import { isEnrolmentCode } from './secrets';
import type { Device, Vehicle } from './store';
import { ENROLMENT_BACKOFF, FailureThrottle, frenchWait } from './throttle';
import { vehicleHistory } from './vehicle_history';

export const MAX_BATCH = 500;

/**
 * The photo kinds each resource accepts. A resource added here needs its entry in
 * `PHOTO_RESOURCE_OF` too, since the upload compares the declaration's kind with that table.
 */
const PHOTO_KINDS: Readonly<Record<string, readonly string[]>> = {
  fuel_purchase: ['jauge_avant', 'pompe', 'jauge_apres'],
  driver_expense: ['recu'],
};
const PHOTO_RESOURCE_OF = { fuel_purchase: 'fuel', driver_expense: 'expense' } as const;

export function photosDir(dataDir: string): string {
  return join(dataDir, 'photos');
}

/**
 * Copies four fields by name, so other columns of the vehicle, such as `driver_id`, stay out of
 * the answers.
 */
export function vehicleJson(v: Vehicle): Record<string, string> {
  return { id: v.id, registration_number: v.registration_number, brand: v.brand, model: v.model };
}

declare module 'fastify' {
  interface FastifyRequest {
    device: Device | null;
  }
}

/**
 * Arrays are objects to `typeof`, hence the extra test: a bare list sent as a body is not taken
 * for one with keys.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The version name of an "X-App-Version" header such as 1.4.0+12. */
function appVersionName(req: FastifyRequest): string | undefined {
  const h = req.headers['x-app-version'];
  if (typeof h !== 'string' || h.length > 64) return undefined;
  // "1.4.0+12" gives "1.4.0". For "+12" the part before the plus is empty, and it becomes
  // undefined like a missing header.
  return h.split('+')[0] || undefined;
}

export function registerDeviceApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  app.decorateRequest('device', null);

  /** The enrolled, not revoked device named by "Authorization: Device <token>"; 401 otherwise. */
  const authenticate = async (req: FastifyRequest): Promise<void> => {
    const header = req.headers.authorization;
    // The scheme is matched exactly, with one space and a token of 16 to 128 characters. Anything
    // else gives null, and the request is refused without asking the store.
    const m = typeof header === 'string' ? /^Device ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
    const device = m
      ? await store.devices.touchDeviceByToken(m[1]!, ctx.now(), appVersionName(req))
      : undefined;
    if (!device) throw new HttpError(401, 'Téléphone inconnu ou désactivé par le propriétaire');
    req.device = device;
  };
  // The cast holds only on routes that have `authenticate` as their preHandler; elsewhere `device`
  // is still null.
  const deviceOf = (req: FastifyRequest): Device => req.device as Device;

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
  const refuseWhileWaiting = (reply: FastifyReply, waitMs: number, where: string): void => {
    if (waitMs <= 0) return;
    // Rounded up to whole seconds, so 1 200 ms is announced as 2 and a phone that obeys does not
    // come back too early.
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
    // The format checks come before the throttles, so a mistyped code or a bad label is answered
    // with 400 and never counted as a refused code.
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
    // A code that matches no vehicle is counted against the address alone. One that does is also
    // held to the vehicle's own wait, whatever address it comes from.
    const vehicleId = await store.devices.enrolmentCodeVehicle(code);
    if (vehicleId)
      refuseWhileWaiting(reply, await guessesByVehicle.waitMs(vehicleId), 'pour ce véhicule');
    const result = await store.devices.redeemEnrolmentCode(code, label, version, ctx.now());
    // Counted before the switch below throws, otherwise refusals would never add up to a wait.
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

  app.get('/api/v1/devices/me', { preHandler: authenticate }, async (req) => {
    const device = deviceOf(req);
    const vehicle = (await store.vehicles.vehicle(device.vehicle_id)) as Vehicle;
    const driver = await store.vehicles.driver(vehicle.driver_id);
    // The agreement is looked up for the current day in Niamey, so the charges can change at
    // midnight there.
    const agreement = await store.agreements.agreementOn(vehicle.id, niameyDay(ctx.now()));
    return {
      device_id: device.id,
      vehicle: vehicleJson(vehicle),
      driver: driver
        ? {
            id: driver.id,
            first_name: driver.first_name,
            last_name: driver.last_name,
            phone: driver.phone,
          }
        : null,
      expense_charges: agreement ? { ...agreement.expense_charges } : null,
    };
  });

  for (const kind of RECORD_KINDS) {
    app.post(`/api/v1/devices/${ROUTES[kind]}`, { preHandler: authenticate }, async (req) => {
      const body = req.body;
      const records = isObject(body) ? body[kind] : undefined;
      if (!Array.isArray(records) || records.length < 1 || records.length > MAX_BATCH) {
        throw new HttpError(
          422,
          `Le corps doit porter « ${kind} » : une liste de 1 à ${MAX_BATCH} enregistrements`,
        );
      }
      // One instant serves the checks and the storing, so all records of a batch are judged
      // against the same clock.
      const now = ctx.now();
      const checked = records.map((r) => checkRecord(kind, r, now));
      return store.records.storeBatch(kind, deviceOf(req), checked, now);
    });
  }

  app.post('/api/v1/devices/photos', { preHandler: authenticate }, async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(415, 'Formulaire multipart attendu');
    const device = deviceOf(req);
    const fields: Record<string, string> = {};
    let file: { bytes: Buffer; mimetype: string } | undefined;
    try {
      const parts = req.parts({
        limits: { fileSize: ctx.photoMaxBytes, files: 1, fields: 8, fieldSize: 256 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          // Read even when the field is not `file`: the form parser does not move on to the next
          // part until a file's stream is consumed.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'file') file = { bytes, mimetype: part.mimetype };
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (e) {
      // The form parser throws bare errors for a missing boundary or a truncated body.
      if (typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
      throw new HttpError(400, 'Formulaire multipart invalide');
    }
    const { client_id: clientId, purchase_id: purchaseId, kind, resource } = fields;
    if (!isUuid(clientId)) throw new HttpError(422, 'client_id : identifiant UUID attendu');
    if (!isUuid(purchaseId)) throw new HttpError(422, 'purchase_id : identifiant UUID attendu');
    // Own keys only: a resource named after an inherited property (__proto__, toString) is unknown.
    const kinds =
      resource !== undefined && Object.hasOwn(PHOTO_KINDS, resource)
        ? PHOTO_KINDS[resource]
        : undefined;
    if (!kinds) throw new HttpError(422, 'resource : fuel_purchase ou driver_expense attendu');
    if (kind === undefined || !kinds.includes(kind)) {
      throw new HttpError(422, `kind : une valeur parmi ${kinds.join(', ')} attendue`);
    }
    if (!file) throw new HttpError(422, 'file : fichier JPEG absent');
    if (file.mimetype !== 'image/jpeg') throw new HttpError(415, 'file : type image/jpeg attendu');
    const b = file.bytes;
    // Looks at the opening bytes only, as the announced type is the sender's word; the image
    // itself is not decoded.
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) {
      throw new HttpError(422, "file : ce fichier n'est pas une image JPEG");
    }
    // Comes before the declaration is looked up and the file written, so a repeat leaves the
    // stored photo untouched. An id held by another vehicle's photo gets 409 instead.
    const existing = await store.photos.photo(clientId);
    if (existing) {
      if (existing.vehicle_id !== device.vehicle_id)
        throw new HttpError(409, 'client_id : déjà utilisé');
      await store.records.countDuplicate('photos', clientId);
      return reply.code(200).send({ client_id: clientId, duplicate: true });
    }
    const declaration = await store.records.declaration(purchaseId);
    // An unknown declaration, another vehicle's and one of the wrong kind get the same answer, so
    // the phone cannot tell them apart.
    if (
      !declaration ||
      declaration.vehicle_id !== device.vehicle_id ||
      declaration.kind !== PHOTO_RESOURCE_OF[resource as keyof typeof PHOTO_RESOURCE_OF]
    ) {
      throw new HttpError(422, 'purchase_id : déclaration inconnue pour ce véhicule');
    }
    const dir = photosDir(ctx.dataDir);
    makePrivateDir(dir);
    // The file is written before its row, so a recorded photo has its bytes on disk. If recording
    // fails, the next attempt finds no row and writes the file again.
    writePrivateFile(join(dir, `${clientId}.jpg`), b);
    const stored = await store.photos.addPhoto(
      {
        client_id: clientId,
        declaration_id: purchaseId,
        vehicle_id: device.vehicle_id,
        device_id: device.id,
        resource: resource as string,
        kind,
        size: b.length,
        sha256: createHash('sha256').update(b).digest('hex'),
      },
      ctx.now(),
    );
    // Nothing was added although the lookup above found no photo, as when two uploads with one
    // `client_id` overlap. It is counted as a repeat but still answered 201.
    if (!stored) await store.records.countDuplicate('photos', clientId);
    return reply.code(201).send({ client_id: clientId });
  });

  app.get('/api/v1/devices/history', { preHandler: authenticate }, async (req) => {
    const start = (req.query as Record<string, unknown>).start;
    // A `start` given twice in the query arrives as a list, not text, and is refused here too.
    if (typeof start !== 'string' || !isCalendarDay(start)) {
      throw new HttpError(400, 'start : jour AAAA-MM-JJ attendu');
    }
    return vehicleHistory(store, deviceOf(req).vehicle_id, start);
  });
}
