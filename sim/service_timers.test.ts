// The service's process on a Samsung phone with the screen off and the application away: the
// system gives it no frame, so its JavaScript timers wait; its tracker still captures on time, on
// the wake-ups of the service's native side. Real worker thread, real time (some 20 s).
import { DeviceIdentity, DeviceStore } from '../src/device/device_store';
import { configureTrackingService, startTracking } from '../src/tracking/tracking_service';
import { answerJson, startLoopbackServer, type LoopbackServer } from './testing/loopback_server';
import { eventually, startTestPhone, type TestPhone } from './testing/phone';

jest.setTimeout(60_000);

let phone: TestPhone;
let server: LoopbackServer;

beforeEach(async () => {
  phone = startTestPhone();
  const device = phone.host.device;
  device.setPermission('locationWhenInUse', 'granted');
  device.setMaker('samsung');
  device.gps = { ...device.gps, fix: { ...device.gps.fix!, speed: 10 } };
  server = await startLoopbackServer((req, res) => {
    const body = JSON.parse(req.body.toString('utf8') || '{}') as Record<string, { id: string }[]>;
    answerJson(res, 200, { accepted: (Object.values(body)[0] ?? []).map((r) => r.id) });
  });
  await configureTrackingService();
});
afterEach(async () => {
  await phone.close();
  await server.close();
});

/** The captures whose position was stored, as the published states tell them. */
const captures = () =>
  new Set(
    phone.messages
      .filter((m) => m.name === 'state')
      .map((m) => m.data?.last_position_at)
      .filter((t) => typeof t === 'string'),
  ).size;

test('Samsung, screen off, application away: no frames, and the tracker captures every 10 s', async () => {
  await DeviceStore.save(
    new DeviceIdentity(
      'dev-1',
      'token-1',
      { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' },
      server.origin,
    ),
  );
  await startTracking();
  await eventually(() => captures() >= 1);
  expect(phone.host.framesDelivered()).toBe(true);
  phone.host.pressHome();
  // The screen on with the application away: this maker's system holds the frames already.
  expect(phone.host.framesDelivered()).toBe(false);
  phone.host.device.setScreen(false);
  expect(phone.host.framesDelivered()).toBe(false);
  const before = captures();
  const started = Date.now();
  await eventually(() => captures() >= before + 2, { timeoutMs: 30_000 });
  // Two captures 10 s apart (each after its 50 ms fix), none held for want of frames.
  expect(Date.now() - started).toBeLessThan(25_000);
});
