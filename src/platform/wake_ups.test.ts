/*
 * Drives the wake-up timers against the simulated service's native wake-ups on Jest's fake clock,
 * so hours pass at once and run times can be checked exactly. A helper joins the simulator to the
 * `WakeUps` interface and records what the timers ask of it. The first suite goes through the
 * timers: they ask for an instant, the simulator calls back, and the due timers run. The second
 * asks the simulator directly, to pin the timing the first relies on.
 */
import { ServiceWakeUps } from '../../sim/native/service_wake_ups';
import { timersOn, wakeUpTimers, type WakeUps } from './wake_ups';

/** The simulated service's native wake-ups on Jest's fake clock, screen off, as the test sets. */
function nativeWakeUps(conditions: { screenOn: boolean; idle: boolean }) {
  const listeners = new Set<() => void>();
  // What the timers ask of the native side, in order: an instant for `wakeAt`, null for `cancel`.
  const asked: (number | null)[] = [];
  const native = new ServiceWakeUps(
    {
      now: () => Date.now(),
      after: (ms, run) => {
        const t = setTimeout(run, ms);
        // The handle must clear this same timeout, or a replaced wake-up would still fire.
        return { cancel: () => clearTimeout(t) };
      },
    },
    { screenOn: () => conditions.screenOn, idle: () => conditions.idle },
    () => {
      // Iterates over a copy, so a listener may add or remove one during the round.
      for (const l of [...listeners]) l();
    },
  );
  const wakeUps: WakeUps = {
    wakeAt: (at) => {
      asked.push(at);
      native.wakeAt(at);
    },
    cancel: () => {
      asked.push(null);
      native.cancel();
    },
    onWake: (l) => {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
  };
  return { wakeUps, asked };
}

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
// Fakes `Date` along with the timeouts, and each test starts again at T0.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('timers on the service’s native wake-ups', () => {
  it('runs one-shot and periodic timers on time, asking the native side for one instant', () => {
    const { wakeUps, asked } = nativeWakeUps({ screenOn: false, idle: false });
    const clock = wakeUpTimers(wakeUps);
    const runs: [string, number][] = [];
    const at = (name: string) => () => runs.push([name, (Date.now() - T0) / 1000]);
    clock.every(60_000, at('send'));
    clock.after(10_000, at('capture'));
    const cancelled = clock.after(30_000, at('never'));
    cancelled.cancel();
    jest.advanceTimersByTime(130_000);
    expect(runs).toEqual([
      ['capture', 10],
      ['send', 60],
      ['send', 120],
    ]);
    // Never more than the earliest instant outstanding.
    expect(asked.slice(0, 2)).toEqual([T0 + 60_000, T0 + 10_000]);
    clock.close();
    // The send due at 180 s was still outstanding; with nothing outstanding, `close` would not
    // call `cancel`.
    expect(asked.at(-1)).toBeNull();
  });

  it('after a late wake-up, keeps a period’s rhythm and runs it once for the periods missed', () => {
    // In Doze a wait longer than the wake lock's goes to an alarm, which Doze holds back.
    const { wakeUps } = nativeWakeUps({ screenOn: false, idle: true });
    const clock = wakeUpTimers(wakeUps);
    const runs: number[] = [];
    clock.every(300_000, () => runs.push((Date.now() - T0) / 1000));
    jest.advanceTimersByTime(300_000);
    expect(runs).toEqual([300]); // the first alarm in idle goes off on time
    // Stops at 899 s. At 840 s the instant due at 600 s moves by ceil(240,001 / 300,000) = 1
    // period to 900 s, still one second away.
    jest.advanceTimersByTime(599_000);
    // The next is held to nine minutes after the first: 840 s, past the period at 600 s, which
    // runs once then; the one after keeps the rhythm (900 s, a short wait: on time).
    expect(runs).toEqual([300, 840]);
    jest.advanceTimersByTime(1000);
    expect(runs).toEqual([300, 840, 900]);
  });

  it('are one set per context: every user’s timers fire, one instant asked at a time', () => {
    const { wakeUps, asked } = nativeWakeUps({ screenOn: false, idle: false });
    const tracker = timersOn(wakeUps);
    const network = timersOn(wakeUps);
    expect(network).toBe(tracker);
    const runs: string[] = [];
    tracker.after(10_000, () => runs.push('capture'));
    network.after(15_000, () => runs.push('deadline'));
    jest.advanceTimersByTime(20_000);
    expect(runs).toEqual(['capture', 'deadline']);
    // No null at the end: a wake-up clears the request, so an emptied set has nothing to cancel.
    expect(asked).toEqual([T0 + 10_000, T0 + 15_000]);
    tracker.close();
  });

  it('skips a timer that an earlier one of the same wake-up cancels', () => {
    const { wakeUps } = nativeWakeUps({ screenOn: false, idle: false });
    const clock = wakeUpTimers(wakeUps);
    const runs: string[] = [];
    // Declared ahead because the first callback refers to it before the second timer exists.
    let second: { cancel(): void } | null = null;
    clock.after(1000, () => {
      runs.push('first');
      second?.cancel();
    });
    // Same instant as the first, so one wake-up takes both out of the set before either runs; the
    // cancellation must still count.
    second = clock.after(1000, () => runs.push('second'));
    jest.advanceTimersByTime(1000);
    expect(runs).toEqual(['first']);
  });
});

describe('the simulated service’s native wake-ups', () => {
  it.each<[string, { screenOn: boolean; idle: boolean }, number, number]>([
    [
      'a short wait, screen off, in Doze: the wake lock holds, on time',
      { screenOn: false, idle: true },
      120_000,
      120,
    ],
    ['a long wait, screen on: the handler, on time', { screenOn: true, idle: false }, 600_000, 600],
    [
      'a long wait, screen off, not idle: the alarm, on time',
      { screenOn: false, idle: false },
      600_000,
      600,
    ],
  ])('%s', (_name, conditions, wait, expected) => {
    const { wakeUps } = nativeWakeUps(conditions);
    const woken: number[] = [];
    wakeUps.onWake(() => woken.push((Date.now() - T0) / 1000));
    wakeUps.wakeAt(T0 + wait);
    jest.advanceTimersByTime(wait - 1);
    expect(woken).toEqual([]);
    // Runs an hour further, so a second wake-up would show too.
    jest.advanceTimersByTime(3_600_000);
    expect(woken).toEqual([expected]);
  });
});
