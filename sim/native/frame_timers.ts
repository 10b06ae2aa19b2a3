// JavaScript timers as React Native runs them on Android. Every setTimeout and setInterval of a
// React instance is a native timer of its JavaTimerManager, which fires them only from a
// Choreographer frame callback: a frame calls every timer whose target is before the frame's
// time, re-targets an interval from that frame's time (no catch-up), and posts the callback again
// for the next frame for as long as a headless task runs. No frame, no timer: with the screen off
// the display sends no vsync, and some makers' systems hold the frame callbacks of an application
// in the background. Promises, native events and calls into native code are not frames: they go
// on. The simulated service process runs its JavaScript timers here.
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import type { Cancellable, Clock } from '../../src/tracking/clock';
import type { PhoneProfile } from './phone_profile';

/** A frame of a 60 Hz display, as JavaTimerManager assumes. */
export const FRAME_MS = 1000 / 60;

/**
 * Whether the system delivers frames to the application's processes now. The screen off stops
 * them everywhere; Samsung's One UI also holds them while no screen of the application is in
 * front (the service's own process has none). Frames follow the application, not the process:
 * with its screens in front, its service's process gets them too.
 */
export function framesDelivered(profile: PhoneProfile, appInFront: boolean): boolean {
  if (!profile.screenOn) return false;
  return appInFront || !holdsBackgroundFrames(profile);
}

function holdsBackgroundFrames(profile: PhoneProfile): boolean {
  return profile.maker === 'samsung';
}

/** The native side under the timers: its monotonic time, its own waits, and the frames' state. */
export interface FrameSource {
  /** Monotonic milliseconds (the frame times are counted on it). */
  now(): number;
  /** A wait of the native side, which frames do not hold. */
  after(ms: number, run: () => void): Cancellable;
  /** The system delivers frames now. */
  delivering(): boolean;
  /** Heard whenever `delivering()` may have changed; gives the listener's removal. */
  onChange(listener: () => void): () => void;
}

interface Timer {
  readonly id: number;
  target: number;
  readonly interval: number;
  readonly repeat: boolean;
  readonly run: () => void;
}

/**
 * JavaTimerManager with its frame callback, for one React instance whose headless task runs (so
 * the callback is posted as long as there are timers). Frames in which nothing is due are skipped
 * rather than run: the timers fire at the same frames as if each one ran.
 */
export class FrameTimers {
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private frame: Cancellable | null = null;
  /** The ids a frame is calling, until each has run; a timer cleared meanwhile leaves it. */
  private calling: Set<number> | null = null;
  private readonly offChange: () => void;

  constructor(private readonly source: FrameSource) {
    this.offChange = source.onChange(() => this.schedule());
  }

  /** createTimer: the callback runs at the first frame after `delay` from now, never sooner. */
  create(run: () => void, delay: number, repeat: boolean): number {
    const ms = Number.isFinite(delay) && delay > 0 ? delay : 0;
    const id = this.nextId++;
    this.timers.set(id, { id, target: this.source.now() + ms, interval: ms, repeat, run });
    this.schedule();
    return id;
  }

  /** deleteTimer; an unknown or already fired id is ignored. */
  delete(id: number): void {
    const wasCalled = this.calling?.delete(id) ?? false;
    if (!this.timers.delete(id) && !wasCalled) return;
    if (this.timers.size === 0) this.schedule();
  }

  /**
   * Timer.refresh: the wait of the timer `create` gave `id` to starts again from now; a one-shot
   * that already fired is set again (Node's libraries refresh their tick so). Gives a function
   * that does it, taken while the timer is still known; null for an unknown id.
   */
  refresher(id: number): (() => void) | null {
    const timer = this.timers.get(id);
    if (timer === undefined) return null;
    return () => {
      timer.target = this.source.now() + timer.interval;
      this.timers.set(id, timer);
      this.schedule();
    };
  }

  /** Timers that wait for a frame. */
  get pending(): number {
    return this.timers.size;
  }

  /** The tracker's `Clock` over these timers: what a tracker on JavaScript timers alone gets. */
  clock(): Clock {
    return {
      now: () => Date.now(),
      after: (ms, run) => this.cancellable(this.create(run, ms, false)),
      every: (ms, run) => this.cancellable(this.create(run, ms, true)),
    };
  }

  /** The React instance ends: no frame callback any more. */
  close(): void {
    this.offChange();
    this.frame?.cancel();
    this.frame = null;
    this.timers.clear();
  }

  private cancellable(id: number): Cancellable {
    return { cancel: () => this.delete(id) };
  }

