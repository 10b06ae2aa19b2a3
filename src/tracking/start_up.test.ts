import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../sim/testing/loopback_server';
import { untilWithIo } from '../../sim/testing/until_with_io';
import {
  trackerOnPhone,
  type InProcessPhone,
  type RecordingService,
} from '../../sim/testing/simulated_phone';
import { refusalWrites, storedRefusals as refusalsIn } from '../../sim/testing/refusal_files';
import { DeviceStore } from '../device/device_store';
import type { RefusalRecord } from '../device/refusal_file';
import type { JsonObject } from '../platform/json';
import type { SqliteOutbox } from './outbox';
import type { Tracker } from './tracking_service';

let phone: InProcessPhone;
let server: LoopbackServer;
let service: RecordingService;
let outbox: SqliteOutbox;
let tracker: Tracker;
/** Declarations the server refuses; everything else is accepted. */
let refusing = false;
let down = false;
/** The owner deactivated the phone: every post is answered 401. */
let revoked = false;

/** The counter's file as the tracker left it; null when it has none. */
const storedRefusals = (): string | null => refusalsIn(phone.dirs.support);
const recordsOf = (req: RecordedRequest): JsonObject[] =>
  Object.values(JSON.parse(req.body.toString('utf8')) as Record<string, JsonObject[]>)[0] ?? [];
const idsOf = (req: RecordedRequest) => recordsOf(req).map((r) => String(r.id));
const postedEventTypes = () =>
  server.requests
    .filter((r) => r.url === '/api/v1/devices/events')
    .flatMap(recordsOf)
    .map((e) => e.type);

