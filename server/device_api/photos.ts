/*
 * Takes one multipart photo, checks it and attaches it to a declaration already stored for the
 * same vehicle. The form is read whole into memory first, then the fields, the file, an earlier
 * copy and the declaration are checked in that order. Only after these does anything reach the
 * disk, and the database row comes last. The client_id names both the file and the row, which is
 * how a repeated send is recognised.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { HttpError, type ServerContext } from '../context';
import { makePrivateDir, writePrivateFile } from '../private_files';
import { isUuid } from '../records';
import { deviceOf } from './authentication';

/**
 * Keys are the accepted resource values, and each list holds the kinds allowed for that resource.
 */
const PHOTO_KINDS: Readonly<Record<string, readonly string[]>> = {
  fuel_purchase: ['jauge_avant', 'pompe', 'jauge_apres'],
  driver_expense: ['recu'],
};
/**
 * Maps the form's resource to the declaration's own kind, so fuel_purchase must point at a
 * declaration of kind fuel. A key added to PHOTO_KINDS needs its pair here, or its photos are all
 * refused.
 */
const PHOTO_RESOURCE_OF = { fuel_purchase: 'fuel', driver_expense: 'expense' } as const;

export function photosDir(dataDir: string): string {
  return join(dataDir, 'photos');
}

/** The photos of a declaration (gauges, pump, receipt), one JPEG per request. */
export async function photoRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  const { store } = ctx;
  app.post('/api/v1/devices/photos', async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(415, 'Formulaire multipart attendu');
    const device = deviceOf(req);
    const fields: Record<string, string> = {};
    let file: { bytes: Buffer; mimetype: string } | undefined;
    try {
      const parts = req.parts({
        limits: { fileSize: ctx.photoMaxBytes, files: 1, fields: 8, fieldSize: 256 },
      });
      // Fields and file may come in any order, so nothing is judged until the loop ends.
      for await (const part of parts) {
        if (part.type === 'file') {
          // Read even when the field name is not the expected one, because the parser cannot move
          // on to the next part until a file is consumed.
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
    // The declared type is the client's word, so the first three bytes are compared with the JPEG
    // signature FF D8 FF as well.
    const b = file.bytes;
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) {
      throw new HttpError(422, "file : ce fichier n'est pas une image JPEG");
    }
    const existing = await store.photos.photo(clientId);
    // A phone that missed the first answer sends the photo again: it gets 200 and nothing is
    // rewritten. The same id under another vehicle is a conflict.
    if (existing) {
      if (existing.vehicle_id !== device.vehicle_id)
        throw new HttpError(409, 'client_id : déjà utilisé');
      await store.records.countDuplicate('photos', clientId);
      return reply.code(200).send({ client_id: clientId, duplicate: true });
    }
    const declaration = await store.records.declaration(purchaseId);
    if (
      !declaration ||
      declaration.vehicle_id !== device.vehicle_id ||
      declaration.kind !== PHOTO_RESOURCE_OF[resource as keyof typeof PHOTO_RESOURCE_OF]
    ) {
      throw new HttpError(422, 'purchase_id : déclaration inconnue pour ce véhicule');
    }
    const dir = photosDir(ctx.dataDir);
    makePrivateDir(dir);
    // Written before the row, so a failed write leaves no row pointing at a missing file. The UUID
    // check above keeps path separators out of the file name.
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
    // Two sends of one client_id can both pass the earlier lookup; the one whose insert reports
    // nothing stored is counted as a duplicate and still gets 201.
    if (!stored) await store.records.countDuplicate('photos', clientId);
    return reply.code(201).send({ client_id: clientId });
  });
}
