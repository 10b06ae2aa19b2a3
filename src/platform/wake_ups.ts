import type { Subscription } from './subscription';

/**
 * Wake-ups from the native side of the service: a handler on the service's own thread, backed by
 * an alarm where the system's idle mode would hold it. They come whether or not the system
 * delivers frames to the process, which its JavaScript timers wait for: the screen off, or an
 * application in the background on some makers' systems, holds those timers, not these.
 */
export interface WakeUps {
  /** Wake me at `atMs` (the context's `Date.now()` scale); replaces the wake-up asked before. */
  wakeAt(atMs: number): void;
  /** No wake-up wanted any more. */
  cancel(): void;
  /** Heard at each wake-up; a wake-up may come late, never before the instant asked for. */
  onWake(listener: () => void): Subscription;
}

/** A timer of `WakeTimers`; cancelling twice is harmless. */
export interface WakeTimer {
  cancel(): void;
}

/** Timers that fire from the native wake-ups, whether or not the system delivers frames. */
export interface WakeTimers {
  now(): number;
  after(ms: number, run: () => void): WakeTimer;
  every(ms: number, run: () => void): WakeTimer;
  /** Cancels every timer and stops listening (the service ends). */
  close(): void;
}

const shared = new WeakMap<WakeUps, WakeTimers>();

/**
 * The one set of timers on these wake-ups: the native side holds one wake-up at a time, so every
 * user of the context (the tracker, the network's deadlines) shares them.
 */
export function timersOn(wakeUps: WakeUps): WakeTimers {
  let timers = shared.get(wakeUps);
  if (timers === undefined) {
    timers = wakeUpTimers(wakeUps);
    shared.set(wakeUps, timers);
  }
  return timers;
}

interface Entry {
  at: number;
  readonly period: number | null;
  readonly run: () => void;
}

/**
 * Timers on the service's native wake-ups: they are kept here, and the native side is asked to
 * wake the context at the earliest of them. Each wake-up runs every timer due by then, in the order of their instants; a periodic one keeps its own rhythm (a late wake-up does
 * not shift the next ones) and runs once for the periods it missed.
 */
export function wakeUpTimers(wakeUps: WakeUps, now: () => number = () => Date.now()): WakeTimers {
  const entries = new Set<Entry>();
  let asked: number | null = null;
  let heard: Subscription | null = null;

  const arm = (): void => {
    let earliest = Infinity;
    for (const e of entries) earliest = Math.min(earliest, e.at);
    if (earliest === Infinity) {
      if (asked !== null) wakeUps.cancel();
      asked = null;
      return;
    }
    if (earliest === asked) return;
    asked = earliest;
    wakeUps.wakeAt(earliest);
  };

  const woken = (): void => {
    asked = null;
    const t = now();
    const due = [...entries].filter((e) => e.at <= t).sort((a, b) => a.at - b.at);
    for (const e of due) {
      if (e.period === null) entries.delete(e);
      else e.at += Math.max(1, Math.ceil((t - e.at + 1) / e.period)) * e.period;
    }
    for (const e of due) {
      // A timer cancelled by an earlier one of this wake-up does not run.
      if (e.period === null ? !cancelledInRun.has(e) : entries.has(e)) e.run();
    }
    cancelledInRun.clear();
    arm();
  };
  // One-shot timers leave the set before their turn: their cancellation is noted here instead.
  const cancelledInRun = new Set<Entry>();

  const add = (ms: number, run: () => void, period: number | null): WakeTimer => {
    heard ??= wakeUps.onWake(woken);
    const entry: Entry = { at: now() + Math.max(0, ms), period, run };
    entries.add(entry);
    arm();
    return {
      cancel: () => {
        if (!entries.delete(entry) && entry.period === null) cancelledInRun.add(entry);
        arm();
      },
    };
  };

  return {
    now,
    after: (ms, run) => add(ms, run, null),
    every: (ms, run) => add(ms, run, Math.max(1, ms)),
    close() {
      entries.clear();
      arm();
      heard?.remove();
      heard = null;
    },
  };
}
