import type { Subscription } from '../subscription';

/**
 * Turns a reading that has no change event into a stream of its changes: reads every `periodMs`
 * while subscribed and reports each value that differs from the last one read. The first reading
 * only sets the starting point. A failed reading changes nothing; a reading still under way when
 * the next tick comes is not doubled.
 */
export function pollChanges<T>(
  read: () => Promise<T>,
  periodMs: number,
  listener: (value: T) => void,
): Subscription {
  let ended = false;
  let reading = false;
  let known: { readonly value: T } | null = null;

  async function tick(): Promise<void> {
    if (reading || ended) return;
    reading = true;
    try {
      const value = await read();
      if (ended) return;
      const changed = known !== null && !Object.is(known.value, value);
      known = { value };
      if (changed) listener(value);
    } catch {
      // the next tick tries again
    } finally {
      reading = false;
    }
  }

  void tick();
  const timer = setInterval(() => void tick(), periodMs);
  return {
    remove() {
      ended = true;
      clearInterval(timer);
    },
  };
}
