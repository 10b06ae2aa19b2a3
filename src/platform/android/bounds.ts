/** Bound of a call to native code that answers by itself (no user, no radio). */
export const NATIVE_CALL_TIMEOUT_MS = 15_000;
/** Bound of a call that waits for the user: a permission dialog, a settings page, a camera. */
export const USER_ANSWER_TIMEOUT_MS = 10 * 60_000;
/** Added to the wait that a channel call names itself (a GPS fix within its own timeout). */
export const CHANNEL_CALL_MARGIN_MS = 10_000;

export class NativeTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'NativeTimeout';
  }
}

/** The work's outcome, or a `NativeTimeout` once `ms` have passed without one. */
export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NativeTimeout(what, ms)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
