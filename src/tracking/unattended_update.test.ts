import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { simulatedPackage, SimulatedInstaller } from '../../sim/native/installer';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../sim/testing/loopback_server';
import {
  installInProcessPhone,
  RecordingService,
  type InProcessPhone,
} from '../../sim/testing/simulated_phone';
import { VehicleApi } from '../api/vehicle_api';
import { DeviceIdentity } from '../device/device_store';
import type { JsonObject } from '../platform/json';
import type { NodeHttp } from '../platform/node/http';
import type { AppRelease } from '../update/app_updater';
import { SqliteOutbox } from './outbox';
import { Tracker } from './tracking_service';

// The installed version is looked up once per process: every test runs on 1.5.0+13.
const INSTALLED = { versionName: '1.5.0', buildNumber: '13' };
const PACKAGE = simulatedPackage({ versionName: '1.6.0', buildNumber: '14' }, 1000);
const RELEASE: AppRelease = {
  version_code: 14,
  version_name: '1.6.0',
  abi: 'arm64-v8a',
  url: '/api/v1/app/packages/kovalora-14-arm64-v8a.apk',
  size: PACKAGE.length,
  sha256: createHash('sha256').update(PACKAGE).digest('hex'),
};
const START = Date.UTC(2026, 0, 5, 8, 0, 0);

// An hour of the tracker's clock is some fifteen thousand small steps, each letting real I/O run:
// seconds of real time on a loaded machine.
jest.setTimeout(30_000);

/** What happened, in order: posts by queue and event types, feed checks, downloads, installs. */
let log: string[];
let published: boolean;
/** While set, the native installer fails to take the package (the facade gives "error: …"). */
let installerDown: boolean;
/** Whether the application is in front, where the installer's question may open at once. */
let appInFront: boolean;
let installer: LoggingInstaller;
let phone: InProcessPhone;
let server: LoopbackServer;
let service: RecordingService;
let outbox: SqliteOutbox;
let tracker: Tracker;
let identity: DeviceIdentity;

class LoggingInstaller extends SimulatedInstaller {
  override begin(file: string, interactive: boolean): void {
    if (installerDown) {
      log.push('refused by the installer');
      throw new Error('installateur indisponible');
    }
    log.push(`install ${path.basename(file)}`);
    super.begin(file, interactive);
  }
}

function answer(req: RecordedRequest, res: Parameters<Parameters<LoopbackServer['script']>[0]>[1]) {
  if (req.method === 'POST') {
    const body = JSON.parse(req.body.toString('utf8')) as Record<string, JsonObject[]>;
    const [queue = '', records = []] = Object.entries(body)[0] ?? [];
    const types = queue === 'events' ? ` ${records.map((r) => String(r.type)).join(',')}` : '';
    log.push(`post ${queue}${types}`);
    return answerJson(res, 200, { accepted: records.map((r) => r.id), rejected: [] });
  }
  if (req.url.startsWith('/api/v1/app/latest')) {
    log.push('check');
    return published ? answerJson(res, 200, { ...RELEASE, notes: null }) : answerJson(res, 404, {});
  }
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  const start = m ? Number(m[1]) : 0;
  log.push(`download from ${start}`);
  res.writeHead(start > 0 ? 206 : 200, { 'content-length': PACKAGE.length - start });
  res.end(PACKAGE.subarray(start));
}

beforeEach(async () => {
  // Real sockets and SQLite need the event loop's own queues; only clocks are faked.
  // hrtime stays real: it tells the test how long the real I/O has been quiet.
  jest.useFakeTimers({
    now: START,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'],
  });
  log = [];
  published = true;
  installerDown = false;
  appInFront = true;
  server = await startLoopbackServer((req, res) => answer(req, res));
  phone = installInProcessPhone(
    {},
    {
      installer: (device, dirs) =>
        (installer = new LoggingInstaller({
          device,
          appRoot: dirs.root,
          replaceApp: async () => {},
          appVisible: () => appInFront,
        })),
    },
  );
  phone.device.update(INSTALLED);
  phone.device.setPermission('locationWhenInUse', 'granted');
  // Allowed to install, and its own installer of record: its updates need nobody.
  phone.device.setPermission('installPackages', 'granted');
  phone.device.setPermission('notifications', 'granted');
  phone.device.update({ installedBySelf: true });
  phone.device.gps = { fix: { latitude: 13.5, longitude: 2.1, speed: 0 }, timeToFixMs: 0 };
  service = new RecordingService();
  outbox = await SqliteOutbox.open();
  identity = new DeviceIdentity(
    'dev-1',
    'token-1',
    { id: 'v1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' },
    server.origin,
  );
  tracker = newTracker();
});
afterEach(async () => {
  tracker.stop(false);
  jest.useRealTimers();
  await (phone.platform.http as NodeHttp).close();
  await server.close();
});

