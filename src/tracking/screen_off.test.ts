// An hour with the screen off on a Samsung phone, the driver away from the application: the
// tracker on the service's native wake-ups keeps every rhythm; on JavaScript timers alone, which
// the system's frames drive, it stops at once. The hour passes on Jest's fake clock.
import { setTimeout as realDelay } from 'node:timers/promises';

import { serviceClocks, type ServiceClocks } from '../../sim/testing/service_clocks';
import {
  installInProcessPhone,
  RecordingService,
  TEST_VEHICLE,
  type InProcessPhone,
} from '../../sim/testing/simulated_phone';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../sim/testing/loopback_server';
import { untilWithIo } from '../../sim/testing/until_with_io';
import { VehicleApi } from '../api/vehicle_api';
import { DeviceIdentity } from '../device/device_store';
import { SqliteOutbox } from './outbox';
import { Tracker } from './tracking_service';

const T0 = Date.UTC(2026, 0, 5, 7, 0, 0);
const HOUR_S = 3600;
const PARKED_AT_S = 1800;
const DRIVING_MS = 10; // 36 km/h

let phone: InProcessPhone;
let server: LoopbackServer;
let service: RecordingService;
let clocks: ServiceClocks;
let tracker: Tracker;
/** When each record reached the server (s from T0, fake clock), by its id. */
const arrivals = new Map<unknown, number>();

const recordsOf = (req: RecordedRequest): Record<string, unknown>[] => {
  const body = JSON.parse(req.body.toString('utf8')) as Record<string, Record<string, unknown>[]>;
  return Object.values(body)[0] ?? [];
};

beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startLoopbackServer((req, res) => {
    if (req.method !== 'POST') return answerJson(res, 404, {});
    for (const r of recordsOf(req))
      if (!arrivals.has(r.id)) arrivals.set(r.id, (Date.now() - T0) / 1000);
    answerJson(res, 200, { accepted: recordsOf(req).map((r) => r.id), rejected: [] });
  });
  phone = installInProcessPhone();
  phone.device.setPermission('locationWhenInUse', 'granted');
  phone.device.setMaker('samsung');
  phone.device.gps = { ...phone.device.gps, fix: { ...phone.device.gps.fix!, speed: DRIVING_MS } };
  service = new RecordingService();
  arrivals.clear();
});
afterEach(async () => {
  tracker.stop(false);
  clocks.close();
  jest.useRealTimers();
  await server.close();
});

/** Distinct instants (s from T0) of what the server received, by record id (at-least-once). */
function received(route: string, pick: (r: Record<string, unknown>) => string | null): number[] {
  const at = new Map<unknown, number>();
  for (const req of server.requests) {
    if (req.method !== 'POST' || !req.url.endsWith(route)) continue;
    for (const r of recordsOf(req)) {
      const iso = pick(r);
      if (iso !== null) at.set(r.id, (Date.parse(iso) - T0) / 1000);
    }
  }
  return [...at.values()].sort((a, b) => a - b);
}
const positions = () => received('/devices/positions', (r) => String(r.recorded_at));
const statusEvents = () =>
  received('/devices/events', (r) => (r.type === 'status' ? String(r.occurred_at) : null));
/** Distinct instants (s from T0) of a time that the published states carry. */
const stated = (key: 'last_send_at' | 'last_position_at') =>
  [...new Set(service.states().map((s) => s[key]))]
    .filter((t): t is string => typeof t === 'string')
    .map((t) => (new Date(t).getTime() - T0) / 1000);
/** The flushes' ends. */
const sends = () => stated('last_send_at');
/** The captures whose position was stored. */
const captures = () => stated('last_position_at');
/** The flush that delivered the latest records has published its end. */
const flushEnded = () => Math.max(0, ...sends()) >= Math.max(0, ...arrivals.values());

/**
 * Waits for what real sockets and SQLite bring: real time, with the fake clock moved by a
 * millisecond every fifth turn (the network library keeps its own time on the timers the test
 * fakes). At most 5000 turns.
 */
async function settled(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    await new Promise((r) => setImmediate(r));
    if (condition()) return;
    if (i % 5 === 4) await jest.advanceTimersByTimeAsync(1);
    await realDelay(1);
  }
  throw new Error('condition not met');
}

/**
 * Starts the tracker with the application in front, then the driver leaves it and the screen
 * goes off for an hour: driving, then parked from half past. With `waitForSends`, each minute
 * waits until what was captured before it has reached the server, as real I/O takes real time.
 */
