/*
 * Exercises the tracking service from outside its own context. Each test gets a new simulated
 * phone and a loopback server, starts the service, steers it with commands and scripted answers,
 * then reads the states it published, the requests received, the notification and the stored data.
 * As the tracker runs concurrently with the test, expected results are polled with eventually,
 * while the absence of an effect is checked after a short fixed wait. The first group covers
 * start, commands, revocation and stop; the second covers what the service and the screens share
 * through the outbox and the device store.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { eventually, startTestPhone, type TestPhone } from '../../sim/testing/phone';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../sim/testing/loopback_server';
import { DeviceIdentity, DeviceStore } from '../device/device_store';
import { SqliteOutbox } from './outbox';
import {
  configureTrackingService,
  startTracking,
  TRACKING_SERVICE_CONFIG,
} from './tracking_service';

// These run the tracker for real: a worker thread started by the device host's service host.
jest.setTimeout(30_000);

let phone: TestPhone;
let server: LoopbackServer;

// The phone must exist before configureTrackingService, which leaves its configuration with that
// phone's host. By default the server accepts whatever it is sent.
beforeEach(async () => {
  phone = startTestPhone();
  phone.host.device.setPermission('locationWhenInUse', 'granted');
  server = await startLoopbackServer((req, res) => {
    const body = JSON.parse(req.body.toString('utf8') || '{}') as Record<string, { id: string }[]>;
    // A body holds one list under its queue's name: {"events":[{"id":"a"}]} is answered with
    // accepted ["a"]. An empty body is parsed as {} and accepts nothing.
    const records = Object.values(body)[0] ?? [];
    answerJson(res, 200, { accepted: records.map((r) => r.id), rejected: [] });
  });
  await configureTrackingService();
});
afterEach(async () => {
  await phone.close();
  await server.close();
});

/**
 * Saves an identity that points at the current test's server. It has to be called before
 * startTracking, because a service that finds no identity stops itself.
 */