const newTracker = () => new Tracker(service, identity, outbox, new VehicleApi(server.origin));
const installs = () => log.filter((l) => l.startsWith('install'));
const updatesDir = () => path.join(phone.dirs.support, 'mises_a_jour');
const packageFile = () => path.join(updatesDir(), 'kovalora-14-arm64-v8a.apk');
const seconds = () => (Date.now() - START) / 1000;

const turn = () => new Promise((r) => setImmediate(r));
const realMs = () => Number(process.hrtime.bigint() / 1_000_000n);
/** What the server and the native installer have seen; it moves while work is under way. */
const activity = () => `${log.length}/${server.requests.length}`;
let lastActivity = '';

/**
 * Real I/O (sockets, files) moves only with the event loop, not with the fake clock: before the
 * clock moves on, work that reached the server or the installer since the last look is given
 * real time to end (until nothing more happens for a while).
 */
async function quiet(): Promise<void> {
  for (let i = 0; i < 20; i++) await turn();
  if (activity() === lastActivity) return;
  let seen = activity();
  let since = realMs();
  for (let i = 0; i < 1_000_000 && realMs() - since < 25; i++) {
    await turn();
    if (activity() !== seen) {
      seen = activity();
      since = realMs();
    }
  }
  lastActivity = seen;
}

/** Moves the fake clock in small steps, letting real I/O progress between them. */
async function advance(ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await quiet();
  }
}

/**
 * Moves the fake clock to `ms` after the start. Waits with `until` move it by what the real I/O
 * took, which a loaded machine makes longer: the ticks a test aims at are named from the start.
 */
async function advanceTo(ms: number): Promise<void> {
  await advance(START + ms - Date.now());
}

