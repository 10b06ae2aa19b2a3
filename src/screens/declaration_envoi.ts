// What the two declaration screens do with the phone: take a photo into the application's
// documents, and queue a declaration with its photos for the tracker to send.
import { v4 as uuidv4 } from 'uuid';

import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { JsonObject } from '../platform/json';
import { SqliteOutbox, type OutboxKind, type PendingPhoto } from '../tracking/outbox';

export const CAMERA_REFUSEE = "L'appareil photo n'est pas autorisé";

/** The camera's picture, at most this wide, at this JPEG quality. */
const PHOTO = { maxWidth: 1600, quality: 70 } as const;

export type Prise =
  | { readonly issue: 'photo'; readonly path: string }
  | { readonly issue: 'refusee' }
  | { readonly issue: 'annulee' };

function noter(ou: string, error: unknown): void {
  platform().log.failure(ou, error);
}

/**
 * Takes one photo with the rear camera and keeps a copy under `photos` in the documents; the
 * slot's previous copy, when there is one, is deleted so that a retake leaves no orphan.
 */
export async function photographier(precedente: string | null): Promise<Prise> {
  const p = platform();
  if ((await p.permissions.request('camera')) !== 'granted') return { issue: 'refusee' };
  const prise = await p.imagePicker.pick('camera', PHOTO);
  if (prise === null) return { issue: 'annulee' };
  const dossier = joinPath(await p.files.documentsDirectory(), 'photos');
  await p.files.makeDirectory(dossier);
  const copie = joinPath(dossier, `${uuidv4()}.jpg`);
  await p.files.copy(prise.path, copie);
  await p.files.delete(prise.path).catch((e: unknown) => noter('picked photo not deleted', e));
  if (precedente !== null && precedente !== copie) {
    try {
      if ((await p.files.stat(precedente)) !== null) await p.files.delete(precedente);
    } catch (e) {
      noter('previous photo not deleted', e);
    }
  }
  return { issue: 'photo', path: copie };
}

/** The last known position, or none: the screens never wait for a fresh fix. */
export async function dernierePosition(): Promise<{ latitude: number; longitude: number } | null> {
  try {
    const pos = await platform().location.lastKnownPosition();
    return pos === null ? null : { latitude: pos.latitude, longitude: pos.longitude };
  } catch (e) {
    noter('last known position not read', e);
    return null;
  }
}

export interface PhotoAJoindre {
  /** Drawn once per photo taken, so that a second attempt queues no second row of it. */
  readonly id: string;
  readonly kind: string;
  readonly path: string;
}

/**
 * The record and its photo rows in one transaction, then the `send` command: a flush that the
 * command starts finds the record and all its photos, and a power cut during the save leaves the
 * whole declaration queued or nothing of it.
 */
export async function mettreEnFile(
  queue: OutboxKind,
  record: JsonObject & { id: string },
  photos: readonly PhotoAJoindre[],
  resource: 'fuel_purchase' | 'driver_expense',
): Promise<void> {
  const outbox = await SqliteOutbox.open();
  const rows = photos.map((photo): PendingPhoto => ({
    id: photo.id,
    purchase_id: record.id,
    kind: photo.kind,
    path: photo.path,
    resource,
  }));
  await outbox.addWithPhotos(queue, record, rows);
  try {
    platform().serviceHost.invoke('send');
  } catch (e) {
    // The record waits in the outbox for the tracker's next send.
    noter('send command not delivered', e);
  }
}

export const nouvelId = (): string => uuidv4();