async function screenOffHour(
  clock: 'native' | 'jsTimers',
  waitForSends: boolean,
): Promise<{ openApp(): void }> {
  let appInFront = true;
  clocks = serviceClocks(phone.device, () => appInFront);
  const outbox = await SqliteOutbox.open();
  const identity = new DeviceIdentity('dev-1', 'token-1', { ...TEST_VEHICLE }, server.origin);
  tracker = new Tracker(service, identity, outbox, new VehicleApi(server.origin), {
    clock: clocks[clock],
    random: () => 0.5,
  });
  await tracker.start();
  // The first fix takes the receiver's time on the fake clock.
  await untilWithIo(() => sends().length === 1 && captures().length === 1);
  appInFront = false;
  phone.device.setScreen(false);
  expect(clocks.framesDelivered()).toBe(false);
  for (let s = 1; s <= HOUR_S; s++) {
    if (s === PARKED_AT_S) {
      phone.device.gps = { ...phone.device.gps, fix: { ...phone.device.gps.fix!, speed: 0 } };
    }
    await jest.advanceTimersByTimeAsync(1000);
    if (waitForSends && s % 60 === 0) {
      const before = captures().filter((t) => t < s - 1).length;
      // Received is not enough: the flush still removes what was answered and publishes its end.
      // One still under way at the next tick would have that tick left out.
      await settled(() => positions().length >= before && flushEnded());
    }
  }
  return {
    openApp() {
      appInFront = true;
      clocks.appMoved();
    },
  };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] ?? 0));

describe('an hour with the screen off on a Samsung phone, the application in the background', () => {
  it('on the native wake-ups: captures, sends and status events on time', async () => {
    await screenOffHour('native', true);
    const fixes = positions();
    const driving = fixes.filter((t) => t < PARKED_AT_S);
    // The vehicle counts as moving for two minutes after its last moving fix.
    const parked = fixes.filter((t) => t > PARKED_AT_S + 120);
    // Each capture arms the next once its fix came (50 ms on the simulated receiver); the waits
    // for real I/O move the fake clock by some milliseconds more.
    const onTime = (period: number) => (gap: number) => {
      expect(gap).toBeGreaterThanOrEqual(period);
      expect(gap).toBeLessThan(period + 1);
    };
    gaps(driving).forEach(onTime(10));
    expect(driving.length).toBeGreaterThanOrEqual(178);
    expect(parked.length).toBeGreaterThanOrEqual(13);
    gaps(parked).forEach(onTime(120));
    // A flush at each minute's tick that finds something queued (the tracker leaves out one that
    // would find nothing): every minute while driving, each record on the server within a minute.
    const flushes = sends();
    for (const gap of gaps(flushes.filter((t) => t < PARKED_AT_S))) {
      expect(Math.abs(gap - 60)).toBeLessThan(2);
    }
    for (const req of server.requests.filter((r) => r.url.endsWith('/devices/positions'))) {
      for (const r of recordsOf(req)) {
        const queued = (Date.parse(String(r.recorded_at)) - T0) / 1000;
        expect((arrivals.get(r.id) ?? Infinity) - queued).toBeLessThan(62);
      }
    }
    // The status events recorded at every quarter hour have reached the server, but the last
    // one (sent at the next minute).
    await jest.advanceTimersByTimeAsync(60_000);
    await settled(() => statusEvents().length === 4);
    expect(statusEvents()).toEqual([900, 1800, 2700, 3600]);
  }, 60_000);

  it('on JavaScript timers alone: nothing more once the screen is off, until frames come back', async () => {
    const driver = await screenOffHour('jsTimers', false);
    expect(captures()).toHaveLength(1);
    expect(sends()).toHaveLength(1);
    expect(positions()).toEqual([]); // the one capture came after the first send
    expect(statusEvents()).toEqual([]);
    // The screen on alone gives no frame on this maker's system while the application is away.
    phone.device.setScreen(true);
    expect(clocks.framesDelivered()).toBe(false);
    // The driver opens it: the timers held fire at the next frame, each once.
    driver.openApp();
    await settled(() => sends().length === 2 && captures().length === 2);
    // The status event comes once, not once per quarter hour missed.
    await jest.advanceTimersByTimeAsync(60_000);
    await settled(() => statusEvents().length === 1 && flushEnded());
    // Parked: the next capture two minutes later, sent at the tick after it; still one status.
    await jest.advanceTimersByTimeAsync(120_000);
    await settled(() => positions().length === 3);
    expect(statusEvents()).toHaveLength(1);
  }, 60_000);
});
