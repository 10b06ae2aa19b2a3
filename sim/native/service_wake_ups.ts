// The tracking service's native wake-ups, as the module's WakeClock does them on Android: a
// Handler on the service's own HandlerThread posts the wake-up at the instant asked for; for a
// short wait it holds a partial wake lock until then, which the system honours for a foreground
// service even in Doze, and for a longer one it lets the CPU sleep and sets an exact alarm allowed
// while idle, which Doze holds to one per app every few minutes. Nothing here waits for a frame.
import type { Cancellable } from '../../src/tracking/clock';

/** Waits up to this long are held on the handler under a wake lock: on time, screen on or off. */
export const WAKE_LOCK_MAX_WAIT_MS = 3 * 60_000;
/**
 * In Doze's idle mode the system dispatches an app's alarms allowed while idle at most once per
 * this gap (Android 6 to 11 say nine minutes; later releases give a few per hour, no more often).
 */
export const IDLE_ALARM_GAP_MS = 9 * 60_000;

/** The native side's own time and timers (not the JavaScript context's). */
export interface NativeTimers {
  now(): number;
  after(ms: number, run: () => void): Cancellable;
}

/** What the system's state says when a wake-up is due. */
export interface WakeConditions {
  /** The screen is on: the CPU is awake anyway. */
  screenOn(): boolean;
  /** The device is in Doze's idle mode. */
  idle(): boolean;
}

/** When an alarm allowed while idle, due at `due`, goes off. */
export function alarmDispatch(due: number, idle: boolean, lastIdleDispatch: number | null): number {
  if (!idle || lastIdleDispatch === null) return due;
  return Math.max(due, lastIdleDispatch + IDLE_ALARM_GAP_MS);
}

/** One service process's wake-ups: one asked for at a time, each delivered once. */
export class ServiceWakeUps {
  private pending: Cancellable[] = [];
  private lastIdleDispatch: number | null = null;

  constructor(
    private readonly timers: NativeTimers,
    private readonly conditions: WakeConditions,
    /** The "wake" event into the service's JavaScript. */
    private readonly deliver: () => void,
  ) {}

  /** WakeClock.wakeAt: replaces the wake-up asked before. */
  wakeAt(atMs: number): void {
    this.cancel();
    const now = this.timers.now();
    const wait = Math.max(0, atMs - now);
    let delivered = false;
    const once = () => {
      if (delivered) return;
      delivered = true;
      this.cancel();
      this.deliver();
    };
    if (wait <= WAKE_LOCK_MAX_WAIT_MS) {
      this.pending.push(this.timers.after(wait, once));
      return;
    }
    // Without the wake lock, the handler's message runs only if the CPU is awake at that instant.
    this.pending.push(
      this.timers.after(wait, () => {
        if (this.conditions.screenOn()) once();
      }),
    );
    this.pending.push(this.timers.after(wait, () => this.alarmDue(atMs, once)));
  }

  cancel(): void {
    for (const p of this.pending.splice(0)) p.cancel();
  }

  private alarmDue(due: number, fire: () => void): void {
    const idle = this.conditions.idle();
    const at = alarmDispatch(due, idle, this.lastIdleDispatch);
    const now = this.timers.now();
    const dispatch = () => {
      if (this.conditions.idle()) this.lastIdleDispatch = this.timers.now();
      fire();
    };
    if (at <= now) dispatch();
    else this.pending.push(this.timers.after(at - now, dispatch));
  }
}
