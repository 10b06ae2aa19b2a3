import type { JsonObject } from '../platform/json';
import type { Log } from '../platform/log';
import type { ServiceHandle } from '../platform/service_host';
import type { PendingCounts, SqliteOutbox } from './outbox';
import { stateMap } from './published_state';
import { localIsoTime } from './records';
import type { SendReport } from './sender';

/**
 * How the last send ended: a flush's report, or a failure the flush did not report as a status
 * (an answer of the wrong shape, a database error), published as "failed" so that the screens
 * show a send problem rather than the report before it.
 */
export type LastSend =
  | { readonly at: number; readonly report: SendReport }
  | { readonly at: number; readonly failure: string };

/** What the published state is made of, taken at the moment of publication. */
export interface TrackerSnapshot {
  readonly running: boolean;
  readonly revoked: boolean;
  readonly positionStoredAt: number | null;
  readonly lastSend: LastSend | null;
  readonly refusals: number;
}

export const FAILED_STATUS = 'failed';
export const ACTIVE_TITLE = 'Kovalora — suivi actif';

const time = (t: number | null) => (t === null ? null : localIsoTime(t));

/** The `state` map of a snapshot and the outbox's counts (its keys: published_state.ts). */
export function trackerState(s: TrackerSnapshot, counts: PendingCounts): JsonObject {
  const last = s.lastSend;
  const report = last !== null && 'report' in last ? last.report : null;
  const failure = last !== null && 'failure' in last ? last.failure : null;
  return stateMap({
    running: s.running,
    revoked: s.revoked,
    lastPositionAt: time(s.positionStoredAt),
    lastSendAt: time(last?.at ?? null),
    lastSendStatus: report?.status ?? (failure === null ? null : FAILED_STATUS),
    lastSendMessage: report?.message ?? failure,
    pending: counts,
    refusedDeclarations: s.refusals,
  });
}

/** The notification's content: the vehicle, and what waits when something does. */
export function notificationContent(label: string, counts: PendingCounts): string {
  const { positions, events, purchases, expenses, photos } = counts;
  const total = positions + events + purchases + expenses + photos;
  return total === 0 ? label : `${label} · ${total} en attente d'envoi`;
}

/** Sends the state to the screens and keeps the permanent notification in step with it. */
export class StatePublisher {
  /** The texts last set on the notification by this tracker. */
  private notified: { title: string; content: string } | null = null;

  constructor(
    private readonly service: ServiceHandle,
    private readonly outbox: Pick<SqliteOutbox, 'pendingCounts'>,
    private readonly vehicleLabel: string,
    private readonly log: Log,
  ) {}

  async publish(snapshot: () => TrackerSnapshot): Promise<void> {
    let counts: PendingCounts;
    try {
      // One statement for the five counts: publications follow every capture.
      counts = await this.outbox.pendingCounts();
    } catch (error) {
      this.log.failure('state counts', error); // the next publication tries again
      return;
    }
    const s = snapshot();
    this.service.invoke('state', trackerState(s, counts));
    if (s.revoked) return; // keeps "Téléphone désactivé"
    try {
      await this.setNotification(ACTIVE_TITLE, notificationContent(this.vehicleLabel, counts));
    } catch (error) {
      this.log.failure('notification', error);
    }
  }

  async setNotification(title: string, content: string): Promise<void> {
    // Every capture publishes; most leave the texts as they were, and the host need not hear that.
    if (this.notified?.title === title && this.notified.content === content) return;
    await this.service.setNotification(title, content);
    this.notified = { title, content };
  }
}
