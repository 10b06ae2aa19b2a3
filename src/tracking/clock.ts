/** A timer its owner can cancel; cancelling twice is harmless. */
export interface Cancellable {
  cancel(): void;
}

/** The time and the timers of the service context, given to each unit that waits or stamps. */
export interface Clock {
  now(): number;
  after(ms: number, run: () => void): Cancellable;
  every(ms: number, run: () => void): Cancellable;
}

/** The phone's own clock; the globals are read at each call, so that tests' fake timers apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, run) {
    const handle = setInterval(run, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** Waits for `work` to end, but no longer than `ms`; true when it ended in time. */
export async function endsWithin(
  clock: Clock,
  work: Promise<unknown>,
  ms: number,
): Promise<boolean> {
  let timer: Cancellable | null = null;
  const timeout = new Promise<boolean>((resolve) => {
    timer = clock.after(ms, () => resolve(false));
  });
  const ended = work.then(
    () => true,
    () => true,
  );
  try {
    return await Promise.race([ended, timeout]);
  } finally {
    (timer as Cancellable | null)?.cancel();
  }
}

/** The work's result, or null when it has not ended within `ms` (it is then left to itself). */
export async function resultWithin<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
): Promise<T | null> {
  let timer: Cancellable | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.after(ms, () => resolve(null));
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    (timer as Cancellable | null)?.cancel();
  }
}
