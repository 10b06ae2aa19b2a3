import {
  installInProcessPhone,
  RecordingService,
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
import { AppConfig } from '../config/app_config';
import { DeviceIdentity, DeviceStore } from '../device/device_store';
import { SqliteOutbox } from './outbox';
import { Tracker } from './tracking_service';

let phone: InProcessPhone;
let server: LoopbackServer;
let service: RecordingService;
let outbox: SqliteOutbox;
let tracker: Tracker;
/** The server's mode: down (503, the sender's offline case), up, or revoked. */
let mode: 'down' | 'up' | 'revoked' = 'up';
let hold: Promise<void> | null = null;

const idsOf = (req: RecordedRequest): string[] => {
  const body = JSON.parse(req.body.toString('utf8')) as Record<string, { id: string }[]>;
  return (Object.values(body)[0] ?? []).map((r) => r.id);
};
const posts = () => server.requests.filter((r) => r.method === 'POST').length;
const postedIds = () => server.requests.filter((r) => r.method === 'POST').flatMap(idsOf);

beforeEach(async () => {
  // Real sockets and SQLite need the event loop's own queues; only clocks are faked.
  jest.useFakeTimers({
    now: Date.UTC(2026, 0, 5, 8, 0, 0),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  mode = 'up';
  hold = null;
  server = await startLoopbackServer(async (req, res) => {
    if (hold) await hold;
    if (mode === 'down') return answerJson(res, 503, {});
    if (mode === 'revoked') return answerJson(res, 401, {});
    answerJson(res, 200, { accepted: idsOf(req), rejected: [] });
  });
  phone = installInProcessPhone();
  phone.device.setPermission('locationWhenInUse', 'granted');
  service = new RecordingService();
  outbox = await SqliteOutbox.open();
  const identity = new DeviceIdentity(
    'dev-1',
    'token-1',
    { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' },
    server.origin,
  );
  tracker = new Tracker(service, identity, outbox, new VehicleApi(server.origin), {
    random: () => 0.999_999, // always the longest delay of the window
  });
});
afterEach(async () => {
  tracker.stop(false);
  jest.useRealTimers();
  await server.close();
});

const until = untilWithIo;

const queueEvent = (id: string) => outbox.add('events', { id, type: 'status', occurred_at: 'x' });

/** What the screens would read now: a fresh state, as the `refresh` command asks for. */
async function heard() {
  await tracker.publishState();
  return service.states().at(-1) ?? {};
}

/** Lets the send under way end: each one publishes the state when it ends. */
async function sendEnded(statesBefore: number): Promise<void> {
  await until(() => service.states().length > statesBefore);
}

/**
 * The retry window, measured from outside: no post until a second before `ms`, one by `ms`
 * (the random source always draws the longest delay).
 */
async function nextRetryAfter(ms: number): Promise<void> {
  const before = posts();
  // From the window's opening, the end of the last send, not from now: the waits for that send's
  // real I/O moved the fake clock on, by more on a loaded machine.
  const opened = new Date(String((await heard()).last_send_at)).getTime();
  const states = service.states().length;
  await jest.advanceTimersByTimeAsync(Math.max(0, opened + ms - 1_000 - Date.now()));
  expect(posts()).toBe(before);
  await jest.advanceTimersByTimeAsync(1_000);
  await until(() => posts() > before);
  await sendEnded(states);
}

describe('AppConfig.retryDelay', () => {
  test.each([
    [1, 60],
    [2, 120],
    [3, 240],
    [4, 300],
    [10, 300],
    [500, 300],
    [0, 60],
  ])('after %d offline flushes it draws 1 s to %d s', (n, ceiling) => {
    expect(AppConfig.retryDelay(n, () => 0)).toBe(1000);
    expect(AppConfig.retryDelay(n, () => 0.999_999_9)).toBe(ceiling * 1000);
    expect(AppConfig.retryDelay(n, () => 0.5) % 1000).toBe(0);
  });
});

describe('send scheduling', () => {
  test('offline retries come after growing windows, bounded even after hundreds of flushes', async () => {
    mode = 'down';
    await queueEvent('e1');
    const states = service.states().length;
    await tracker.send();
    await sendEnded(states);
    // Each offline retry opens the next window: 60, 120, 240, then 300 s for good.
    for (const window of [60_000, 120_000, 240_000, 300_000, 300_000]) {
      await nextRetryAfter(window);
    }
    for (let i = 0; i < 300; i++) await tracker.send(true);
    await nextRetryAfter(300_000);
    expect(await heard()).toMatchObject({
      last_send_status: 'offline',
      last_send_message: 'Serveur indisponible (503)',
    });
    expect(await outbox.count('events')).toBe(1);
  });

  test('inside a window the periodic send does nothing; a command flushes; the retry timer ends it', async () => {
    mode = 'down';
    await queueEvent('e1');
    await tracker.send(); // offline: window of 60 s
    const before = posts();

    await tracker.send(); // what the 60 s timer does inside the window
    expect(posts()).toBe(before);

    await tracker.sendNow(); // the `send` command ignores the window; the streak is now 2
    expect(posts()).toBe(before + 1);

    mode = 'up';
    await jest.advanceTimersByTimeAsync(119_000); // a window of 120 s
    expect(posts()).toBe(before + 1);
    await until(async () => (await outbox.count('events')) === 0); // the retry timer flushed
    await tracker.send(); // the window is closed
    expect(posts()).toBe(before + 2);
    expect(await heard()).toMatchObject({ last_send_status: 'upToDate' });
  });

  test('the retry timer flushes even when it fires a few ms before the clock reaches the window end', async () => {
    mode = 'down';
    await queueEvent('e1');
    await tracker.send(); // window of 60 s and its retry timer
    mode = 'up';
    // The event loop's cached clock can lag the timer: the wall clock reads 5 ms early at firing.
    jest.setSystemTime(Date.now() - 5);
    await jest.advanceTimersByTimeAsync(60_000);
    await until(async () => (await outbox.count('events')) === 0);
    expect(await heard()).toMatchObject({ last_send_status: 'upToDate' });
  });

  test('an upToDate flush resets the streak: the next offline one draws from 1 to 60 s', async () => {
    mode = 'down';
    await queueEvent('e1');
    for (let i = 0; i < 5; i++) await tracker.send(true);
    mode = 'up';
    await tracker.send(true);
    mode = 'down';
    await queueEvent('e2');
    const states = service.states().length;
    await tracker.send(true);
    await sendEnded(states);
    await nextRetryAfter(60_000);
  });

  test('a send command during a slow flush waits 3 s at most, then is dropped', async () => {
    await queueEvent('e1');
    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    const slow = tracker.send();
    await until(() => posts() === 1); // under way, held by the server

    const urgent = tracker.sendNow();
    await jest.advanceTimersByTimeAsync(3_100);
    await urgent;
    expect(posts()).toBe(1);

    hold = null;
    release();
    await slow;
    expect(await outbox.count('events')).toBe(0);
    expect(await heard()).toMatchObject({ last_send_status: 'upToDate' });
  });

  test('a send command waits for a slow flush that ends inside its 3 s, then sends', async () => {
    await queueEvent('e1');
    let release: () => void = () => undefined;
    hold = new Promise((r) => (release = r));
    const slow = tracker.send();
    await until(() => posts() === 1);

    const urgent = tracker.sendNow();
    await queueEvent('e2'); // written after the slow flush took the events
    await jest.advanceTimersByTimeAsync(1_500);
    const releasedAt = Date.now();
    hold = null;
    release();
    await slow;
    await until(() => posts() === 2);
    await urgent;
    // It went as soon as the slow flush ended, not at the end of the bound.
    expect(Date.now() - releasedAt).toBeLessThan(1_000);
    expect(postedIds()).toEqual(['e1', 'e2']);
    expect(await outbox.count('events')).toBe(0);
  });

  test('a flush that fails unexpectedly is published as a send problem, not as the report before it', async () => {
    await queueEvent('e1');
    await tracker.send();
    expect(await heard()).toMatchObject({ last_send_status: 'upToDate' });

    await queueEvent('e2');
    server.script((_req, res) => answerJson(res, 200, { accepted: 5, rejected: [] }));
    await expect(tracker.send()).rejects.toThrow('Réponse inattendue du serveur (events)');
    expect(await heard()).toMatchObject({
      last_send_status: 'failed',
      last_send_message: 'Réponse inattendue du serveur (events)',
      pending_events: 1,
    });

    server.script((req, res) => answerJson(res, 200, { accepted: idsOf(req), rejected: [] }));
    await tracker.send(); // the next flush is not held back by the failure
    expect(await heard()).toMatchObject({ last_send_status: 'upToDate', pending_events: 0 });
  });

  test('refusals add to the counter read at start-up', async () => {
    server.script((req, res) =>
      req.url.endsWith('/fuel-purchases')
        ? answerJson(res, 200, { accepted: [], rejected: idsOf(req).map((id) => ({ id })) })
        : answerJson(res, 200, { accepted: idsOf(req), rejected: [] }),
    );
    await DeviceStore.saveDeclarationsRefusees(1);
    await outbox.add('purchases', { id: 'p1' });
    await outbox.add('purchases', { id: 'p2' });
    await tracker.start();
    await until(async () => (await DeviceStore.declarationsRefusees()) === 3);
    expect(await heard()).toMatchObject({ refused_declarations: 3, pending_purchases: 0 });
  });

  test('revocation stops captures and sends but leaves the service running', async () => {
    mode = 'revoked';
    await tracker.start();
    await until(() => service.notification?.title === 'Téléphone désactivé');
    expect(service.notification).toEqual({
      title: 'Téléphone désactivé',
      content: 'Ouvrez Kovalora pour réenregistrer ce téléphone',
    });
    expect(service.stopRequests).toBe(0);

    await jest.advanceTimersByTimeAsync(1_000); // a capture under way at revocation may finish
    const requests = server.requests.length;
    const positions = await outbox.count('positions');
    await jest.advanceTimersByTimeAsync(3_600_000);
    service.command('send');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(server.requests.length).toBe(requests);
    expect(await outbox.count('positions')).toBe(positions);

    service.command('refresh');
    await jest.advanceTimersByTimeAsync(10);
    expect(service.states().at(-1)).toMatchObject({ running: false, revoked: true });
    expect(service.notification?.title).toBe('Téléphone désactivé');
  });

  test('revocation stops the tracker even when the notification and the counter cannot be set', async () => {
    server.script((req, res) => {
      if (req.url.endsWith('/fuel-purchases')) {
        return answerJson(res, 200, { accepted: [], rejected: idsOf(req).map((id) => ({ id })) });
      }
      if (req.url.endsWith('/events')) {
        return answerJson(res, 200, { accepted: idsOf(req), rejected: [] });
      }
      answerJson(res, 401, {}); // positions, then the identity request
    });
    await outbox.add('purchases', { id: 'p1' });
    await outbox.add('positions', { id: 'x1' });
    await tracker.publishState(); // the notification reads "suivi actif" from here on
    service.failNotifications = true;
    phone.storeFaults.failWrites = true;
    await tracker.send();
    expect(await heard()).toMatchObject({
      running: false,
      revoked: true,
      last_send_status: 'deviceRevoked',
      refused_declarations: 1,
    });
    const requests = server.requests.length;
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(server.requests.length).toBe(requests);
    const logged = phone.platform.log.entries().map((e) => e.where);
    expect(logged).toEqual(
      expect.arrayContaining(['revocation notification', 'refusal counter save']),
    );
  });

  test('the first capture and the first send start without waiting for the timers', async () => {
    await tracker.start();
    await until(() => posts() > 0);
    await until(() => service.states().some((s) => s.last_position_at !== null));
    expect(Date.now() - Date.UTC(2026, 0, 5, 8, 0, 0)).toBeLessThan(60_000);
  });

  test('the periodic send is left out while nothing is queued, four times in a row at most', async () => {
    /** The time of the last send after each of `ticks` periodic sends a minute apart. */
    const lastSends = async (ticks: number) => {
      const seen: unknown[] = [];
      for (let i = 0; i < ticks; i++) {
        jest.setSystemTime(Date.now() + 60_000);
        await tracker.periodicSend();
        seen.push((await heard()).last_send_at);
      }
      return seen;
    };
    const [, , , fourth, fifth] = await lastSends(5);
    expect(fourth).toBeNull();
    expect(fifth).toEqual(expect.any(String));
    expect(new Set(await lastSends(4))).toEqual(new Set([fifth]));
    // Something queued (here by the screens' connection) leaves at the next tick.
    await queueEvent('e1');
    const [sent] = await lastSends(1);
    expect(sent).not.toEqual(fifth);
    expect(postedIds()).toEqual(['e1']);
    expect(await lastSends(1)).toEqual([sent]);
  });
});
