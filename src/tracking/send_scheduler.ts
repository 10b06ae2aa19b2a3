import { UnexpectedAnswerError } from '../api/errors';
import { AppConfig, type RandomSource } from '../config/app_config';
import type { Log } from '../platform/log';
import { endsWithin, type Cancellable, type Clock } from './clock';
import type { RefusalCounter } from './refusal_counter';
import type { Sender } from './sender';
import type { LastSend } from './tracker_state';

/** How long `sendNow` waits for a send under way before giving up its own. */
const SEND_WAIT_MS = 3_000;
const UNEXPECTED = "Échec inattendu de l'envoi";

export interface SendDeps {
  readonly sender: Pick<Sender, 'flush'>;
  /** Puts the native side's pending events into the outbox, so that they leave in this flush. */
  readonly collectSystemEvents: () => Promise<void>;
  /** Moves the refusals a flush recorded in the outbox into the stored count. */
  readonly refusals: Pick<RefusalCounter, 'collect'>;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: Log;
  readonly isStopped: () => boolean;
  /** The device was revoked: the tracker stops, then says so. Never throws. */
  readonly revoked: () => Promise<void>;
  /** Run after every send, however it ended (the state is published). */
  readonly sent: () => void;
}

/** When the outbox is flushed: the retry window while offline, urgent sends, one flush at a time. */
export class SendScheduler {
  private inFlight: Promise<void> | null = null;
  private offlineStreak = 0;
  private retryNotBefore: number | null = null;
  private retryTimer: Cancellable | null = null;
  private last: LastSend | null = null;
  private wasRevoked = false;

  constructor(private readonly deps: SendDeps) {}

  get lastSend(): LastSend | null {
    return this.last;
  }

  /** The last flush reported the device revoked (it stays so for this tracker). */
  get revoked(): boolean {
    return this.wasRevoked;
  }

  /** One guarded flush; a send asked for while another runs is dropped, not queued. */
  async send(urgent = false): Promise<void> {
    if (this.deps.isStopped() || this.inFlight !== null) return;
    const now = this.deps.clock.now();
    if (!urgent && this.retryNotBefore !== null && now < this.retryNotBefore) return;
    const flight = this.flush();
    this.inFlight = flight.then(
      () => undefined,
      () => undefined,
    );
    try {
      await flight;
    } finally {
      this.inFlight = null;
      this.deps.sent();
    }
  }

  /** Waits, within its bound, for a send under way to end, then sends ignoring the window. */
  async sendNow(): Promise<void> {
    if (this.inFlight !== null) await endsWithin(this.deps.clock, this.inFlight, SEND_WAIT_MS);
    await this.send(true);
  }

  stop(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private async flush(): Promise<void> {
    const { clock, log } = this.deps;
    try {
      await this.deps.collectSystemEvents();
    } catch (error) {
      log.failure('system events', error);
    }
    let report;
    try {
      report = await this.deps.sender.flush();
    } catch (error) {
      // Not a status of its own: the window and the streak stay, the state shows a send problem,
      // and the error goes on to whoever asked for the send.
      this.last = {
        at: clock.now(),
        failure: error instanceof UnexpectedAnswerError ? error.message : UNEXPECTED,
      };
      throw error;
    }
    this.last = { at: clock.now(), report };
    this.retryTimer?.cancel();
    this.retryTimer = null;
    if (report.status === 'offline') this.openWindow();
    else {
      this.offlineStreak = 0;
      this.retryNotBefore = null;
    }
    if (report.status === 'deviceRevoked') {
      // Stop first: neither the counter's store nor the notification may keep the tracker going.
      this.wasRevoked = true;
      await this.deps.revoked();
    }
    // After every flush, even one without refusals: what a flush cut short left is moved too.
    await this.deps.refusals.collect();
  }

  private openWindow(): void {
    const { clock, random, log } = this.deps;
    this.offlineStreak += 1;
    const delay = AppConfig.retryDelay(this.offlineStreak, random);
    this.retryNotBefore = clock.now() + delay;
    this.retryTimer = clock.after(delay, () => {
      // The timer marks the window's end, but it may fire a few ms before the clock gets there
      // (the event loop's cached clock): the retry must not skip itself.
      this.retryNotBefore = null;
      void this.send().catch((error: unknown) => log.failure('retry send', error));
    });
  }
}