/** Lets work under way finish, moving the clock no more than it needs. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await jest.advanceTimersByTimeAsync(10);
    await quiet();
  }
  throw new Error('condition not met');
}

async function settled<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  await until(() => done);
  return tracked;
}

function placePackage(bytes: Buffer = PACKAGE): void {
  mkdirSync(updatesDir(), { recursive: true });
  writeFileSync(packageFile(), bytes);
}

describe('when a ready release is installed', () => {
  test('not while the last moving capture is under 300 s old; at the first 900 s tick after 5 minutes standing, after a send', async () => {
    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 10 };
    await tracker.start();

    await advanceTo(125_000);
    expect(log).toContain('check');
    await until(() => log.includes('download from 0'));
    expect(installs()).toEqual([]); // moving

    // Stops at about 700 s: at the 900 s tick it has stood only some 200 s.
    await advanceTo(700_000);
    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 0 };
    await advanceTo(1_790_000);
    expect(installs()).toEqual([]);

    await advanceTo(1_805_000);
    expect(installs()).toEqual(['install kovalora-14-arm64-v8a.apk']);
    // Everything queued, the status event of this very tick included, went out first.
    const before = log.slice(0, log.indexOf(installs()[0]!));
    expect(before.at(-1)).toMatch(/^post events .*status/);
  });

  test('a vehicle that never moved stands still; an answer other than the three named is retried at the next tick', async () => {
    installerDown = true;
    await tracker.start();
    await advanceTo(125_000);
    // Tried right after the 120 s check: the installer would not take it. On a busy machine the
    // download's real I/O may still be under way here; the installer must be back only after it.
    await until(() => log.includes('download from 0'));
    await until(() => log.includes('refused by the installer'));
    expect(installs()).toEqual([]);

    installerDown = false;
    await advanceTo(899_000);
    expect(installs()).toEqual([]);
    await advanceTo(904_000);
    expect(installs()).toEqual(['install kovalora-14-arm64-v8a.apk']);
  });

  test('"started" allows no second attempt for 6 hours, even from two calls at once', async () => {
    placePackage();
    installerDown = true; // ready after the check, but not taken by the installer
    await settled(tracker.checkUpdate());
    installerDown = false;
    const claimedFrom = Date.now();
    await settled(Promise.all([tracker.maybeInstallUpdate(), tracker.maybeInstallUpdate()]));
    const claimedBy = Date.now();
    expect(installs()).toHaveLength(1);

    jest.setSystemTime(claimedFrom + 21_600_000 - 1_000);
    await settled(tracker.maybeInstallUpdate());
    expect(installs()).toHaveLength(1);

    jest.setSystemTime(claimedBy + 21_600_000);
    await settled(tracker.maybeInstallUpdate()); // still ready until the app is replaced
    expect(installs()).toHaveLength(2);
    expect(log.filter((l) => l.startsWith('download'))).toEqual([]);
  });

  test.each([
    ['checksum', () => placePackage(Buffer.alloc(PACKAGE.length, 9))],
    ['missing', () => rmSync(packageFile())],
  ])('"%s" forgets the release and the next check fetches it again', async (_answer, spoil) => {
    placePackage();
    phone.device.gps.fix = { latitude: 13.5, longitude: 2.1, speed: 10 };
    await settled(tracker.capture()); // moving: the check leaves the release ready
    await settled(tracker.checkUpdate());
    expect(installs()).toEqual([]);

    spoil();
    jest.setSystemTime(Date.now() + 300_000); // five minutes standing
    await settled(tracker.maybeInstallUpdate());
    expect(installs()).toEqual([]);

    await settled(tracker.checkUpdate());
    expect(log.filter((l) => l.startsWith('download'))).toEqual(['download from 0']);
    expect(installs()).toEqual(['install kovalora-14-arm64-v8a.apk']);
  });

  test("a question the installer cannot ask in the background: the wait is told to the server once, as the update's result", async () => {
    // Installed by another source: each update asks; the app is not in front.
    phone.device.update({ installedBySelf: false });
    appInFront = false;
    placePackage();
    await settled(tracker.checkUpdate());
    expect(installs()).toHaveLength(1);
    await installer.settled();
    expect(installer.awaitingConfirmation()).toBe('1.6.0');

    await settled(tracker.maybeInstallUpdate()); // the next tick
    await settled(tracker.maybeInstallUpdate());
    await settled(tracker.sendNow());
    const told = server.requests
      .filter((r) => r.method === 'POST' && r.url === '/api/v1/devices/events')
      .flatMap((r) => (JSON.parse(r.body.toString('utf8')) as { events: JsonObject[] }).events)
      .filter((e) => e.type === 'status');
    expect(told.map((e) => e.details)).toEqual([{ update_result: 'en attente de confirmation' }]);
    expect(installs()).toHaveLength(1); // tried again only after 6 hours
  });

  test('a stopped tracker neither checks nor installs', async () => {
    placePackage();
    tracker.stop(false);
    await settled(tracker.checkUpdate());
    await settled(tracker.maybeInstallUpdate());
    expect(log).toEqual([]);
  });

  test('no installation starts once the tracker was stopped while the send before it waited', async () => {
    placePackage();
    await outbox.add('events', { id: 'e1', type: 'status', occurred_at: 'x' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server.script(async (req, res) => {
      if (req.method === 'POST') await held; // the send before the installation is slow
      answer(req, res);
    });
    const work = tracker.checkUpdate(); // ready at once (complete package), then install
    await until(() => server.requests.some((r) => r.method === 'POST'));
    tracker.stop(false); // as revocation by another flush would
    release();
    await settled(work);
    expect(log).toContain('post events status');
    expect(installs()).toEqual([]);
  });
});

describe('the 900 s timer', () => {
  /** The status events the server received, from the bodies of the events posts. */
  const postedStatuses = () =>
    server.requests
      .filter((r) => r.method === 'POST' && r.url === '/api/v1/devices/events')
      .flatMap((r) => (JSON.parse(r.body.toString('utf8')) as { events: JsonObject[] }).events)
      .filter((e) => e.type === 'status');
  const refusals = () => log.filter((l) => l === 'refused by the installer').length;

  test('a status event with its readings every 900 s, each followed by an attempt to install the ready release', async () => {
    // Every attempt is refused by the installer: the release stays ready, each tick tries again.
    installerDown = true;
    phone.device.setBattery(64, 'charging');
    phone.device.batteryTemperature = 33;
    await tracker.start();
    await advanceTo(125_000);
    await until(() => refusals() === 1); // right after the 120 s check, as the vehicle stands

    await advanceTo(899_000);
    expect(postedStatuses()).toEqual([]);
    expect(refusals()).toBe(1);

    await advanceTo(901_000);
    await until(() => refusals() === 2);
    await advanceTo(1_801_000);
    await until(() => refusals() === 3);
    expect(seconds()).toBeLessThan(1_805);

    const statuses = postedStatuses();
    expect(statuses.map((e) => e.occurred_at)).toEqual([
      '2026-01-05T08:15:00.000Z',
      '2026-01-05T08:30:00.000Z',
    ]);
    for (const status of statuses) {
      expect(Object.keys(status)).toEqual([
        'id',
        'type',
        'occurred_at',
        'battery_pct',
        'charging',
        'gps_enabled',
        'battery_temp_c',
        'can_install_updates',
      ]);
      expect(status).toMatchObject({
        battery_pct: 64,
        charging: true,
        gps_enabled: true,
        battery_temp_c: 33,
        can_install_updates: true,
      });
    }
    // Each tick's status event left first (the send before an installation), then the attempt.
    const ticks = log.filter((l) => /^post events .*status/.test(l) || l.startsWith('refused'));
    expect(ticks).toEqual([
      'refused by the installer',
      'post events status',
      'refused by the installer',
      'post events status',
      'refused by the installer',
    ]);
  });
});