beforeEach(async () => {
  jest.useFakeTimers({
    now: Date.UTC(2026, 0, 5, 8, 0, 0),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  refusing = false;
  down = false;
  revoked = false;
  server = await startLoopbackServer((req, res) => {
    if (down) return answerJson(res, 503, {});
    if (revoked) return answerJson(res, 401, { detail: 'Téléphone désactivé' });
    const ids = idsOf(req);
    if (refusing && req.url.endsWith('/fuel-purchases')) {
      return answerJson(res, 200, { accepted: [], rejected: ids.map((id) => ({ id })) });
    }
    answerJson(res, 200, { accepted: ids, rejected: [] });
  });
  // Always the longest retry delay: a send inside the window comes from the system event alone.
  ({ phone, service, outbox, tracker } = await trackerOnPhone(server.origin, {
    random: () => 0.999_999,
  }));
  phone.device.setPermission('locationWhenInUse', 'granted');
});
afterEach(async () => {
  tracker.stop(false);
  jest.useRealTimers();
  await server.close();
});

const until = untilWithIo;

/**
 * Publishes on demand, so that the assertion does not depend on when the tracker last published by
 * itself.
 */
async function heard(): Promise<JsonObject> {
  await tracker.publishState();
  return service.states().at(-1) ?? {};
}

/** The start-up sequence to its end, with its first send. */
async function started(): Promise<void> {
  await tracker.start();
  await until(() => postedEventTypes().includes('tracking_started'));
}

describe('the refused-declarations counter', () => {
  test('refusals_seen brings it to 0, stores 0 and publishes, even when already 0', async () => {
    await DeviceStore.saveDeclarationsRefusees(4);
    await started();
    expect(await heard()).toMatchObject({ refused_declarations: 4 });
    for (let round = 0; round < 2; round++) {
      const published = service.states().length;
      const writes = refusalWrites(phone.dirs.support);
      service.command('refusals_seen');
      await until(() => service.states().length > published);
      expect(service.states().at(-1)).toMatchObject({ refused_declarations: 0 });
      // The state may come from another step, before the file is written.
      await until(() => storedRefusals() === '0' && refusalWrites(phone.dirs.support) > writes);
    }
  });

  test('a failed read at start-up never overwrites the stored value; refusals wait in memory', async () => {
    await DeviceStore.saveDeclarationsRefusees(5);
    phone.storeFaults.failReads = true;
    refusing = true;
    await outbox.add('purchases', { id: 'p1' });
    await outbox.add('purchases', { id: 'p2' });
    await started();
    await until(async () => (await outbox.count('purchases')) === 0);
    expect(await heard()).toMatchObject({ refused_declarations: 2 });
    expect(storedRefusals()).toBe('5');

    phone.storeFaults.failReads = false;
    await outbox.add('purchases', { id: 'p3' });
    await tracker.sendNow();
    expect(storedRefusals()).toBe('8');
    expect(await heard()).toMatchObject({ refused_declarations: 8 });
  });

  // What a flush the power cut short may have left: refusals recorded in the outbox with the
  // records removed, moved into the file or not yet.
  test.each<[string, RefusalRecord | null, [string, number][], number]>([
    ['counted in at start-up', { count: 5, through: 0, deviceId: null }, [['dev-1', 3]], 8],
    [
      'never counted twice once moved',
      { count: 8, through: 1, deviceId: 'dev-1' },
      [['dev-1', 3]],
      8,
    ],
    [
      'nor once the first of two is',
      { count: 8, through: 1, deviceId: 'dev-1' },
      [
        ['dev-1', 3],
        ['dev-1', 2],
      ],
      10,
    ],
    ['a late flush of another enrolment adds nothing', null, [['dev-0', 3]], 0],
    [
      'the count of another enrolment is not this one',
      { count: 4, through: 0, deviceId: 'dev-0' },
      [['dev-1', 1]],
      1,
    ],
  ])('a count left in the outbox: %s', async (_name, file, rows, expected) => {
    if (file !== null) await DeviceStore.saveRefusalRecord(file);
    for (const [deviceId, n] of rows) await outbox.remove('purchases', [], { deviceId, n });
    await started();
    expect(await heard()).toMatchObject({ refused_declarations: expected });
    expect(storedRefusals()).toBe(String(expected));
    expect(await outbox.pendingRefusals()).toEqual([]);
  });

  test('a refusals_seen heard while start-up still reads the counter is not undone', async () => {
    await DeviceStore.saveDeclarationsRefusees(5);
    let release: () => void = () => undefined;
    phone.storeFaults.holdReads = new Promise((r) => (release = r));
    const starting = tracker.start();
    await jest.advanceTimersByTimeAsync(10);
    service.command('refusals_seen');
    await jest.advanceTimersByTimeAsync(10);
    phone.storeFaults.holdReads = null;
    release(); // the read took 5, from before the acknowledgement
    await starting;
    expect(await heard()).toMatchObject({ refused_declarations: 0 });
    // The acknowledgement's write may still be under way once start-up is done.
    await until(() => storedRefusals() === '0');
    expect(await heard()).toMatchObject({ refused_declarations: 0 });
  });
});

describe('what start subscribes to', () => {
  test('battery and location changes are recorded from start until stop', async () => {
    phone.device.setBattery(80, 'discharging');
    await started();
    // The level stays at 80, so the event can only come from the change of charging state.
    phone.device.setBattery(80, 'charging');
    phone.device.setLocationEnabled(false);
    await until(async () => (await outbox.count('events')) === 2);
    const types = (await outbox.take('events', 10)).map((e) => e.type);
    expect(types).toEqual(['power_connected', 'gps_disabled']);

    tracker.stop(false);
    phone.device.setBattery(80, 'discharging');
    phone.device.setLocationEnabled(true);
    // Leaves time for a subscription that outlived stop to write an event; the count must stay at
    // 2.
    await jest.advanceTimersByTimeAsync(100);
    expect(await outbox.count('events')).toBe(2);
  });

  test("a native systemEvent sends at once, even inside a retry window, with the native side's events", async () => {
    down = true;
    await tracker.start();
    await until(() => service.states().some((s) => s.last_send_status === 'offline'));
    down = false; // a window of up to 60 s is open: the periodic send would wait
    const posts = server.requests.length;
    phone.device.queueSystemEvent('screen_off', Date.UTC(2026, 0, 5, 7, 59, 0));
    await until(() => postedEventTypes().includes('screen_off'));
    expect(server.requests.length).toBeGreaterThan(posts);
    // Measured on the fake clock from its 08:00 start: a send that had waited out a delay close to
    // 60 s would land beyond this bound.
    expect(Date.now() - Date.UTC(2026, 0, 5, 8, 0, 0)).toBeLessThan(30_000);
  });
});

describe('a revocation while start-up still waits', () => {
  test('a send heard at the first step that ends in revocation leaves nothing armed after it', async () => {
    revoked = true;
    // Something already queued, so that the send posts and hears the revocation.
    await outbox.add('events', {
      id: 'e0',
      type: 'gps_enabled',
      occurred_at: '2026-01-05T07:59:00.000Z',
    });
    let release: () => void = () => undefined;
    phone.storeFaults.holdReads = new Promise((r) => (release = r));
    const starting = tracker.start();
    service.command('send'); // heard from the first step on
    await until(() => service.notification?.title === 'Téléphone désactivé');
    phone.storeFaults.holdReads = null;
    release(); // start-up goes on past its first wait, onto a stopped tracker
    await starting;

    const posts = server.requests.length;
    // No subscription, no system-event callback, no timer: an hour of the phone's life leaves
    // the outbox and the server as they were.
    phone.device.setBattery(80, 'charging');
    phone.device.setLocationEnabled(false);
    phone.device.queueSystemEvent('screen_off', Date.UTC(2026, 0, 5, 8, 0, 5));
    await jest.advanceTimersByTimeAsync(3_600_000);
    await new Promise((r) => setImmediate(r));
    expect((await outbox.take('events', 10)).map((e) => e.type)).toEqual(['gps_enabled']);
    expect(server.requests.length).toBe(posts);
    expect(await heard()).toMatchObject({ running: false, revoked: true });
  });
});