const enrol = () =>
  DeviceStore.save(
    new DeviceIdentity(
      'dev-1',
      'token-1',
      { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' },
      server.origin,
    ),
  );
/**
 * A state without data becomes an empty map, so a check on its fields fails to match instead of
 * throwing.
 */
const states = () => phone.messages.filter((m) => m.name === 'state').map((m) => m.data ?? {});
/**
 * Keeps repeats: an event delivered twice is listed twice.
 */
const eventsSent = () =>
  server.requests
    .filter((r) => r.url === '/api/v1/devices/events')
    .flatMap(
      (r) =>
        (JSON.parse(r.body.toString('utf8')) as { events: { id: string; type: string }[] }).events,
    );
const eventTypes = () => eventsSent().map((e) => e.type);
// Delivery is at least once: a stop between the server's receipt and the phone's hearing of the
// answer sends that event again. Trackers are counted by the distinct events they recorded.
const trackingStarts = () =>
  new Set(
    eventsSent()
      .filter((e) => e.type === 'tracking_started')
      .map((e) => e.id),
  ).size;

describe('the tracking service in its own context', () => {
  test('the host holds the configuration and the notification channel', () => {
    expect(phone.host.notificationChannels).toEqual([
      {
        id: 'kovalora_suivi',
        name: 'Suivi du véhicule',
        description: 'Suivi du véhicule en cours',
        importance: 2,
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    // As the host keeps it across application starts.
    const saved: unknown = JSON.parse(
      readFileSync(path.join(phone.dataDir, 'service.json'), 'utf8'),
    );
    expect(saved).toEqual({
      entryPoint: 'onTrackingStart',
      autoStart: false,
      startOnBoot: true,
      isForeground: true,
      foregroundServiceTypes: ['location'],
      notificationChannelId: 'kovalora_suivi',
      initialNotificationTitle: 'Kovalora',
      initialNotificationContent: 'Démarrage du suivi du véhicule…',
      foregroundNotificationId: 888,
    });
  });

  test('the service context keeps a journal that the phone can read', async () => {
    phone.host.device.gps.fix = null;
    // Here `accepted` is a string where a list of ids is expected. The tracking_started event is
    // recorded before the first send begins, so that send has events to post, and its failure is
    // logged under the name 'first send'.
    server.script((_req, res) => answerJson(res, 200, { accepted: 'pas une liste' }));
    await enrol();
    await startTracking();
    // The first send meets an answer of the wrong shape: survived, and written down.
    const journal = await eventually(async () => {
      // Null makes eventually poll again; once the entry is there, the whole journal becomes the
      // result.
      const entries = await phone.host.serviceJournal();
      return entries.find((e) => e.where === 'first send') ? entries : null;
    });
    expect(journal.find((e) => e.where === 'first send')?.message).toContain(
      'Réponse inattendue du serveur (events)',
    );
    // onTrackingStart gives the token to the log's conceal before it builds the tracker, so no
    // entry may show it.
    expect(JSON.stringify(journal)).not.toContain('token-1');
  });

  test('startTracking twice gives one running service and one tracker', async () => {
    await enrol();
    // Two overlapping calls, then one made after both have returned: neither case may start a
    // second tracker.
    await Promise.all([startTracking(), startTracking()]);
    await startTracking();
    expect(phone.host.isServiceRunning()).toBe(true);
    await eventually(() => eventTypes().includes('tracking_started'));
    // Leaves time for a second tracker's own tracking_started to arrive; counting at once could
    // miss a late one.
    await new Promise((r) => setTimeout(r, 300));
    expect(trackingStarts()).toBe(1);
    // The notification follows the first state the tracker publishes, not the first send.
    await eventually(() => phone.host.notification?.title === 'Kovalora — suivi actif');
  });

  test('a service started without identity stops itself and records nothing', async () => {
    // With no enrolment, onTrackingStart returns before it opens the outbox or builds a tracker,
    // hence the empty queue and the absence of requests.
    await startTracking();
    await phone.host.serviceEnded();
    expect(phone.host.isServiceRunning()).toBe(false);
    const outbox = await SqliteOutbox.open();
    expect(await outbox.count('events')).toBe(0);
    expect(server.requests).toEqual([]);
  });

  test('commands are heard while start-up is still under way', async () => {
    // No fix ever comes and the server never answers: nothing but a command publishes a state.
    phone.host.device.gps.fix = null;
    // The request is left without an answer, so the first send stays pending and cannot publish a
    // state by ending.
    server.script(() => undefined);
    await enrol();
    await startTracking();
    await eventually(
      () => {
        // Repeated at each poll, so that the test does not depend on the first command arriving
        // after the tracker has registered its listeners.
        phone.host.sendToService('refresh');
        return states().length > 0;
      },
      { stepMs: 50 },
    );
    // The null status shows that no send had ended when the command was answered.
    expect(states()[0]).toMatchObject({ running: true, last_send_status: null });
  });

  test('after revocation the service keeps running, refresh answers and send does nothing', async () => {
    // The first send meets this 401. The tracker then stops its timers and sends but not the
    // service, and sets the notification awaited below.
    server.script((_req, res) => answerJson(res, 401, { detail: 'révoqué' }));
    await enrol();
    await startTracking();
    await eventually(() => phone.host.notification?.title === 'Téléphone désactivé');
    expect(phone.host.notification?.content).toBe(
      'Ouvrez Kovalora pour réenregistrer ce téléphone',
    );
    // Taken once the notification is up: revocation stops the sends before it sets that text, so
    // the number should not grow any more.
    const requests = server.requests.length;

    // Cleared so that the state found below is one published after the revocation.
    phone.messages.length = 0;
    phone.host.sendToService('send');
    phone.host.sendToService('refresh');
    const state = await eventually(() => states().at(-1));
    expect(state).toMatchObject({
      running: false,
      revoked: true,
      last_send_status: 'deviceRevoked',
    });
    // Gives the send command time to produce a request, if it were going to.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.requests.length).toBe(requests);
    expect(phone.host.isServiceRunning()).toBe(true);
    // The refresh published a state, but a revoked snapshot makes the publisher return before it
    // touches the notification.
    expect(phone.host.notification?.title).toBe('Téléphone désactivé');

    // Still heard, because the tracker's teardown does not remove the command listeners.
    phone.host.sendToService('stop');
    await phone.host.serviceEnded();
    expect(phone.host.isServiceRunning()).toBe(false);
  });

  test('stop ends the service context; the next start makes a fresh tracker', async () => {
    await enrol();
    await startTracking();
    await eventually(() => eventTypes().includes('tracking_started'));
    phone.host.sendToService('stop');
    await phone.host.serviceEnded();
    expect(phone.host.isServiceRunning()).toBe(false);

    await startTracking();
    // The server keeps the requests of both runs, so 2 means one distinct start event from each
    // tracker.
    await eventually(() => trackingStarts() === 2);
  });
});

describe("the phone's two processes", () => {
  // Refuses fuel purchases and accepts the other queues: a purchase p1 is answered with accepted
  // [] and rejected [{"id":"p1"}].
  const refusePurchases = () =>
    server.script((req, res) => {
      const body = JSON.parse(req.body.toString('utf8') || '{}') as Record<
        string,
        { id: string }[]
      >;
      const ids = (Object.values(body)[0] ?? []).map((r) => r.id);
      if (req.url.endsWith('/fuel-purchases')) {
        return answerJson(res, 200, { accepted: [], rejected: ids.map((id) => ({ id })) });
      }
      answerJson(res, 200, { accepted: ids, rejected: [] });
    });

  test("the service's process runs the application's entry as the service: its own set, its task, no screens", async () => {
    await enrol();
    await startTracking();
    await eventually(() => eventTypes().includes('tracking_started'));
    // Its own journal answers (the service's set, not the screens'), and it configured nothing.
    expect(Array.isArray(await phone.host.serviceJournal())).toBe(true);
    // The notification follows the first state the tracker publishes, not the first send.
    await eventually(() => phone.host.notification?.title === 'Kovalora — suivi actif');
  });

  test('a service whose entry names no task the bundle registered runs nothing and stops', async () => {
    // Enrolled on purpose, so that a missing identity cannot be what stops the service.
    await enrol();
    await phone.platform.serviceHost.configure({
      ...TRACKING_SERVICE_CONFIG,
      entryPoint: 'tacheAbsente',
    });
    await startTracking();
    await phone.host.serviceEnded();
    expect(phone.host.isServiceRunning()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests).toEqual([]);
  });

  test('what the screens write or clear while the tracker runs is not undone by its refusal count', async () => {
    refusePurchases();
    await enrol();
    await startTracking();
    await eventually(() => eventTypes().includes('tracking_started'));
    // The service's process has read the store once: its copy holds the identity.
    await DeviceStore.saveExpenseCharges({ lavage: 'proprietaire' });
    // Removes the identity and the first charges, while the running tracker goes on with the
    // identity it loaded at its start.
    await DeviceStore.clear();
    await DeviceStore.saveExpenseCharges({ vidange: 'chauffeur' });
    const outbox = await SqliteOutbox.open();
    // Gives the tracker a refusal to count. Storing that count is the write that must not bring
    // back what was just cleared.
    await outbox.add('purchases', { id: 'p1' });
    phone.host.sendToService('send');
    await eventually(() => states().some((s) => s.refused_declarations === 1));

    // Read afresh, as a process started now would read it.
    expect(phone.host.store.read('device_token')).toBeNull();
    expect(phone.host.store.read('vehicle')).toBeNull();
    // "lavage" was saved before the clear and "vidange" after it, so only the second may remain.
    expect(phone.host.store.read('expense_charges')).toBe('{"vidange":"chauffeur"}');
    expect(await DeviceStore.declarationsRefusees()).toBe(1);

    // And the next service finds no identity: it stops, as on a phone let go.
    phone.host.sendToService('stop');
    await phone.host.serviceEnded();
    await startTracking();
    await phone.host.serviceEnded();
    expect(phone.host.isServiceRunning()).toBe(false);
  });

  test('a count the tracker stores is what the next tracker starts from', async () => {
    refusePurchases();
    await enrol();
    const outbox = await SqliteOutbox.open();
    await outbox.add('purchases', { id: 'p1' });
    await outbox.add('purchases', { id: 'p2' });
    await startTracking();
    await eventually(() => states().some((s) => s.refused_declarations === 2));
    phone.host.sendToService('stop');
    await phone.host.serviceEnded();
    // Cleared only after the first context has ended, so that the 2 awaited below must come from
    // the new tracker, which loads the stored count before its start-up steps.
    phone.messages.length = 0;
    await startTracking();
    await eventually(() => states().some((s) => s.refused_declarations === 2));
  });
});
