/*
 * Checks the state the tracker publishes and the notification text that goes with it, at two
 * levels. The first group builds a `Tracker` by hand around a recording service and calls
 * `publishState` or `send` directly, so each test decides when a state appears. The second goes
 * through the service host: configure, store the identity, listen for `state`, then start, against
 * a loopback server that holds its answers until `release` is called.
 */
import path from 'node:path';

import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../sim/testing/loopback_server';
import { eventually, startTestPhone, type TestPhone } from '../../sim/testing/phone';
import {
  installInProcessPhone,
  RecordingService,
  type InProcessPhone,
} from '../../sim/testing/simulated_phone';
import { VehicleApi } from '../api/vehicle_api';
import { DeviceIdentity, DeviceStore } from '../device/device_store';
import { platform } from '../platform';
import type { JsonObject } from '../platform/json';
import { OUTBOX_FILE_NAME, SqliteOutbox } from './outbox';
import { configureTrackingService, startTracking, Tracker } from './tracking_service';

const vehicle = { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' };
/**
 * Compared with `Object.keys` through `toEqual`, so the order counts as well as the names: a key
 * added to the published state needs the same place here.
 */
const STATE_KEYS = [
  'running',
  'revoked',
  'last_position_at',
  'last_send_at',
  'last_send_status',
  'last_send_message',
  'pending_positions',
  'pending_events',
  'pending_purchases',
  'pending_expenses',
  'refused_declarations',
  'pending_photos',
];

describe('publishState in the service context', () => {
  let phone: InProcessPhone;
  let service: RecordingService;
  let outbox: SqliteOutbox;
  let tracker: Tracker;
  beforeEach(async () => {
    phone = installInProcessPhone();
    service = new RecordingService();
    outbox = await SqliteOutbox.open();
    // The offline test relies on connections to this address failing.
    const identity = new DeviceIdentity('dev-1', 't', vehicle, 'http://127.0.0.1:9');
    tracker = new Tracker(service, identity, outbox, new VehicleApi(identity.serverUrl));
  });
  afterEach(() => tracker.stop(false));

  test('an empty outbox: the twelve keys in order, nulls before any flush, the label alone', async () => {
    await tracker.publishState();
    const state = service.states()[0] ?? {};
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    expect(state).toMatchObject({
      running: true,
      revoked: false,
      last_position_at: null,
      last_send_at: null,
      last_send_status: null,
      last_send_message: null,
      pending_positions: 0,
      pending_photos: 0,
    });
    expect(service.notification).toEqual({
      title: 'Kovalora — suivi actif',
      content: 'Toyota Corolla — AB 12',
    });
  });

  test('one waiting photo counts in the notification', async () => {
    await outbox.addPhoto({
      id: 'ph1',
      purchase_id: 'p1',
      kind: 'recu',
      path: path.join(phone.dirs.documents, 'x.jpg'),
      resource: 'driver_expense',
    });
    await tracker.publishState();
    expect(service.states()[0]).toMatchObject({ pending_photos: 1 });
    expect(service.notification?.content).toBe("Toyota Corolla — AB 12 · 1 en attente d'envoi");
  });

  test('after an offline flush the status and its message are published, times in local form', async () => {
    await outbox.add('events', { id: 'e1', type: 'status', occurred_at: 'x' });
    await tracker.send();
    // Nothing was published earlier in this test, so `at(-1)` gives undefined until the state that
    // follows the send arrives.
    const state = await eventually(() => service.states().at(-1)); // published without waiting
    expect(state).toMatchObject({
      last_send_status: 'offline',
      last_send_message: 'Pas de connexion au serveur',
      pending_events: 1,
    });
    // The closing `$` right after the milliseconds rejects a UTC time ending in `Z`, such as
    // `toISOString` gives.
    expect(String(state.last_send_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('the host hears of the notification only when its texts change', async () => {
    await tracker.publishState();
    await tracker.publishState();
    expect(service.notificationUpdates).toBe(1);
    await outbox.add('positions', { id: 'p1' });
    await tracker.publishState();
    expect(service.notificationUpdates).toBe(2);
    expect(service.notification?.content).toBe("Toyota Corolla — AB 12 · 1 en attente d'envoi");
  });

  test('a count that cannot be read publishes nothing and leaves the notification', async () => {
    await tracker.publishState();
    const before = service.notification;
    const db = await platform().sqlite.open(
      path.join(await platform().sqlite.databasesDirectory(), OUTBOX_FILE_NAME),
    );
    // Makes the photo count fail while the other tables still work. The position added next would
    // change the notification text if a publish got through, so an unchanged notification proves
    // something.
    await db.run('DROP TABLE photos');
    await outbox.add('positions', { id: 'p1' });
    await tracker.publishState();
    expect(service.states()).toHaveLength(1);
    expect(service.notification).toBe(before);
  });
});

describe('the state as the screens hear it, through the service host', () => {
  jest.setTimeout(30_000);
  let phone: TestPhone;
  let server: LoopbackServer;
  // Starts as a no-op so that `afterEach` can call it even when the setup failed early.
  let release: () => void = () => undefined;
  const heard: JsonObject[] = [];

  beforeEach(async () => {
    heard.length = 0;
    phone = startTestPhone();
    // Without this grant `startTracking` returns its refusal and the host never starts.
    phone.host.device.setPermission('locationWhenInUse', 'granted');
    const held = new Promise<void>((r) => (release = r));
    server = await startLoopbackServer(async (req, res) => {
      await held;
      // The records are read from the body's first value, whatever its key, and all are accepted,
      // so the batch counts as fully answered.
      const body = JSON.parse(req.body.toString('utf8')) as Record<string, { id: string }[]>;
      answerJson(res, 200, {
        accepted: (Object.values(body)[0] ?? []).map((r) => r.id),
        rejected: [],
      });
    });
    await configureTrackingService();
    await DeviceStore.save(new DeviceIdentity('dev-1', 'tok', vehicle, server.origin));
    platform().serviceHost.on('state', (data) => heard.push(data ?? {}));
  });
  afterEach(async () => {
    // Lets a request still held get its answer before the server closes; after a test that already
    // released, it does nothing.
    release();
    await phone.close();
    await server.close();
  });

  test('before and after a flush', async () => {
    await startTracking();
    // The sender removes records only once the server has answered, so while the first post is
    // held the position stays queued and no send status exists yet.
    const before = await eventually(() => heard.find((s) => s.pending_positions === 1));
    expect(before).toMatchObject({ running: true, last_send_status: null });
    expect(phone.host.notification?.content).toMatch(
      /^Toyota Corolla — AB 12 · \d+ en attente d'envoi$/,
    );

    release();
    const after = await eventually(() => heard.find((s) => s.last_send_status === 'upToDate'));
    expect(after).toMatchObject({
      pending_positions: 0,
      pending_events: 0,
      last_send_message: null,
    });
    expect(typeof after.last_send_at).toBe('string');
  });

  test('after revocation', async () => {
    // One 401 is not enough: the sender then calls `api.me`, and reports `deviceRevoked` only if
    // that is refused too.
    server.script((_req, res) => answerJson(res, 401, {}));
    await startTracking();
    await eventually(() => heard.find((s) => s.revoked === true));
    // Emptied in place, since the listener pushes into this same array; what is found next was
    // published after the revocation was heard.
    heard.length = 0;
    platform().serviceHost.invoke('refresh');
    const state = await eventually(() => heard.at(-1));
    expect(state).toMatchObject({
      running: false,
      revoked: true,
      last_send_status: 'deviceRevoked',
    });
    expect(phone.host.notification?.title).toBe('Téléphone désactivé');
  });
});
