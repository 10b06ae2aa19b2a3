import type { RefusalRecord } from '../device/refusal_file';
import type { Log } from '../platform/log';
import type { PendingRefusal } from './outbox';

export type { RefusalRecord } from '../device/refusal_file';

/** Where the count of refused declarations lives between service starts (its own file). */
export interface RefusalStore {
  /** null: nothing stored yet. */
  read(): Promise<RefusalRecord | null>;
  save(record: RefusalRecord): Promise<void>;
}

/** Where a flush records the refusals it saw, with the records it removed (the outbox). */
export interface PendingRefusals {
  pendingRefusals(): Promise<PendingRefusal[]>;
  forgetRefusals(seq: number): Promise<void>;
}

const lastSeq = (rows: readonly PendingRefusal[]): number =>
  rows.reduce((last, row) => Math.max(last, row.seq), 0);

/**
 * Declarations refused by the server and not yet acknowledged by the driver, for one enrolment.
 * A flush records refusals in the outbox, in the transaction that removes the refused records;
 * they are moved from there into the stored count, which remembers the last row it took in, and
 * only then deleted: a power cut anywhere in between neither loses nor doubles them. A stored count
 * of another enrolment counts as 0, and so do rows of another one (a late flush of the identity
 * let go). The stored value is never overwritten from a count that was not read: refusals that
 * could not be moved wait in the outbox, shown, until a read succeeds. Operations run one at a
 * time and never throw; failures are logged.
 */
export class RefusalCounter {
  private count = 0;
  /** The stored record as last read or written; null: not read yet. */
  private stored: RefusalRecord | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Bumped by an acknowledgement: a move that began before it no longer sets the count. */
  private epoch = 0;

  constructor(
    private readonly store: RefusalStore,
    private readonly pending: PendingRefusals,
    private readonly deviceId: string,
    private readonly log: Log,
  ) {}

  get value(): number {
    return this.count;
  }

  /** Reads the stored count and moves in what the outbox holds (at start-up). */
  load(): Promise<void> {
    return this.collect();
  }

  /** Moves the refusals the flushes recorded in the outbox into the stored count. */
  collect(): Promise<void> {
    return this.serial(() => this.move());
  }

  /** The driver has seen them: 0 at once, including those still in the outbox. */
  seen(): Promise<void> {
    this.epoch += 1;
    this.count = 0;
    return this.serial(() => this.acknowledge());
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async move(): Promise<void> {
    const epoch = this.epoch;
    const rows = await this.rows();
    const read = await this.read();
    const base = read ?? this.stored ?? { count: 0, through: 0, deviceId: this.deviceId };
    const fresh = (rows ?? []).filter((row) => row.seq > base.through);
    const mine = fresh.filter((row) => row.deviceId === this.deviceId);
    const added = mine.reduce((sum, row) => sum + row.n, 0);
    // Acknowledged meanwhile: the acknowledgement queued behind this move takes these rows too.
    if (epoch !== this.epoch) return;
    this.count = base.count + added;
    if (fresh.length > mine.length) {
      this.log.info(
        'refusals',
        `${fresh.length - mine.length} row(s) of another enrolment dropped`,
      );
    }
    if (read === null || rows === null) {
      if (added > 0) this.log.info('refusals', `${added} refusal(s) wait in the outbox`);
      return;
    }
    this.stored = read;
    const last = lastSeq(rows);
    if (fresh.length > 0) {
      const through = Math.max(last, base.through);
      if (!(await this.save({ count: this.count, through, deviceId: this.deviceId }))) return;
    }
    if (last > 0) await this.forget(last);
  }

  private async acknowledge(): Promise<void> {
    const rows = (await this.rows()) ?? [];
    const read = await this.read();
    const through = Math.max(lastSeq(rows), read?.through ?? 0, this.stored?.through ?? 0);
    this.count = 0;
    if ((await this.save({ count: 0, through, deviceId: this.deviceId })) && rows.length > 0) {
      await this.forget(lastSeq(rows));
    }
  }

  /** The stored record as this enrolment sees it; null when it could not be read. */
  private async read(): Promise<RefusalRecord | null> {
    let record: RefusalRecord | null;
    try {
      record = await this.store.read();
    } catch (error) {
      this.log.failure('refusal counter read', error);
      return null;
    }
    if (record === null) return { count: 0, through: 0, deviceId: this.deviceId };
    // A count stored without an enrolment is from an earlier version: this phone's.
    if (record.deviceId === null) return { ...record, deviceId: this.deviceId };
    // Another enrolment's count is not this one's; the rows it took in stay taken.
    if (record.deviceId !== this.deviceId)
      return { count: 0, through: record.through, deviceId: record.deviceId };
    return record;
  }

  private async rows(): Promise<PendingRefusal[] | null> {
    try {
      return await this.pending.pendingRefusals();
    } catch (error) {
      this.log.failure('pending refusals read', error);
      return null;
    }
  }

  private async save(record: RefusalRecord): Promise<boolean> {
    try {
      await this.store.save(record);
      this.stored = record;
      return true;
    } catch (error) {
      this.log.failure('refusal counter save', error);
      return false;
    }
  }

  private async forget(seq: number): Promise<void> {
    try {
      await this.pending.forgetRefusals(seq);
    } catch (error) {
      this.log.failure('pending refusals forget', error);
    }
  }
}