  /** Waits, on the native side, for the first frame at which a timer is due. */
  private schedule(): void {
    this.frame?.cancel();
    this.frame = null;
    if (this.timers.size === 0 || !this.source.delivering()) return;
    const now = this.source.now();
    let earliest = Infinity;
    for (const t of this.timers.values()) earliest = Math.min(earliest, t.target);
    // doFrame calls a timer whose target is strictly before the frame's time.
    const due = (Math.floor(earliest / FRAME_MS) + 1) * FRAME_MS;
    const nextFrame = Math.ceil(now / FRAME_MS) * FRAME_MS;
    const at = Math.max(due, nextFrame);
    this.frame = this.source.after(at - now, () => this.doFrame(at));
  }

  private doFrame(frameTime: number): void {
    this.frame = null;
    if (!this.source.delivering()) return; // the change listener schedules again
    const firing = [...this.timers.values()]
      .filter((t) => t.target < frameTime)
      .sort((a, b) => a.target - b.target || a.id - b.id);
    for (const t of firing) {
      if (t.repeat) t.target = frameTime + t.interval;
      else this.timers.delete(t.id);
    }
    // The JavaScript side then calls them in that order, skipping one that an earlier callback
    // of the same frame cleared.
    this.calling = new Set(firing.map((t) => t.id));
    for (const t of firing) {
      if (!this.calling.has(t.id)) continue;
      if (!t.repeat) this.calling.delete(t.id);
      try {
        t.run();
      } catch (error) {
        // As a timer's uncaught error: it reaches the context's error handling, later timers run.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this.calling = null;
    this.schedule();
  }
}

type TimerGlobals = Pick<
  typeof globalThis,
  'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'
>;

/**
 * The handle of a frame timer. React Native gives a number; Node's libraries loaded in the same
 * context (the network's) expect a timer object they may ref, unref or refresh: this is both.
 */
class FrameTimerHandle {
  private readonly again: (() => void) | null;

  constructor(
    timers: FrameTimers,
    readonly id: number,
  ) {
    this.again = timers.refresher(id);
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  hasRef(): boolean {
    return true;
  }

  /** Starts the wait again from now. */
  refresh(): this {
    this.again?.();
    return this;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/**
 * Makes `target`'s setTimeout and setInterval these frame timers, as React Native's are in its
 * instance. A handle that is not one of ours (a native timer) goes to the timers replaced.
 */
export function installFrameTimers(timers: FrameTimers, target: TimerGlobals = globalThis): void {
  const replaced = { clearTimeout: target.clearTimeout, clearInterval: target.clearInterval };
  const schedule =
    (repeat: boolean) =>
    (run: unknown, delay?: unknown, ...args: unknown[]): FrameTimerHandle => {
      if (typeof run !== 'function') throw new TypeError('The callback must be a function');
      const id = timers.create(
        () => (run as (...a: unknown[]) => void)(...args),
        Number(delay),
        repeat,
      );
      return new FrameTimerHandle(timers, id);
    };
  const clear = (fallback: (h: never) => void) => (handle: unknown) => {
    if (handle instanceof FrameTimerHandle) timers.delete(handle.id);
    else if (typeof handle === 'number') timers.delete(handle);
    else if (handle !== undefined && handle !== null) fallback(handle as never);
  };
  Object.assign(target, {
    setTimeout: schedule(false),
    setInterval: schedule(true),
    clearTimeout: clear(replaced.clearTimeout),
    clearInterval: clear(replaced.clearInterval),
  });
}

/**
 * The frames' state shared between the phone's native side, which sets it as the system decides,
 * and the service's process, whose JavaScript timers wait on it: read at once from shared memory,
 * its changes told over a port of each process.
 */
export class FramesFlag {
  readonly buffer = new SharedArrayBuffer(4);
  private readonly cell = new Int32Array(this.buffer);
  private readonly ports = new Set<MessagePort>();

  constructor(delivering = true) {
    this.set(delivering);
  }

  set(delivering: boolean): void {
    const value = delivering ? 1 : 0;
    if (Atomics.exchange(this.cell, 0, value) === value) return;
    for (const port of this.ports) port.postMessage(value);
  }

  get delivering(): boolean {
    return Atomics.load(this.cell, 0) === 1;
  }

  /** A port for one process, to be handed over to it; closed when the process ends. */
  port(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.ports.add(port1);
    port1.on('close', () => this.ports.delete(port1));
    return port2;
  }
}

/** The service process's view of a `FramesFlag`, on the process's own (native) timers. */
export function sharedFrameSource(
  buffer: SharedArrayBuffer,
  changes: MessagePort,
  native: {
    now(): number;
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(h: unknown): void;
  },
): FrameSource {
  const cell = new Int32Array(buffer);
  const listeners = new Set<() => void>();
  changes.on('message', () => {
    for (const l of [...listeners]) l();
  });
  // The port alone must not keep the process alive.
  changes.unref();
  return {
    now: () => native.now(),
    after(ms, run) {
      const handle = native.setTimeout(run, ms);
      return { cancel: () => native.clearTimeout(handle) };
    },
    delivering: () => Atomics.load(cell, 0) === 1,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
