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
