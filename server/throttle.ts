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

interface Failures {
  count: number;
  lastMs: number;
}

export class FailureThrottle {
  private readonly keys = new Map<string, Failures>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** How long `key` must wait before its next attempt is even looked at; 0 when it may try. */
  waitMs(key: string): number {
    const f = this.current(key);
    if (!f || f.count <= this.policy.freeFailures) return 0;
    const doublings = Math.min(f.count - this.policy.freeFailures - 1, 30);
    const delay = Math.min(this.policy.firstDelayMs * 2 ** doublings, this.policy.maxDelayMs);
    return Math.max(0, f.lastMs + delay - this.now());
  }

  failed(key: string): void {
    const f = this.current(key) ?? { count: 0, lastMs: 0 };
    f.count += 1;
    f.lastMs = this.now();
    this.keys.delete(key); // re-inserted last: the map stays ordered from stalest to freshest
    this.keys.set(key, f);
    this.evict();
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }

  /** Keys remembered now; for tests. */
  get size(): number {
    return this.keys.size;
  }

  private current(key: string): Failures | undefined {
    const f = this.keys.get(key);
    if (f && this.now() - f.lastMs > this.policy.forgetAfterMs) {
      this.keys.delete(key);
      return undefined;
    }
    return f;
  }

  private evict(): void {
    for (const [key, f] of this.keys) {
      if (
        this.keys.size <= this.policy.maxKeys &&
        this.now() - f.lastMs <= this.policy.forgetAfterMs
      )
        break;
      this.keys.delete(key);
    }
  }
}

/** "30 secondes", "1 minute", "5 minutes": the wait as the refusal says it. */
export function frenchWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 seconde' : `${seconds} secondes`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
