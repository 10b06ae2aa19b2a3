import type { Log } from '../platform/log';

/** Where the count of refused declarations lives between service starts (the encrypted store). */
export interface RefusalStore {
  read(): Promise<number>;
  /** 0 deletes the stored value. */
  save(n: number): Promise<void>;
}

/**
 * Declarations refused by the server and not yet acknowledged by the driver. The stored value is
 * never overwritten from a count that was not read: refusals that could not be added to it stay
 * in memory, shown, until a read succeeds. Its operations never throw; failures are logged.
 */
export class RefusalCounter {
  private count = 0;
  /** Refusals counted since start-up whose stored total has not been written. */
  private unsaved = 0;
  /** The stored value was read, or replaced on purpose by the driver's acknowledgement. */
  private known = false;
  private reading: Promise<void> | null = null;
  /** Bumped by an acknowledgement: a read that began before it no longer counts. */
  private epoch = 0;

  constructor(
    private readonly store: RefusalStore,
    private readonly log: Log,
  ) {}

  get value(): number {
    return this.count;
  }

  /** Reads the stored counter (at start-up, and again before adding to one not yet read). */
  load(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** Adds refusals reported by a flush and stores the new total. */
  async add(n: number): Promise<void> {
    if (n <= 0) return;
    if (!this.known) await this.load();
    this.count += n;
    if (!this.known) {
      this.unsaved += n;
      this.log.info('refusals', `${n} refusal(s) kept in memory: the stored counter was not read`);
      return;
    }
    await this.save(this.count);
  }

  /** The driver has seen them: 0, and the stored value goes. */
  async seen(): Promise<void> {
    this.epoch += 1;
    this.count = 0;
    this.unsaved = 0;
    this.known = true;
    await this.save(0);
  }

  private async read(): Promise<void> {
    const epoch = this.epoch;
    let stored: number;
    try {
      stored = await this.store.read();
    } catch (error) {
      this.log.failure('refusal counter read', error);
      return;
    }
    if (epoch !== this.epoch || this.known) return; // acknowledged meanwhile: not undone
    this.known = true;
    this.count = stored + this.unsaved;
    if (this.unsaved > 0) {
      this.unsaved = 0;
      await this.save(this.count);
    }
  }

  private async save(n: number): Promise<void> {
    try {
      await this.store.save(n);
    } catch (error) {
      this.log.failure('refusal counter save', error);
    }
  }
}
