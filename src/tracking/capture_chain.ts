import { v4 as uuidv4 } from 'uuid';

import type { DeviceSignals } from '../kovalora_device/device_signals';
import type { LocationService } from '../platform/location';
import type { Log } from '../platform/log';
import { resultWithin, type Cancellable, type Clock } from './clock';
import type { DeviceEvents } from './device_events';
import type { SqliteOutbox } from './outbox';
import { positionRecord, speedKmh } from './records';
import { MOVING_SPEED_KMH, nextSamplingInterval } from './sampling';

const FIX_TIMEOUT_MS = 20_000;
/**
 * The tracker's own bound on the fix, beyond the native side's: in the service context the
 * platform's bounds are JavaScript timers, which wait for frames; this one is on the tracker's
 * clock, so a fix that never comes cannot end the chain with the screen off.
 */
const FIX_WAIT_BOUND_MS = FIX_TIMEOUT_MS + 10_000;
const MOCK_REPORT_GAP_MS = 600_000;

export interface CaptureDeps {
  readonly outbox: Pick<SqliteOutbox, 'add'>;
  readonly signals: Pick<typeof DeviceSignals, 'currentPosition'>;
  readonly location: Pick<LocationService, 'permissionStatus'>;
  readonly events: Pick<DeviceEvents, 'record'>;
  readonly clock: Clock;
  readonly log: Log;
  readonly isStopped: () => boolean;
  /** Run at the end of every capture (the state is published). */
  readonly captured: () => void;
}

/**
 * The self-rescheduling chain of position captures, with what it watches on the way: the
 * location permission being withdrawn and simulated fixes.
 */
export class CaptureChain {
  private timer: Cancellable | null = null;
  private lastMoving: number | null = null;
  private storedAt: number | null = null;
  private mockReportedAt: number | null = null;
  private permissionLostReported = false;

  constructor(private readonly deps: CaptureDeps) {}

  /** The last capture whose speed was at least 5 km/h. */
  get lastMovingAt(): number | null {
    return this.lastMoving;
  }

  /** The last capture whose position record was stored. */
  get positionStoredAt(): number | null {
    return this.storedAt;
  }

  /** One capture; arms the next one itself, in place of any armed before: one chain only. */
  async capture(): Promise<void> {
    const { clock, isStopped } = this.deps;
    if (isStopped()) return;
    const t0 = clock.now();
    // The fix's speed counts once read, even when a later step fails: a moving vehicle whose
    // position could not be stored (a full disk) is still sampled every 10 s.
    const reached: { speed: number | null } = { speed: null };
    try {
      await this.sample(t0, reached);
    } catch (error) {
      // A failed step loses this one sample; the chain goes on.
      this.deps.log.failure('capture', error);
    }
    this.deps.captured();
    const delay = nextSamplingInterval(this.lastMoving, clock.now(), reached.speed);
    this.timer?.cancel();
    this.timer = clock.after(delay, () => void this.capture());
  }

  /** Cancels the armed capture; one already waiting for its fix still finishes. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Reads and stores one fix; sets the speed it had in `reached` as soon as it is known. */
  private async sample(t0: number, reached: { speed: number | null }): Promise<void> {
    const { outbox, signals, location, events } = this.deps;
    const permission = await location.permissionStatus();
    if (permission === 'denied' || permission === 'deniedForever') {
      if (!this.permissionLostReported) {
        this.permissionLostReported = true;
        await events.record('location_permission_lost');
      }
      return;
    }
    this.permissionLostReported = false;
    const fix = await resultWithin(
      this.deps.clock,
      signals.currentPosition(FIX_TIMEOUT_MS),
      FIX_WAIT_BOUND_MS,
    );
    if (!fix) return;
    const speed = speedKmh(fix);
    reached.speed = speed;
    await outbox.add('positions', positionRecord(uuidv4(), fix));
    this.storedAt = t0;
    if (speed !== null && speed >= MOVING_SPEED_KMH) this.lastMoving = t0;
    if (
      fix.isMock &&
      (this.mockReportedAt === null || t0 - this.mockReportedAt > MOCK_REPORT_GAP_MS)
    ) {
      this.mockReportedAt = t0;
      await events.record('mock_location_detected');
    }
  }
}
