/** Sampling period while the vehicle moves or moved within the last two minutes. */
export const MOVING_INTERVAL_MS = 10_000;
/** Sampling period while it stands. */
export const STANDING_INTERVAL_MS = 120_000;
/** Speed from which a capture counts as moving, km/h (compared unrounded). */
export const MOVING_SPEED_KMH = 5;
const RECENT_MOVE_MS = 120_000;

/** The delay before the next capture, from the last moving sample, now, and the current speed. */
export function nextSamplingInterval(
  lastMovingAt: number | null,
  now: number,
  speedKmh: number | null,
): number {
  if (speedKmh !== null && speedKmh >= MOVING_SPEED_KMH) return MOVING_INTERVAL_MS;
  if (lastMovingAt !== null && now - lastMovingAt < RECENT_MOVE_MS) return MOVING_INTERVAL_MS;
  return STANDING_INTERVAL_MS;
}
