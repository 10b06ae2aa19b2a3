import type { Subscription } from '../platform/subscription';
import type { WakeUps } from '../platform/wake_ups';
import type { Cancellable, Clock } from './clock';

interface Entry {
  at: number;
  readonly period: number | null;
  readonly run: () => void;
}

/**
 * The tracker's clock on the service's native wake-ups: the timers are kept here, and the native
 * side is asked to wake the context at the earliest of them. Each wake-up runs every timer due by
 * then, in the order of their instants; a periodic one keeps its own rhythm (a late wake-up does
 * not shift the next ones) and runs once for the periods it missed.
 */
export function wakeUpClock(
  wakeUps: WakeUps,
  now: () => number = () => Date.now(),
): Clock & {
  /** Cancels every timer and stops listening (the service ends). */
  close(): void;
} {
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

  const add = (ms: number, run: () => void, period: number | null): Cancellable => {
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
