// A wait for tests on Jest's fake clock whose code also does real I/O (sockets, SQLite, files).
import { setTimeout as realDelay } from 'node:timers/promises';

/**
 * Moves the fake clock by small steps (5 s at most) until `condition` holds, then waits on in real
 * time with the clock standing: real I/O takes real time, longer on a loaded machine, and no
 * number of event-loop turns stands for it. The fake timers must leave `setImmediate` real; the
 * real wait uses `node:timers`, which fake timers do not replace.
 */
export async function untilWithIo(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await jest.advanceTimersByTimeAsync(10);
    await new Promise((r) => setImmediate(r));
  }
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await realDelay(10);
  }
  throw new Error('condition not met');
}
