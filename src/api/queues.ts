/*
 * The record queues as the device interface knows them: their names, their order, the route each
 * is posted to, one queued photo's upload fields and the server's answer to a batch. The outbox
 * stores them and the server client sends them; both read them here, so neither depends on the
 * other's module.
 */

/** The record queues, in the order of table creation and of `clearAll`. */
export type OutboxKind = 'positions' | 'events' | 'purchases' | 'expenses';
export const OUTBOX_KINDS: readonly OutboxKind[] = ['positions', 'events', 'purchases', 'expenses'];

/** The server endpoint of a queue, under /devices/. */
export function route(kind: OutboxKind): string {
  return kind === 'purchases' ? 'fuel-purchases' : kind;
}

/** One queued photo, as its row in `photos`. */
export interface PendingPhoto {
  readonly id: string;
  readonly purchase_id: string;
  readonly kind: string;
  readonly path: string;
  /** `fuel_purchase` or `driver_expense`. */
  readonly resource: string;
}

/** The server's answer to one record batch. */
export interface BatchResult {
  /** Ids to delete from the outbox: the accepted ones, then the rejected ones that carry an id. */
  readonly ids: string[];
  /** Entries of the answer's rejected list, with or without an id. */
  readonly rejected: number;
}
