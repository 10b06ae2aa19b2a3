/*
 * Runs the tracker of a simulated phone on a fake clock and checks its chain of position captures:
 * rhythm, storage, permission loss, simulated fixes and stopping. A test starts one capture by
 * hand, then moves the clock; each capture arms the next, so later ones follow without further
 * calls. Results are read from the outbox and from the states the service published.
 */
import {
  trackerOnPhone,
  type InProcessPhone,
  type RecordingService,
} from '../../sim/testing/simulated_phone';
import type { JsonObject } from '../platform/json';
import type { SqliteOutbox } from './outbox';
import type { Tracker } from './tracking_service';

// Nothing listens there: sends fail at once without a network.
const NOWHERE = 'http://127.0.0.1:9';

let phone: InProcessPhone;
let service: RecordingService;
let outbox: SqliteOutbox;
let tracker: Tracker;

// The fake clock is installed before the tracker is built, so that timers armed during its start
// are on it too.
beforeEach(async () => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0) });
  ({ phone, service, outbox, tracker } = await trackerOnPhone(NOWHERE));
  phone.device.setPermission('locationWhenInUse', 'granted');
  // By default the vehicle stands still and a fix takes one second.
  phone.device.gps = { fix: { latitude: 13.5, longitude: 2.1, speed: 0 }, timeToFixMs: 1_000 };
});
// Stops before the real timers return, while cancelling can still reach the timers armed on the
// fake clock.
afterEach(() => {
  tracker.stop(false);
  jest.useRealTimers();
});

/**
 * Taking leaves the records in the outbox, so a test can count them again later and compare
 * totals.
 */
const positions = async () => outbox.take('positions', 10_000);
const events = async (type?: string): Promise<JsonObject[]> =>
  (await outbox.take('events', 10_000)).filter((e) => type === undefined || e.type === type);

/** Runs one capture to its end, letting it wait for its fix on the fake clock. */
async function captureNow(): Promise<void> {
  // Not awaited yet: the fix waits for the fake clock, so awaiting here would hang. The 1.5 s that
  // follow cover the 1 s to fix.
  const done = tracker.capture();
  await jest.advanceTimersByTimeAsync(1_500);
  await done;
}

describe('the capture chain', () => {
  test('a moving fix samples every 10 s, then 120 s once two minutes have passed standing', async () => {
    // 1.39 m/s × 3.6 is 5.004 km/h, just enough to count as moving.
    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 1.39 };
    await captureNow();
    expect((await positions())[0]).toMatchObject({ speed_kmh: 5 });

    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 0 };
    // Captures every ~11 s (10 s delay plus 1 s to fix) while the last move is under 120 s old.
    await jest.advanceTimersByTimeAsync(120_000);
    // Fixes are stored at 1, 12, 23 … 111 s: eleven by the time the clock stands at 121.5 s.
    const whileRecent = (await positions()).length;
    expect(whileRecent).toBeGreaterThanOrEqual(11);
    await jest.advanceTimersByTimeAsync(240_000);
    // Standing: one capture every ~121 s.
    expect((await positions()).length - whileRecent).toBeLessThanOrEqual(3);
  });

  test('a moving fix that cannot be stored (a full disk) keeps the 10 s rhythm', async () => {
    // The speed is noted before the record is written, so the failed write does not hide that the
    // vehicle moves.
    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 8 };
    phone.disk.setFull(true);
    await captureNow();
    expect(phone.platform.log.entries().map((e) => e.message)).toContainEqual(
      expect.stringMatching(/database or disk is full/),
    );
    phone.disk.setFull(false);
    // The next capture comes after 10 s, not the standing 120 s.
    await jest.advanceTimersByTimeAsync(12_000);
    // The first position is lost; the second capture starts at 11 s and is stored at 12 s, with
    // the clock now at 13.5 s.
    expect(await positions()).toHaveLength(1);
  });

  test('simulated fixes at t, t+300 s and t+601 s are all stored and reported twice', async () => {
    phone.device.gps = {
      fix: { latitude: 13.5, longitude: 2.1, isMock: true },
      timeToFixMs: 0,
    };
    const at = async (offsetS: number) => {
      jest.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 0) + offsetS * 1000);
      // Each capture arms the next in place of the one before: the chain stays one, and its
      // timer (120 s away) does not fire while the test moves the clock by hand.
      const done = tracker.capture();
      await jest.advanceTimersByTimeAsync(0);
      await done;
    };
    await at(0);
    await at(300);
    await at(601);
    expect((await positions()).map((p) => p.is_mock)).toEqual([true, true, true]);
    // A report needs more than 600 s since the last one reported: 300 s is too soon, 601 s is
    // enough. The unreported fix at 300 s does not restart the gap.
    expect((await events('mock_location_detected')).map((e) => e.occurred_at)).toEqual([
      '2026-01-05T09:00:00.000Z',
      '2026-01-05T09:10:01.000Z',
    ]);
  });

  test('one permission-lost event per loss, however many captures see it', async () => {
    phone.device.setPermission('locationWhenInUse', 'denied');
    await captureNow();
    // About ten more captures see the same loss; the flag set by the first keeps them silent.
    await jest.advanceTimersByTimeAsync(10 * 121_000);
    expect(await events('location_permission_lost')).toHaveLength(1);
    expect(await positions()).toEqual([]);

    phone.device.setPermission('locationWhenInUse', 'granted');
    // Long enough for one standing capture, which must see the permission granted for the next
    // loss to count as new.
    await jest.advanceTimersByTimeAsync(125_000);
    phone.device.setPermission('locationWhenInUse', 'deniedForever');
    await jest.advanceTimersByTimeAsync(250_000);
    expect(await events('location_permission_lost')).toHaveLength(2);
    expect((await positions()).length).toBeGreaterThan(0);
  });

  test('no fix within 20 s stores nothing and keeps the last stored time', async () => {
    await captureNow();
    const storedAt = service.states().at(-1)?.last_position_at;
    // Without this check, two missing times would compare as equal at the end.
    expect(typeof storedAt).toBe('string');
    phone.device.gps.fix = null;
    const published = service.states().length;
    await jest.advanceTimersByTimeAsync(300_000);
    expect(await positions()).toHaveLength(1);
    expect(service.states().length).toBeGreaterThan(published); // those captures published too
    expect(service.states().at(-1)?.last_position_at).toBe(storedAt);
  });

  test('after stop, a capture waiting for its fix stores it and the chain then ends', async () => {
    phone.device.gps.timeToFixMs = 5_000;
    const pending = tracker.capture();
    await jest.advanceTimersByTimeAsync(1_000);
    // The capture is already past its stop check, so it finishes, stores its fix and arms one more
    // timer. That one finds the tracker stopped and returns without arming another.
    tracker.stop(false);
    await jest.advanceTimersByTimeAsync(5_000);
    await pending;
    expect(await positions()).toHaveLength(1);
    // A count of 1 also shows that the bound on the wait for the fix was cancelled.
    expect(jest.getTimerCount()).toBe(1); // the one last capture timer
    await jest.advanceTimersByTimeAsync(600_000);
    expect(await positions()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('every capture publishes the state', async () => {
    await captureNow();
    const state = service.states().at(-1);
    // Publishing comes after the sample is stored, so the state already counts the new position.
    expect(state).toMatchObject({ running: true, pending_positions: 1 });
  });
});
