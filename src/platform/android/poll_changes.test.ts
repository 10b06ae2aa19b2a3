/*
 * Drives `pollChanges` on Jest's fake clock with scripted, slow and hand-resolved readings,
 * checking both how many readings started and which values the listener heard. Time moves only
 * through `advanceTimersByTimeAsync`, which also lets pending promises settle between timers, so a
 * quick reading ends before the next tick.
 */
import { pollChanges } from './poll_changes';

const PERIOD = 5_000;

/** A reading that gives the scripted values in turn; `Error` entries fail that reading. */
function scripted<T>(values: readonly (T | Error)[]) {
  let reads = 0;
  return {
    get reads() {
      return reads;
    },
    read: async (): Promise<T> => {
      // Past the end of the script the last entry repeats. The count goes up before an `Error`
      // entry is thrown, so failed readings are counted too.
      const value = values[Math.min(reads, values.length - 1)] as T | Error;
      reads += 1;
      if (value instanceof Error) throw value;
      return value;
    },
  };
}

describe('pollChanges', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, readonly (boolean | Error)[], boolean[]]>([
    [
      'reports each change, not the starting value',
      [true, true, false, false, true],
      [false, true],
    ],
    ['never reports a value that stays', [false, false, false, false, false], []],
    [
      'keeps the last value across a failed reading',
      [true, new Error('busy'), true, false, new Error('busy'), false],
      [false],
    ],
    ['starts after a failed first reading', [new Error('busy'), true, false], [false]],
  ])('%s', async (_name, values, expected) => {
    const source = scripted(values);
    const heard: boolean[] = [];
    const subscription = pollChanges(source.read, PERIOD, (v) => heard.push(v));
    // The first reading starts on subscribing, without waiting a period, so five values are read
    // at 0, 5, 10, 15 and 20 s: one period fewer than values.
    await jest.advanceTimersByTimeAsync(PERIOD * (values.length - 1));
    subscription.remove();
    expect(source.reads).toBe(values.length);
    expect(heard).toEqual(expected);
  });

  it('does not start a reading while the previous one is still under way', async () => {
    let reads = 0;
    const slow = () =>
      new Promise<boolean>((resolve) => {
        reads += 1;
        // `reads` is looked at when the timer fires: the first reading gives false at 12.5 s and
        // sets the starting point, the second gives true at 27.5 s and is the one change heard.
        setTimeout(() => resolve(reads % 2 === 0), PERIOD * 2.5);
      });
    const heard: boolean[] = [];
    const subscription = pollChanges(slow, PERIOD, (v) => heard.push(v));
    // Stops 1 ms before the 30 s tick, which would start a third reading.
    await jest.advanceTimersByTimeAsync(PERIOD * 6 - 1);
    subscription.remove();
    // Each reading takes 12.5 s; the next one starts at the first tick after it: 0 s and 15 s
    // (ticks every 5 s would have started six).
    expect(reads).toBe(2);
    expect(heard).toEqual([true]);
  });

  it('stops reading when removed, and drops a reading that ends afterwards', async () => {
    let reads = 0;
    let finish: (v: boolean) => void = () => undefined;
    const read = () => {
      reads += 1;
      // The first reading sets the starting point to true; the second, begun at the 5 s tick,
      // stays pending until `finish` is called.
      return reads === 1
        ? Promise.resolve(true)
        : new Promise<boolean>((resolve) => {
            finish = resolve;
          });
    };
    const heard: boolean[] = [];
    const subscription = pollChanges(read, PERIOD, (v) => heard.push(v));
    await jest.advanceTimersByTimeAsync(PERIOD);
    subscription.remove();
    // False differs from the known true, so it would be reported if the poller did not check
    // again, after its await, that it has ended.
    finish(false);
    await jest.advanceTimersByTimeAsync(PERIOD * 3);
    expect(reads).toBe(2);
    expect(heard).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
