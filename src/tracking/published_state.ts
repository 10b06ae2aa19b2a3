// The tracker's published `state` map, written by the tracker after each capture and send, read by
// the vehicle home and by the simulator's readers. Its keys are named here only: a reader that
// asked for a key by its string could drift from the writer without a failing type.
import type { JsonObject, JsonValue } from '../platform/json';

/** What waits in the outbox, by queue, with the photos. */
export interface PendingInState {
  readonly positions: number;
  readonly events: number;
  readonly purchases: number;
  readonly expenses: number;
  readonly photos: number;
}

/** The state as its readers use it; times stay the phone's local wall-clock text. */
export interface PublishedState {
  readonly running: boolean;
  readonly revoked: boolean;
  readonly lastPositionAt: string | null;
  readonly lastSendAt: string | null;
  /** A send report's status (`upToDate`, `offline`, `serverRefused`) or `failed`. */
  readonly lastSendStatus: string | null;
  readonly lastSendMessage: string | null;
  readonly pending: PendingInState;
  readonly refusedDeclarations: number;
}

/** The `state` map: twelve keys, always all present, in this order. */
export function stateMap(s: PublishedState): JsonObject {
  return {
    running: s.running,
    revoked: s.revoked,
    last_position_at: s.lastPositionAt,
    last_send_at: s.lastSendAt,
    last_send_status: s.lastSendStatus,
    last_send_message: s.lastSendMessage,
    pending_positions: s.pending.positions,
    pending_events: s.pending.events,
    pending_purchases: s.pending.purchases,
    pending_expenses: s.pending.expenses,
    refused_declarations: s.refusedDeclarations,
    pending_photos: s.pending.photos,
  };
}

const count = (v: JsonValue | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : 0;
const text = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/**
 * A received map read back, each value with its default when absent or of the wrong type (a
 * tracker of another version, a message cut short): readers never see a half-typed state.
 */
export function readState(map: JsonValue | null | undefined): PublishedState {
  const m: JsonObject = map !== null && typeof map === 'object' && !Array.isArray(map) ? map : {};
  return {
    running: m.running === true,
    revoked: m.revoked === true,
    lastPositionAt: text(m.last_position_at),
    lastSendAt: text(m.last_send_at),
    lastSendStatus: text(m.last_send_status),
    lastSendMessage: text(m.last_send_message),
    pending: {
      positions: count(m.pending_positions),
      events: count(m.pending_events),
      purchases: count(m.pending_purchases),
      expenses: count(m.pending_expenses),
      photos: count(m.pending_photos),
    },
    refusedDeclarations: count(m.refused_declarations),
  };
}
