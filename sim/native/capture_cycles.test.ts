/*
 * Feeds the meter hand-written messages and a fake CPU clock to check which spans between two fix
 * requests are counted. A span counts only if everything seen in it belongs to a capture; any
 * other message, network activity or a restart discards it.
 */
import { CaptureCycleMeter } from './capture_cycles';

const fix = { kind: 'call', id: 1, method: 'channel.invoke', args: { method: 'currentPosition' } };
const permission = { kind: 'call', id: 2, method: 'location.permission', args: {} };
const notification = { kind: 'event', name: 'service.setNotification', data: {} };
const state = { kind: 'event', name: 'service.toForeground', data: { name: 'state' } };
/** The capture arms the next one: a wake-up asked of the service's native side. */
const wakeAt = { kind: 'event', name: 'service.wakeAt', data: { atMs: 1 } };
/**
 * Shares its channel.invoke method with the fix request; only the inner method name tells them
 * apart, so this one spoils a span instead of closing it.
 */
const pendingEvents = {
  kind: 'call',
  id: 4,
  method: 'channel.invoke',
  args: { method: 'takePendingEvents' },
};
const answer = { kind: 'answer', id: 9, value: null };

type Step = { cpu: number; send: readonly object[] } | 'network' | 'restart';

/** Runs steps: each numbered step is a fix request read at that CPU time, after its messages. */
function measure(steps: readonly Step[]) {
  let cpu = 0;
  // The meter reads the clock through this closure, so assigning cpu sets what the next fix
  // request sees.
  const meter = new CaptureCycleMeter(() => cpu);
  for (const step of steps) {
    if (step === 'network') meter.otherActivity();
    else if (step === 'restart') meter.reset();
    else {
      for (const m of step.send) meter.observe(m);
      // The clock moves before the fix request is observed, because that is the only moment the
      // meter reads it.
      cpu = step.cpu;
      meter.observe(fix);
    }
  }
  return meter.totals();
}

const cycle = [state, notification, wakeAt, permission];

describe('capture cycles measured from the phone side', () => {
  // The clean case adds 6.5 - 5 and 8 - 6.5, giving 2 cycles and 3 ms. A spoiled span is dropped,
  // but the fix request ending it still opens the next: 5 to 15 is lost, 15 to 16 counts as 1 ms.
  // After a restart the request at 0.5 only sets a new start, leaving 2 - 0.5 = 1.5 ms.
  test.each<[string, Step[], { cycles: number; cpuMs: number }]>([
    ['the first fix request only starts a span', [{ cpu: 5, send: [] }], { cycles: 0, cpuMs: 0 }],
    [
      'spans with only the capture’s own messages count whole',
      [
        { cpu: 5, send: [] },
        { cpu: 6.5, send: cycle },
        { cpu: 8, send: cycle },
      ],
      { cycles: 2, cpuMs: 3 },
    ],
    [
      'a span with a send in it is left out',
      [
        { cpu: 5, send: [] },
        { cpu: 15, send: [...cycle, pendingEvents] },
        { cpu: 16, send: cycle },
      ],
      { cycles: 1, cpuMs: 1 },
    ],
    [
      'a span with network traffic or an answer to the phone is left out',
      [{ cpu: 1, send: [] }, 'network', { cpu: 9, send: cycle }, { cpu: 19, send: [answer] }],
      { cycles: 0, cpuMs: 0 },
    ],
    [
      'a span across a service restart is left out',
      [{ cpu: 1, send: [] }, 'restart', { cpu: 0.5, send: cycle }, { cpu: 2, send: cycle }],
      { cycles: 1, cpuMs: 1.5 },
    ],
  ])('%s', (_label, steps, expected) => {
    const totals = measure(steps);
    expect(totals.cycles).toBe(expected.cycles);
    // The total is a sum of floating-point differences, so it is compared within a tolerance.
    expect(totals.cpuMs).toBeCloseTo(expected.cpuMs, 9);
  });
});
