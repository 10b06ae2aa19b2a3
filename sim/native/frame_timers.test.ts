/*
 * Runs FrameTimers on a hand-made frame source over Jest's fake clock and checks at which frame
 * each callback fires, what happens while frames are held, and how replaced globals behave.
 * Creating a timer makes the source wait for the due frame; advancing the fake clock ends that
 * wait and runs the callbacks, which log their name and time in a shared list emptied before each
 * test. A final table checks when the system delivers frames at all.
 */
import { FRAME_MS, FrameTimers, framesDelivered, installFrameTimers } from './frame_timers';
import type { PhoneMaker } from './phone_profile';

/** A native side on Jest's fake clock, whose frames the test switches on and off. */
function frameSource() {
  let on = true;
  const listeners = new Set<() => void>();
  return {
    source: {
      now: () => Date.now(),
      after: (ms: number, run: () => void) => {
        // The global is looked up at each call, so this is the fake setTimeout once a test has
        // begun.
        const h = setTimeout(run, ms);
        return { cancel: () => clearTimeout(h) };
      },
      delivering: () => on,
      onChange: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    frames(value: boolean) {
      // Set before the listeners run, because FrameTimers reads `delivering()` again as soon as it
      // is told of a change.
      on = value;
      for (const l of listeners) l();
    },
  };
}

let host: ReturnType<typeof frameSource>;
let timers: FrameTimers;
const fired: [string, number][] = [];
const t0 = 0; // on a frame boundary, so that frame times are exact

beforeEach(() => {
  jest.useFakeTimers({ now: t0 });
  host = frameSource();
  timers = new FrameTimers(host.source);
  fired.length = 0;
});
afterEach(() => {
  // Closed while the fake clock is still installed, since the pending wait was made on it and must
  // be cancelled there.
  timers.close();
  jest.useRealTimers();
});

const mark = (name: string) => () => fired.push([name, Date.now() - t0]);

describe('JavaScript timers fired from frames', () => {
  it('fire at the first frame after their delay, an interval re-based on that frame', () => {
    timers.create(mark('once'), 100, false);
    timers.create(mark('zero'), 0, false);
    timers.create(mark('every'), 1000, true);
    jest.advanceTimersByTime(2100);
    // The first frame strictly after a time, as FrameTimers counts it: a delay of 0 gives frame 1,
    // at 16.67 ms, which the clock reads as 16.
    const frameAfter = (ms: number) => (Math.floor(ms / FRAME_MS) + 1) * FRAME_MS;
    const first = frameAfter(1000);
    // The fake clock reads whole milliseconds.
    const expected: [string, number][] = [
      ['zero', FRAME_MS],
      ['once', frameAfter(100)],
      ['every', first],
      ['every', frameAfter(first + 1000)],
    ];
    expect(fired).toEqual(expected.map(([n, t]) => [n, Math.floor(t)]));
  });

  it('do not fire without frames, then fire once each when frames come back', () => {
    timers.create(mark('capture'), 10_000, false);
    timers.create(mark('send'), 60_000, true);
    host.frames(false);
    jest.advanceTimersByTime(3_600_000);
    expect(fired).toEqual([]);
    // Both timers are kept while frames are held, although their targets passed long ago.
    expect(timers.pending).toBe(2);
    host.frames(true);
    jest.advanceTimersByTime(FRAME_MS);
    // One call each, in the order of their targets: no catch-up of the missed minutes.
    expect(fired.map(([n]) => n)).toEqual(['capture', 'send']);
    fired.length = 0;
    // The interval was re-targeted from the frame that fired it, so its next run is a full minute
    // later, plus up to one frame.
    jest.advanceTimersByTime(60_000 + FRAME_MS);
    expect(fired.map(([n]) => n)).toEqual(['send']);
  });

  it('skip a timer cleared by an earlier one of the same frame, and survive a throwing one', () => {
    // Assigned after the first callback is created and read only when it runs. Both targets are
    // equal, so the lower id goes first and can clear the other within the same frame.
    let second = 0;
    timers.create(() => timers.delete(second), 50, false);
    second = timers.create(mark('cleared'), 50, false);
    timers.create(
      () => {
        throw new Error('boom');
      },
      60,
      false,
    );
    timers.create(mark('after'), 60, false);
    const errors: unknown[] = [];
    const realQueue = globalThis.queueMicrotask;
    // FrameTimers rethrows a callback's error in a microtask; running that at once and catching it
    // keeps the error from escaping as uncaught.
    globalThis.queueMicrotask = (cb) => {
      try {
        cb();
      } catch (e) {
        errors.push(e);
      }
    };
    try {
      jest.advanceTimersByTime(100);
    } finally {
      globalThis.queueMicrotask = realQueue;
    }
    expect(fired.map(([n]) => n)).toEqual(['after']);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('stand in for the globals of a context, leaving other handles to the timers replaced', () => {
    const nativeClear = jest.fn();
    // A separate object, not the real globals: the frame source itself waits with the global
    // setTimeout, and replacing that would make the frame timers call themselves without end.
    const target = {
      setTimeout,
      setInterval,
      clearTimeout: nativeClear,
      clearInterval: nativeClear,
    } as unknown as typeof globalThis;
    installFrameTimers(timers, target);
    const seen: number[] = [];
    const h = target.setTimeout((n: number) => seen.push(n), 10, 7);
    const i = target.setInterval(() => seen.push(0), 10);
    host.frames(false);
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    target.clearInterval(i);
    target.clearTimeout({ native: true } as never);
    // One mock serves as both native clears, so a single call shows that the foreign handle was
    // passed on and the interval's own handle was not.
    expect(nativeClear).toHaveBeenCalledTimes(1);
    host.frames(true);
    jest.advanceTimersByTime(FRAME_MS);
    expect(seen).toEqual([7]);
    // A handle as Node's libraries use one: a refresh sets a fired timer again, from now.
    const handle = h as unknown as { refresh(): unknown; unref(): unknown };
    handle.unref();
    // The one-shot has left the timer map by now; its handle can set it again because it took the
    // refresher at creation.
    handle.refresh();
    jest.advanceTimersByTime(10 + FRAME_MS);
    expect(seen).toEqual([7, 7]);
  });
});

describe('the frame rule', () => {
  // With the screen off, the maker and the application's place no longer matter. With it on, only
  // Samsung needs the application in front.
  it.each<[PhoneMaker, boolean, boolean, boolean]>([
    ['stock', true, true, true],
    ['stock', true, false, true],
    ['tecno', true, false, true],
    ['samsung', true, true, true],
    ['samsung', true, false, false],
    ['stock', false, true, false],
    ['samsung', false, true, false],
  ])('%s, screen on %s, application in front %s: frames %s', (maker, screenOn, front, frames) => {
    expect(framesDelivered({ maker, screenOn }, front)).toBe(frames);
  });
});
