// Photos of declarations and the receipts kept with payments: rows here, files in the data folder.

import type { Photo } from '../store';
import type { Handle } from './handle';

const PHOTO_COLUMNS = 'client_id, declaration_id, vehicle_id, resource, kind, size';

export class PhotoRepository {
  constructor(private readonly h: Handle) {}

  photo(clientId: string): Promise<Photo | undefined> {
    return this.h.get<Photo>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE client_id = ?`, [clientId]);
  }

  /** False when a photo of this id was already stored. */
  async addPhoto(p: Photo & { device_id: string; sha256: string }, now: number): Promise<boolean> {
    return (
      (await this.h.run(
        `INSERT INTO photos (client_id, declaration_id, vehicle_id, device_id, resource, kind, size, sha256,
           received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [
          p.client_id,
          p.declaration_id,
          p.vehicle_id,
          p.device_id,
          p.resource,
          p.kind,
          p.size,
          p.sha256,
          now,
        ],
      )) === 1
    );
  }

  photosOf(declarationId: string): Promise<Photo[]> {
    return this.h.all<Photo>(
      `SELECT ${PHOTO_COLUMNS} FROM photos WHERE declaration_id = ? ORDER BY received_at, client_id`,
      [declarationId],
    );
  }

  /** How many photos each declaration of the vehicle dated in the span has, those with any. */
  async photoCountsBetween(
    vehicleId: string,
    fromMs: number,
    toMs: number,
  ): Promise<Map<string, number>> {
    const rows = await this.h.all<{ id: string; n: number }>(
      `SELECT p.declaration_id AS id, COUNT(*) AS n FROM declarations d
       JOIN photos p ON p.declaration_id = d.id
       WHERE d.vehicle_id = ? AND d.at_ms >= ? AND d.at_ms < ? GROUP BY p.declaration_id`,
      [vehicleId, fromMs, toMs],
    );
    return new Map(rows.map((r) => [r.id, Number(r.n)]));
  }

  /** Whether the vehicle's payment has a receipt picture. */
  async paymentHasReceipt(vehicleId: string, id: number): Promise<boolean> {
    const row = await this.h.get<{ has_receipt: number }>(
      'SELECT has_receipt FROM payments WHERE id = ? AND vehicle_id = ?',
      [id, vehicleId],
    );
    return row?.has_receipt === 1;
  }
}
