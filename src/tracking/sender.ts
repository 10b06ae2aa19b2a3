import type { BatchResult, OutboxKind } from '../api/queues';
import {
  BatchRefusedException,
  DeviceRevokedException,
  NetworkException,
  statusMessage,
  type VehicleApi,
} from '../api/vehicle_api';
import type { JsonObject } from '../platform/json';
import type { SqliteOutbox } from './outbox';

export type { BatchResult } from '../api/queues';

/** Outcome of one flush; the names travel as text in the tracker's published state. */
export type SendStatus = 'upToDate' | 'offline' | 'serverRefused' | 'deviceRevoked';

export interface SendReport {
  readonly status: SendStatus;
  /** The French message of an `offline` or `serverRefused` flush. */
  readonly message?: string;
  /** Declarations (purchases, expenses) the server rejected during this flush. */
  readonly refused: number;
}

/** Events first (they explain the rest), declarations next, positions last. */
export const SEND_ORDER: readonly OutboxKind[] = ['events', 'purchases', 'expenses', 'positions'];

/** With a backlog this large, positions go in smaller batches so that each request stays light. */
const POSITIONS_BACKLOG = 1000;
const BACKLOG_BATCH = 200;

/** Empties the outbox towards the server: records kind by kind in batches, then photos one by one. */
export class Sender {
  readonly batchSize = 500;

  constructor(
    readonly outbox: SqliteOutbox,
    readonly api: VehicleApi,
    readonly token: string,
    /** The enrolment whose refusals this sender records (see `SqliteOutbox.remove`). */
    readonly deviceId: string,
  ) {}

  async flush(): Promise<SendReport> {
    let refused = 0;
    for (const kind of SEND_ORDER) {
      for (;;) {
        const limit = await this.limitFor(kind);
        const records = await this.outbox.take(kind, limit);
        if (records.length === 0) break;
        let result: BatchResult;
        try {
          result = await this.api.send(this.token, kind, records);
        } catch (error) {
          return this.stopped(error, refused);
        }
        const declarations = kind === 'purchases' || kind === 'expenses';
        // The refused ones are counted in the transaction that removes them: a power cut right
        // after it cannot lose the count the driver must be told.
        await this.outbox.remove(
          kind,
          result.ids,
          declarations ? { deviceId: this.deviceId, n: result.rejected } : undefined,
        );
        if (declarations) refused += result.rejected;
        if (records.length < limit) break;
        // Another round only when the server answered for every record of this batch; otherwise the
        // unanswered ones wait for the next flush instead of being posted again and again now.
        if (answeredCount(records, result.ids) < records.length) break;
      }
    }
    for (;;) {
      // A photo whose declaration is still queued (written during this flush, or left unanswered)
      // would be refused as unknown and lost: it waits in the outbox for a flush after it.
      const [photo] = await this.outbox.takeSendablePhotos(1);
      if (photo === undefined) return { status: 'upToDate', refused };
      try {
        await this.api.sendPhoto(this.token, photo);
      } catch (error) {
        // A refused or missing photo can never go: it is given up like a sent one.
        if (!(error instanceof BatchRefusedException)) return this.stopped(error, refused);
      }
      await this.outbox.removePhoto(photo.id);
    }
  }

  /** The report of a flush stopped by a mapped failure; any other failure goes to the caller. */
  private async stopped(error: unknown, refused: number): Promise<SendReport> {
    if (error instanceof DeviceRevokedException) return this.revocationChecked(refused);
    if (error instanceof NetworkException) {
      return { status: 'offline', message: error.message, refused };
    }
    if (error instanceof BatchRefusedException) {
      return { status: 'serverRefused', message: error.message, refused };
    }
    throw error;
  }

  /**
   * A revoked tracker stops until the phone is enrolled again, so a 401 is believed only once the
   * identity request confirms it: a proxy or a restarting server may answer 401 for a moment.
   * Unconfirmed, the flush ends offline and is tried again like any other.
   */
  private async revocationChecked(refused: number): Promise<SendReport> {
    try {
      await this.api.me(this.token);
    } catch (error) {
      if (error instanceof DeviceRevokedException) return { status: 'deviceRevoked', refused };
      if (error instanceof NetworkException) {
        return { status: 'offline', message: error.message, refused };
      }
      // Any other failure is a 2xx answer of an unexpected shape: the token was accepted.
    }
    return { status: 'offline', message: statusMessage(401), refused };
  }

  private async limitFor(kind: OutboxKind): Promise<number> {
    if (kind !== 'positions') return this.batchSize;
    const waiting = await this.outbox.count('positions');
    return waiting > POSITIONS_BACKLOG ? Math.min(BACKLOG_BATCH, this.batchSize) : this.batchSize;
  }
}

/**
 * How many records of the batch the answer names: ids outside the batch and repeated ids do not
 * count, so such an answer cannot pass for one that covered the whole batch.
 */
export function answeredCount(records: readonly JsonObject[], ids: readonly string[]): number {
  // The usual answer names the batch's records in their order: counted without building a set.
  if (ids.length === records.length && records.every((record, i) => record.id === ids[i])) {
    return records.length;
  }
  const named = new Set(ids);
  let answered = 0;
  for (const record of records) {
    if (typeof record.id === 'string' && named.has(record.id)) answered += 1;
  }
  return answered;
}
