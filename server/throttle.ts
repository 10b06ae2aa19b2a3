import type { ThrottleRepository } from './storage/throttles';

// Back-off for guessing: enrolment codes and the owner's password. Only failures count, so an
// honest flow (a garage enrolling a dozen phones in a row, an owner who mistypes once) never waits.

export interface BackoffPolicy {
  /** Failures allowed before any wait. */
  readonly freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  readonly forgetAfterMs: number;
  /** Keys remembered at most (addresses are many); the stalest go first. */
  readonly maxKeys: number;
}

/** Per address and per vehicle: a dozen phones may be enrolled behind one address. */
export const ENROLMENT_BACKOFF: BackoffPolicy = {
  freeFailures: 10,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 10_000,
};

/** Per address, for the owner's sign-in. */
export const SIGN_IN_BACKOFF: BackoffPolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 10_000,
};

/**
 * Failures of one kind (`scope`), counted per key in the database: any server process sharing it
 * sees the same counts.
 */
export class FailureThrottle {
  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
    private readonly log: ThrottleRepository,
    private readonly scope: string,
  ) {}

  /** How long `key` must wait before its next attempt is even looked at; 0 when it may try. */
  async waitMs(key: string): Promise<number> {
    const f = await this.log.failures(this.scope, key);
    const now = this.now();
    if (!f || now - f.last_ms > this.policy.forgetAfterMs) return 0;
    if (f.count <= this.policy.freeFailures) return 0;
    const doublings = Math.min(f.count - this.policy.freeFailures - 1, 30);
    const delay = Math.min(this.policy.firstDelayMs * 2 ** doublings, this.policy.maxDelayMs);
    return Math.max(0, f.last_ms + delay - now);
  }

  async failed(key: string): Promise<void> {
    const now = this.now();
    const freshFrom = now - this.policy.forgetAfterMs;
    await this.log.failed(this.scope, key, now, freshFrom);
    await this.log.trim(this.scope, freshFrom, this.policy.maxKeys);
  }

  async succeeded(key: string): Promise<void> {
    await this.log.clear(this.scope, key);
  }

  /** Keys remembered now; for tests. */
  size(): Promise<number> {
    return this.log.size(this.scope);
  }
}

/** "30 secondes", "1 minute", "5 minutes": the wait as the refusal says it. */
export function frenchWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 seconde' : `${seconds} secondes`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