describe('update checks', () => {
  test('120 s after the start, then every 3600 s; never two at once', async () => {
    published = false;
    await tracker.start();
    const checks = () => log.filter((l) => l === 'check').length;
    await advanceTo(119_000);
    expect(checks()).toBe(0);
    await advanceTo(121_000);
    await until(() => checks() === 1);
    await advanceTo(3_599_000);
    expect(checks()).toBe(1);
    await advanceTo(3_601_000);
    await until(() => checks() === 2);

    await settled(Promise.all([tracker.checkUpdate(), tracker.checkUpdate()]));
    expect(checks()).toBe(3);
  });

  test('a complete package left by an earlier tracker is not downloaded again', async () => {
    placePackage();
    await settled(tracker.checkUpdate());
    expect(log.filter((l) => l.startsWith('download'))).toEqual([]);
    expect(installs()).toEqual(['install kovalora-14-arm64-v8a.apk']); // it was ready
  });
});

describe('at start-up', () => {
  const previousFile = () => path.join(phone.dirs.support, 'version_precedente.txt');
  const postedEvents = () =>
    log
      .filter((l) => l.startsWith('post events '))
      .flatMap((l) => l.slice('post events '.length).split(','));
  const startOnce = async (): Promise<void> => {
    await tracker.start();
    await until(() => postedEvents().includes('tracking_started'));
    tracker.stop(false);
  };

  test('an update from 1.4.0+12 to 1.5.0+13 is recorded once, between the boot and tracking_started', async () => {
    writeFileSync(previousFile(), '1.4.0+12\n');
    await tracker.start();
    const events = await outbox.take('events', 100);
    expect(events.map((e) => e.type)).toEqual(['phone_boot', 'app_updated', 'tracking_started']);
    expect(events[1]!.details).toEqual({ from: '1.4.0+12', to: '1.5.0+13' });
    tracker.stop(false);
    await until(() => postedEvents().includes('tracking_started'));

    log = [];
    tracker = newTracker();
    await startOnce();
    expect(postedEvents()).not.toContain('app_updated');
  });

  test('a fresh installation records no update and remembers its version', async () => {
    await startOnce();
    expect(postedEvents()).not.toContain('app_updated');
    expect(existsSync(previousFile())).toBe(true);
  });

  test.each([
    ['failure: INSTALL_FAILED_INSUFFICIENT_STORAGE', 1],
    ['success', 0],
  ])(
    'the last installation result %j gives %i failure report, handed over once',
    async (result, reports) => {
      phone.device.updateResult = result;
      await tracker.recordAppUpdate();
      const statuses = (await outbox.take('events', 100)).filter((e) => e.type === 'status');
      expect(statuses.map((e) => e.details)).toEqual(
        reports === 1 ? [{ update_failure: result }] : [],
      );
      expect(phone.device.updateResult).toBeNull();
    },
  );

  test('packages of the installed build or older are cleaned away', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    for (const name of ['kovalora-13-arm64-v8a.apk', 'kovalora-14-arm64-v8a.apk']) {
      writeFileSync(path.join(updatesDir(), name), 'x');
    }
    await startOnce();
    expect(readdirSync(updatesDir())).toEqual(['kovalora-14-arm64-v8a.apk']);
  });
});
