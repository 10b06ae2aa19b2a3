import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedTwoVehicles, startTestServer, type TestServer } from '../server/test_support';
import { closeNodeSqliteConnections } from '../src/platform/node/sqlite';
import { WATCHDOG_PERIOD_MS } from './native/battery_manager';
import type { PhoneMaker } from './native/phone_profile';
import { SimPhone } from './sim_phone';
import { eventually } from './testing/phone';

// A parked phone left with its screen off on the makers' systems, its time moved forward as the
// phone's system counts it: the battery manager ends the service, the watchdog brings it back —
// or cannot. A real service context runs the real tracker against the reference server.
jest.setTimeout(120_000);

const MIN = 60_000;

let server: TestServer;
let phone: SimPhone;
let dataDir: string;
let vehicle: string;

beforeEach(async () => {
  server = await startTestServer();
  vehicle = (await seedTwoVehicles(server)).vehicleA;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-batterie-'));
  phone = await SimPhone.start({
    name: 'telephone-b',
    dataDir,
    serverUrl: server.url,
    parked: true,
  });
});
afterEach(async () => {
  await phone.close();
  closeNodeSqliteConnections();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Enrolled with every permission granted, as the walk-through leaves a phone. */
async function enrolled(maker: PhoneMaker): Promise<void> {
  phone.host.device.setMaker(maker);
  await phone.enroll(await server.admin.createEnrolmentCode(vehicle));
  await eventually(async () => phone.host.isServiceRunning() && (await startedTrackers()) >= 1);
}

/** The trackers that started and told the server so, one "tracking started" event each. */
async function startedTrackers(): Promise<number> {
  const events = await server.admin.events(vehicle, 1_000);
  return events.filter((e) => e.type === 'tracking_started').length;
}

const host = () => phone.host;
const advance = (ms: number) => host().time.advance(ms);

/** Moves the phone's time a minute at a time until `condition` holds; gives the time it took. */
async function advanceUntil(condition: () => boolean, boundMs: number): Promise<number> {
  for (let t = 0; t <= boundMs; t += MIN) {
    if (condition()) return t;
    await advance(MIN);
  }
  throw new Error(`not within ${boundMs / MIN} min of the phone's time`);
}

describe.each<[PhoneMaker, { autoStart: boolean; sleeping: boolean }]>([
  // Battery exemption and "all the time" granted, but not the maker's own exemption: its
  // manager still ends the service each time the screen has been off for long enough.
  ['tecno', { autoStart: false, sleeping: false }],
  ['xiaomi', { autoStart: false, sleeping: false }],
  ['samsung', { autoStart: false, sleeping: true }],
])('a parked %s phone, screen off', (maker, exemptions) => {
  test('with the battery exemption: each kill is mended within the watchdog period', async () => {
    await enrolled(maker);
    host().device.update(exemptions);
    host().device.setScreen(false);
    const killAfter = host().device.persistent.killAfterScreenOffMs;
    for (let kill = 1; kill <= 3; kill++) {
      const trackers = await startedTrackers();
      const alive = await advanceUntil(() => !host().isServiceRunning(), 2 * killAfter);
      expect(alive).toBe(killAfter);
      expect(host().systemJournal().at(-1)?.where).toBe('BatteryManager');
      // The next run of the watchdog, within one period of the kill, starts it again.
      const silent = await advanceUntil(() => host().isServiceRunning(), 2 * WATCHDOG_PERIOD_MS);
      expect(silent).toBeGreaterThan(0);
      expect(silent).toBeLessThanOrEqual(WATCHDOG_PERIOD_MS);
      expect(host().device.persistent.watchdog.lastOutcome).toBe('restarted');
      // The new tracker is heard by the server: tracking is back.
      await eventually(async () => (await startedTrackers()) === trackers + 1);
    }
  });

  test('without it: killed for good, and the watchdog says why', async () => {
    await enrolled(maker);
    host().device.update(exemptions);
    host().device.setPermission('ignoreBatteryOptimizations', 'denied');
    host().device.setScreen(false);
    await advance(host().device.persistent.killAfterScreenOffMs);
    expect(host().isServiceRunning()).toBe(false);
    await advance(4 * WATCHDOG_PERIOD_MS);
    expect(host().isServiceRunning()).toBe(false);
    expect(host().device.persistent.watchdog.lastOutcome).toBe('batteryRestricted');
    expect(host().systemJournal().at(-1)?.message).toMatch(
      /ForegroundServiceStartNotAllowedException/,
    );
  });
});

test('every exemption granted: the maker spares the service with the screen off', async () => {
  await enrolled('tecno');
  host().device.update({ autoStart: true });
  host().device.setScreen(false);
  await advance(3 * 60 * MIN);
  expect(host().isServiceRunning()).toBe(true);
  expect(host().device.persistent.watchdog.lastOutcome).toBe('running');
});

test('the screen on again before the delay: nothing is ended', async () => {
  await enrolled('xiaomi');
  host().device.setScreen(false);
  await advance(host().device.persistent.killAfterScreenOffMs - MIN);
  host().device.setScreen(true);
  await advance(60 * MIN);
  expect(host().isServiceRunning()).toBe(true);
});

test('on Android 14, the watchdog may not start a location service without "all the time"', async () => {
  await enrolled('samsung');
  host().device.update({ sleeping: true });
  host().device.setPermission('locationAlways', 'denied');
  await host().killService();
  await advance(WATCHDOG_PERIOD_MS);
  expect(host().isServiceRunning()).toBe(false);
  expect(host().device.persistent.watchdog.lastOutcome).toBe('backgroundLocation');
  // On Android 11 the same start goes ahead.
  host().device.update({ androidVersion: 11 });
  await advance(WATCHDOG_PERIOD_MS);
  expect(host().isServiceRunning()).toBe(true);
});

test('a tracker stopped on purpose is not brought back', async () => {
  await enrolled('stock');
  host().sendToService('stop');
  await eventually(() => !host().isServiceRunning());
  await advance(2 * WATCHDOG_PERIOD_MS);
  expect(host().isServiceRunning()).toBe(false);
  expect(host().device.persistent.watchdog.lastOutcome).toBe('notWanted');
});

describe('a reboot starts nothing but what the boot receiver starts', () => {
  test.each<[string, PhoneMaker, { autoStart?: boolean; sleeping?: boolean }, boolean]>([
    ['a Tecno without auto-start: nothing', 'tecno', { autoStart: false }, false],
    ['a Tecno with auto-start: the service', 'tecno', { autoStart: true }, true],
    ['a Samsung with the app asleep: nothing', 'samsung', { sleeping: true }, false],
    ['a stock phone: the service', 'stock', {}, true],
  ])('%s', async (_name, maker, exemptions, started) => {
    await enrolled(maker);
    host().device.update(exemptions);
    const trackers = await startedTrackers();
    await host().reboot();
    expect(host().isServiceRunning()).toBe(started);
    // The screens do not run until the application is opened.
    expect(host().appLaunch()).toBeNull();
    if (started) await eventually(async () => (await startedTrackers()) === trackers + 1);
    else {
      expect(host().systemJournal().at(-1)?.message).toMatch(/^BOOT_COMPLETED non remis/);
      expect(await startedTrackers()).toBe(trackers);
    }
    host().openApp();
    expect(host().appLaunch()).not.toBeNull();
  });
});
